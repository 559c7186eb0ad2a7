// The page carries the screens and the service's contract, never the task
// engine: following every import from the page's entry reaches none of the
// task's files (and so no uplink or frame code ends up in the bundle).
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Every source file reached from entry by static imports, as paths from the repository root. */
function reached(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    const rel = relative(root, file);
    if (seen.has(rel)) return;
    seen.add(rel);
    for (const ref of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!ref.fileName.startsWith('.')) continue;
      const base = resolve(dirname(file), ref.fileName).replace(/\.js$/, '');
      const found = ['.ts', '.tsx'].map((ext) => base + ext).find((f) => existsSync(f));
      if (found) walk(found);
    }
  };
  walk(resolve(root, entry));
  return seen;
}

describe('page imports', () => {
  const page = reached('src/platform/browser/boot.tsx');

  it('reaches the screens and the contract of the service', () => {
    expect(page).toContain('src/ui/home_page.tsx');
    expect(page).toContain('src/services/tracker_service.ts');
  });

  it.each(['tracker_task', 'socket_sender', 'sender', 'buffer', 'telemetry', 'command_pump'])('leaves out src/services/%s.ts', (name) => {
    expect(page).not.toContain(`src/services/${name}.ts`);
  });
});
