// The lint rule that keeps the layers apart: the app's code reaches the
// platform only through the interfaces, never through an implementation.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const keep = [x];\n`, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundary', () => {
  it.each([
    ['src/services/probe.ts', "import { x } from '../platform/node/sqlite.js';"],
    ['src/models/probe.ts', "import { x } from '../device/device.js';"],
    ['src/ui/probe.tsx', "import { x } from '../platform/browser/register.js';"],
    ['src/main.tsx', "import { x } from './receiver/receiver.js';"],
    ['src/ondo_telephony/probe.ts', "import { x } from './native/telephony_native.js';"],
    ['src/services/probe.ts', "import { x } from 'node:fs';"],
    ['src/services/probe.ts', "import { x } from 'fs';"],
    ['src/platform/node/probe.ts', "import { x } from '../../ui/home_page.js';"],
    ['src/platform/browser/probe.ts', "import { x } from '../node/preferences.js';"],
  ])('refuses %s importing an implementation: %s', async (file, source) => {
    expect(await restricted(file, source)).not.toEqual([]);
  });

  it.each([
    ['src/services/probe.ts', "import { x } from '../platform/registry.js';"],
    ['src/ui/probe.tsx', "import { x } from '@mui/icons-material/Http';"],
    ['src/platform/node/probe.ts', "import { x } from '../../services/buffer.js';"],
    ['src/device/probe.ts', "import { x } from '../platform/node/sqlite.js';"],
  ])('lets %s import %s', async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });
});
