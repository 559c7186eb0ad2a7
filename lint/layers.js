// The layers of the code and what each may import: an allowlist, so that a new
// package, a Node module or a folder of the wrong room fails lint until the
// table below says it belongs. The first layer whose files match a file is its
// layer; a file of src/ in no layer fails too, so that new rooms get a row.
//
// Entries of `mayImport` are paths from the repository root: `dir/` is the
// whole folder, `dir/*.ts` its files without subfolders, anything else one file
// (written with its .ts name; an import names it .js). `packages` are package
// names (`@scope/*` for a whole scope, `node:*` for Node's modules, always with
// their prefix). `dynamicImport` says whether `import()` may appear. A `sealed`
// layer reaches its host only through what its row lets it import: it has no
// triple-slash reference (which would bring in Node's types or another file),
// names none of Node's globals (`process`, `require`, ...), nor `globalThis.process`,
// nor `getBuiltinModule`, nor code made from text (`eval`, `Function`).
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
const declared = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];

// The app's own code: written once against the platform interfaces.
const core = ['src/models/', 'src/services/', 'src/ondo_telephony/*.ts', 'src/platform/*.ts', 'src/platform/wire/'];
// What the screens may use of it: the records, the settings, the plan, and
// the service's contract, never the task engine behind it.
const coreForUi = [
  'src/models/',
  'src/services/config.ts',
  'src/services/planner.ts',
  'src/services/plan_scheduler.ts',
  'src/services/tracker_service.ts',
  'src/services/status_extras.ts',
  'src/services/time_text.ts',
  'src/services/rounding.ts',
  'src/services/settings_rules.ts',
  'src/services/tracker_actions.ts',
  'src/services/server_in_use.ts',
  'src/ondo_telephony/*.ts',
  'src/platform/*.ts',
];
const uiPackages = ['react', 'react-dom', '@mui/*', '@emotion/*', 'dayjs', '@material/material-color-utilities'];
const ui = ['src/ui/', 'src/main.tsx', 'assets/'];

export const LAYERS = [
  { name: 'platform fakes', files: ['src/platform/fake/'], mayImport: [...core, 'src/platform/fake/'], packages: [], sealed: true },
  { name: 'core', files: core, mayImport: core, packages: [], sealed: true },
  { name: 'UI', files: [...ui, 'src/vite-env.d.ts'], mayImport: [...coreForUi, ...ui], packages: uiPackages, sealed: true },
  {
    name: 'browser platform',
    files: ['src/platform/browser/'],
    mayImport: [...core, ...ui, 'src/platform/browser/'],
    packages: uiPackages,
    sealed: true,
  },
  {
    name: 'Node platform',
    files: ['src/platform/node/'],
    mayImport: [...core, 'src/platform/node/'],
    packages: ['node:*', 'better-sqlite3', 'ws'],
  },
  {
    name: 'device',
    files: ['src/device/'],
    mayImport: [...core, 'src/platform/node/', 'src/device/', 'src/receiver/'],
    packages: ['node:*', 'better-sqlite3', 'ws', 'fs-native-extensions'],
    // The entry points load each context's code when that context starts.
    dynamicImport: true,
  },
  { name: 'receiver', files: ['src/receiver/'], mayImport: ['src/receiver/'], packages: ['node:*'] },
  // The receiver page's map, bundled for the browser (vite.receiver.config.ts).
  { name: 'receiver page', files: ['src/receiver_page/'], mayImport: ['src/receiver_page/'], packages: ['leaflet'] },
  {
    name: 'tests',
    files: ['test/'],
    mayImport: ['src/', 'test/', 'bench/', 'assets/', 'package.json'],
    packages: ['node:*', ...declared],
    dynamicImport: true,
  },
  { name: 'bench', files: ['bench/'], mayImport: ['src/', 'bench/', 'test/helpers/'], packages: ['node:*', ...declared], dynamicImport: true },
  { name: 'scripts', files: ['scripts/'], mayImport: ['src/', 'test/helpers/', 'scripts/'], packages: ['node:*', ...declared], dynamicImport: true },
];

const stripExt = (p) => p.replace(/\.(js|jsx|ts|tsx|mjs|mts|d\.ts)$/, '');

