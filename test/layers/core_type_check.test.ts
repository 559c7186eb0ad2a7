// The core's type check refuses packages: a core file that imports one fails
// `npm run typecheck` even where the package brings its own types.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('../..', import.meta.url));
const config = ts.getParsedCommandLineOfConfigFile(`${root}tsconfig.core.json`, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
const probe = `${root}src/services/__layer_probe__.ts`;

/** The type checker's messages about a core file with the given text. */
function coreErrors(source: string): string[] {
  const host = ts.createCompilerHost(config.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) => (name === probe ? ts.createSourceFile(name, source, lang) : getSourceFile(name, lang, ...rest));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probe || fileExists(name);
  const globals = config.fileNames.filter((f) => f.endsWith('.d.ts'));
  const program = ts.createProgram({ rootNames: [probe, ...globals], options: config.options, host });
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(probe)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('core type check', () => {
  it.each([
    "import Database from 'better-sqlite3'; export const x = Database;",
    "import { WebSocket } from 'ws'; export const x = WebSocket;",
    "import { readFile } from 'node:fs/promises'; export const x = readFile;",
  ])('refuses %s', (source) => {
    expect(coreErrors(source).join('\n')).toMatch(/is not a module/);
  });

  it('accepts an import of another core file', () => {
    expect(coreErrors("import { AppConfig } from './config.js'; export const x = new AppConfig();")).toEqual([]);
  });
});
