// The core's type check refuses packages and Node: a core file that imports
// one, or pulls Node's types in with a triple-slash reference to reach its
// modules without an import, fails `npm run typecheck`.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The URL ends in a slash, so file names are appended to root directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const config = ts.getParsedCommandLineOfConfigFile(`${root}tsconfig.core.json`, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })!;
/**
 * The probe exists only in memory. Its path lies in src/services so that a relative import such as
 * './config.js' resolves as it would for a real core file.
 */
const probe = `${root}src/services/__layer_probe__.ts`;

/** The type checker's messages about a core file with the given text. */
function coreErrors(source: string): string[] {
  // Both host methods must know the probe: getSourceFile supplies its text and fileExists reports
  // it as present. Other names go to the original methods, bound to the host because they are
  // called detached from it.
  const host = ts.createCompilerHost(config.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) => (name === probe ? ts.createSourceFile(name, source, lang) : getSourceFile(name, lang, ...rest));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probe || fileExists(name);
  const program = ts.createProgram({ rootNames: [probe, ...config.fileNames], options: config.options, host });
  // Passing the probe's source file keeps type errors of other core files out of the result.
  // Chained messages are flattened into one string each.
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(probe)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('core type check', () => {
  it.each([
    "import Database from 'better-sqlite3'; export const x = Database;",
    "import { WebSocket } from 'ws'; export const x = WebSocket;",
    "import { readFile } from 'node:fs/promises'; export const x = readFile;",
    "export type X = typeof import('node:fs');",
  ])('refuses %s', (source) => {
    expect(coreErrors(source).join('\n')).toMatch(/Cannot find module/);
  });

  // These sources import nothing, so the expected error is about the Node name they use after the
  // reference, not about a module that can't be found.
  it.each([
    ['/// <reference types="node" />\nexport const fs = process.getBuiltinModule(\'node:fs\');', /Cannot find name 'process'/],
    ['/// <reference types="node" />\nexport const pid = globalThis.process.pid;', /'typeof globalThis' has no index signature/],
    [
      '/// <reference path="../../node_modules/@types/node/index.d.ts" />\nexport const fs = process.getBuiltinModule(\'node:fs\');',
      /Cannot find name 'process'/,
    ],
    ['/// <reference types="node" />\nexport const fs: unknown = require(\'node:fs\');', /Cannot find name 'require'/],
  ])('refuses Node reached through a reference: %s', (source, message) => {
    expect(coreErrors(source).join('\n')).toMatch(message);
  });

  // The empty list shows that the options and the in-memory probe raise no errors of their own, so
  // the refusals above come from their sources.
  it('accepts an import of another core file', () => {
    expect(coreErrors("import { AppConfig } from './config.js'; export const x = new AppConfig();")).toEqual([]);
  });
});
