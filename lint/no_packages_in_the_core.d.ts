// The core imports no packages: tsconfig.core.json maps every package name
// here, a file that is not a module, so such an import fails the type check.
