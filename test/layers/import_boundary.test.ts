// The lint rule that keeps the layers apart (lint/layers.js): each layer
// imports only what its row allows, so an implementation, a package or a Node
// module that a layer has no business with fails lint.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// The probe files exist in no project, so the type-aware rules are left out.
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname, overrideConfig: tseslint.configs.disableTypeChecked });

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const keep = [x];\n`, { filePath: file });
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('import boundary', () => {
  it.each([
    ['src/services/probe.ts', "import { x } from '../platform/node/sqlite.js';"],
    ['src/models/probe.ts', "import { x } from '../device/device.js';"],
    ['src/ui/probe.tsx', "import { x } from '../platform/browser/register.js';"],
    ['src/main.tsx', "import { x } from './receiver/receiver.js';"],
    ['src/ondo_telephony/probe.ts', "import { x } from '../device/telephony_native.js';"],
    ['src/services/probe.ts', "import { x } from 'node:fs';"],
    ['src/services/probe.ts', "import { x } from 'fs';"],
    ['src/platform/node/probe.ts', "import { x } from '../../ui/home_page.js';"],
    ['src/platform/browser/probe.ts', "import { x } from '../node/preferences.js';"],
    // packages and Node modules that no core file may use
    ['src/services/probe.ts', "import x from 'better-sqlite3';"],
    ['src/platform/wire/probe.ts', "import { WebSocket as x } from 'ws';"],
    ['src/services/probe.ts', "import { x } from 'dns';"],
    ['src/models/probe.ts', "import { x } from 'node:dns';"],
    ['src/services/probe.ts', "import { x } from 'fs/promises';"],
    ['src/ui/probe.tsx', "import { x } from 'fs/promises';"],
    ['src/platform/browser/probe.ts', "import { WebSocket as x } from 'ws';"],
    ['src/services/probe.ts', "type x = typeof import('better-sqlite3');"],
    ['src/services/probe.ts', "export { x } from '../platform/node/sqlite.js';"],
    // the fakes are for tests
    ['src/services/probe.ts', "import { x } from '../platform/fake/preferences.js';"],
    ['src/device/probe.ts', "import { x } from '../platform/fake/wire_pair.js';"],
    ['src/platform/node/probe.ts', "import { x } from '../fake/preferences.js';"],
    // the screens use the service's contract, not the task engine
    ['src/ui/probe.tsx', "import { x } from '../services/tracker_task.js';"],
    ['src/main.tsx', "import { x } from './services/socket_sender.js';"],
    // code is loaded statically outside the entry points
    ['src/services/probe.ts', "const x = await import('./buffer.js');"],
    ['src/ui/probe.tsx', "const x = await import('../services/config.js');"],
    ['src/platform/node/probe.ts', "const x = await import('./sqlite.js');"],
    // the receiver is a peer of the app, not part of it
    ['src/receiver/probe.ts', "import { x } from '../services/buffer.js';"],
    // a new room needs its row in the table
    ['src/newroom/probe.ts', 'const x = 1;'],
  ])('refuses %s: %s', async (file, source) => {
    expect(await refusals(file, source)).not.toEqual([]);
  });

  // Ways to reach Node from the core, the screens and the page's platform without an import.
  it.each([
    ['src/services/probe.ts', '/// <reference types="node" />\nconst x = 1;', 'no triple-slash reference'],
    ['src/services/probe.ts', '/// <reference path="../../node_modules/@types/node/index.d.ts" />\nconst x = 1;', 'no triple-slash reference'],
    ['src/models/probe.ts', '/// <reference lib="dom" />\nconst x = 1;', 'no triple-slash reference'],
    ['src/ui/probe.tsx', '/// <reference types="node" />\nconst x = 1;', 'no triple-slash reference'],
    ['src/platform/fake/probe.ts', '///<reference types="node"/>\nconst x = 1;', 'no triple-slash reference'],
    ['src/services/probe.ts', "const x = process.getBuiltinModule('node:fs');", 'no process'],
    ['src/services/probe.ts', "declare const process: { getBuiltinModule(id: string): unknown };\nconst x = process.getBuiltinModule('fs');", 'no process'],
    ['src/services/probe.ts', "const x = (globalThis as any).process.getBuiltinModule('node:fs');", 'no getBuiltinModule'],
    ['src/services/probe.ts', "const p = (globalThis as any)['process'];\nconst x = p['getBuiltinModule']('node:fs');", 'no getBuiltinModule'],
    ['src/services/probe.ts', 'const x = (globalThis as unknown as { process: unknown }).process;', 'no globalThis.process'],
    ['src/platform/wire/probe.ts', "const x = globalThis['process'];", 'no globalThis.process'],
    ['src/ui/probe.tsx', 'const x = window.process;', 'no window.process'],
    ['src/platform/browser/probe.ts', 'const x = self.require;', 'no self.require'],
    ['src/ui/probe.tsx', 'const x = process.env;', 'no process'],
    ['src/services/probe.ts', "const x = require('node:fs');", 'no require'],
    ['src/services/probe.ts', "declare const require: (id: string) => unknown;\nconst x = require('fs');", 'no require'],
    ['src/services/probe.ts', "const x = eval('process');", 'no eval'],
    ['src/services/probe.ts', "const x = new Function('return process')();", 'no code made from text'],
    ['src/services/probe.ts', "const x = await import('node:fs');", 'no import()'],
    ['src/services/probe.ts', "const x = await import('better-sqlite3');", 'no import()'],
    ['src/services/probe.ts', "const m = 'node:fs';\nconst x = await import(m);", 'no import()'],
    ['src/ui/probe.tsx', "const x = await import('react-dom');", 'no import()'],
  ])('refuses %s: %s', async (file, source, why) => {
    expect((await refusals(file, source)).join('\n')).toContain(why);
  });

  it.each([
    ['src/services/probe.ts', "import { x } from '../platform/registry.js';"],
    ['src/ui/probe.tsx', "import { x } from '@mui/icons-material/Http';"],
    ['src/ui/probe.tsx', "import { x } from '../services/tracker_service.js';"],
    ['src/platform/node/probe.ts', "import { x } from '../../services/buffer.js';"],
    ['src/platform/node/probe.ts', "import x from 'better-sqlite3';"],
    ['src/platform/fake/probe.ts', "import { x } from '../wire/protocol.js';"],
    ['src/device/probe.ts', "import { x } from '../platform/node/sqlite.js';"],
    ['src/device/probe.ts', "const x = await import('../services/tracker_task.js');"],
    ['test/probe.test.ts', "import { x } from '../src/platform/fake/preferences.js';"],
    // members that only share a name with Node's, and Node itself where it belongs
    ['src/services/probe.ts', 'const x = { process: 1, require: 2 }.process + globalThis.setTimeout.length;'],
    ['src/device/probe.ts', '/// <reference types="node" />\nconst x = process.getBuiltinModule(\'node:fs\');'],
    ['test/probe.test.ts', "const x = process.env['HOME'] ?? (await import('node:os')).homedir();"],
  ])('lets %s: %s', async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