/** Whether the repository path p (forward slashes) is covered by the entry. */
function covers(entry, p) {
  if (entry.endsWith('/')) return p.startsWith(entry);
  if (entry.endsWith('/*.ts')) {
    const dir = entry.slice(0, -'*.ts'.length);
    return p.startsWith(dir) && !p.slice(dir.length).includes('/') && /\.(ts|js|d\.ts)$/.test(p);
  }
  return stripExt(entry) === stripExt(p);
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function packageAllowed(allowed, spec) {
  const name = packageName(spec);
  return allowed.some((a) => (a.endsWith('/*') ? spec.startsWith(a.slice(0, -1)) : a.endsWith(':*') ? spec.startsWith(a.slice(0, -1)) : a === name));
}

// Node's own globals, and eval: with them (and a declaration or a reference to
// Node's types) a file reaches Node's modules without importing one.
const HOST_GLOBALS = new Set(['process', 'require', 'module', 'exports', 'global', 'Buffer', '__dirname', '__filename', 'eval']);
// Names of the global object, whose `process` member is Node's process.
const GLOBAL_OBJECTS = new Set(['globalThis', 'global', 'window', 'self']);

/** The name of a member access (`a.b`, `a['b']`), or null when it is computed from something else. */
function memberName(node) {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.property.type === 'Literal' && typeof node.property.value === 'string') return node.property.value;
  if (node.property.type === 'TemplateLiteral' && node.property.expressions.length === 0) return node.property.quasis[0].value.cooked;
  return null;
}

/** The expression under TypeScript's wrappers (`x as T`, `x!`, `<T>x`, parentheses). */
function unwrapped(node) {
  let n = node;
  while (n.type === 'TSAsExpression' || n.type === 'TSNonNullExpression' || n.type === 'TSTypeAssertion' || n.type === 'TSSatisfiesExpression') {
    n = n.expression;
  }
  return n;
}

/** The checks of a sealed layer. */
function sealedChecks(context, layer) {
  const sourceCode = context.sourceCode;
  const refuse = (node, what) => context.report({ node, message: `The ${layer.name} layer reaches its host only through its imports: ${what}.` });
  return {
    Program() {
      for (const c of sourceCode.getAllComments()) {
        if (c.type === 'Line' && /^\/\s*<reference\b/.test(c.value)) refuse(c, 'no triple-slash reference');
      }
    },
    'Program:exit'() {
      for (const scope of sourceCode.scopeManager.scopes) {
        for (const ref of scope.references) {
          const id = ref.identifier;
          if (HOST_GLOBALS.has(id.name)) refuse(id, `no ${id.name}`);
        }
      }
    },
    MemberExpression(node) {
      const name = memberName(node);
      const object = unwrapped(node.object);
      if (name === 'getBuiltinModule') refuse(node, 'no getBuiltinModule');
      else if ((name === 'process' || name === 'require') && object.type === 'Identifier' && GLOBAL_OBJECTS.has(object.name)) {
        refuse(node, `no ${object.name}.${name}`);
      }
    },
    'NewExpression, CallExpression'(node) {
      const callee = unwrapped(node.callee);
      if (callee.type === 'Identifier' && callee.name === 'Function') refuse(node, 'no code made from text (Function)');
    },
  };
}

export function layerOf(repoPath) {
  return LAYERS.find((l) => l.files.some((f) => covers(f, repoPath)));
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what its row of the layer table allows.' },
    schema: [],
  },
  create(context) {
    const file = relative(root, context.filename).split('\\').join('/');
    const layer = layerOf(file);
    if (!layer) {
      return {
        Program(node) {
          if (file.startsWith('src/')) context.report({ node, message: `${file} is in no layer: add it to the table in lint/layers.js.` });
        },
      };
    }
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const target = relative(root, resolve(dirname(context.filename), spec))
          .split('\\')
          .join('/');
        if (!layer.mayImport.some((e) => covers(e, target))) {
          context.report({ node, message: `The ${layer.name} layer may not import ${target}.` });
        }
      } else if (!packageAllowed(layer.packages, spec)) {
        context.report({ node, message: `The ${layer.name} layer may not import the package ${spec}.` });
      }
    };
    const fromSource = (node) => node.source && check(node, node.source.value);
    return {
      ...(layer.sealed ? sealedChecks(context, layer) : {}),
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (!layer.dynamicImport) {
          context.report({ node, message: `The ${layer.name} layer loads its code statically: no import().` });
          return;
        }
        if (node.source.type === 'Literal') check(node, node.source.value);
      },
      TSImportType(node) {
        // `typeof import('x')`: the text is in `source` (older parsers: `argument.literal`).
        const lit = node.source ?? node.argument?.literal;
        if (lit?.type === 'Literal') check(node, lit.value);
      },
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
