// scripts/build.mjs builds only the steps whose inputs changed, on a copy of
// the tree (its node_modules linked), so `npm start` on a built tree starts at once.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
let tree: string;

function build(): string {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: tree, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}${r.stderr}`);
  return r.stdout + r.stderr;
}
const mtime = (rel: string) => statSync(join(tree, rel)).mtimeMs;
const outputs = () => ({ node: mtime('dist/device/cli.js'), ui: mtime('dist/ui/index.html'), map: mtime('dist/receiver_page/track_map.js') });

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'ondo-build-'));
  for (const p of ['src', 'assets', 'scripts', 'index.html', 'vite.config.ts', 'vite.receiver.config.ts', 'package.json', 'package-lock.json'])
    cpSync(join(ROOT, p), join(tree, p), { recursive: true });
  for (const p of ['tsconfig.base.json', 'tsconfig.build.json', 'tsconfig.ui.json']) cpSync(join(ROOT, p), join(tree, p));
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  // The tree's own build output with its stamps, which name files by relative
  // path and content: the copy starts built when the tree is (as after npm
  // test's build), and the build below brings it up to date when it is not.
  if (existsSync(join(ROOT, 'dist'))) cpSync(join(ROOT, 'dist'), join(tree, 'dist'), { recursive: true });
  build();
}, 120_000);

afterAll(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
});

describe('the build', () => {
  it('does nothing on a built tree, also after a checkout touched every file', () => {
    const before = outputs();
    const later = new Date(Date.now() + 60_000);
    for (const f of ['src/device/cli.ts', 'src/ui/home_page.tsx', 'index.html']) utimesSync(join(tree, f), later, later);
    build();
    expect(outputs()).toEqual(before);
  });

  it('rebuilds the screens alone after a change to a screen', () => {
    const before = outputs();
    writeFileSync(join(tree, 'src/ui/home_page.tsx'), readFileSync(join(tree, 'src/ui/home_page.tsx'), 'utf8') + '\n// changed\n');
    build();
    const after = outputs();
    expect(after.node).toBe(before.node);
    expect(after.ui).toBeGreaterThan(before.ui);
  }, 60_000);

  it('rebuilds the program after a change to it, and drops the output of a removed source', () => {
    writeFileSync(join(tree, 'src/device/leftover.ts'), 'export const leftover = 1;\n');
    build();
    expect(existsSync(join(tree, 'dist/device/leftover.js'))).toBe(true);
    const before = outputs();
    rmSync(join(tree, 'src/device/leftover.ts'));
    build();
    const after = outputs();
    expect(existsSync(join(tree, 'dist/device/leftover.js'))).toBe(false);
    expect(after.node).toBeGreaterThan(before.node);
    expect(after.ui).toBe(before.ui);
    // The receiver page's map bundle is another step's output: it stays as it was.
    expect(after.map).toBe(before.map);
  }, 60_000);

  it("rebuilds the receiver page's map alone after a change to it", () => {
    const before = outputs();
    const file = join(tree, 'src/receiver_page/track_map.css');
    writeFileSync(file, readFileSync(file, 'utf8') + '\n/* changed */\n');
    build();
    const after = outputs();
    expect(after.map).toBeGreaterThan(before.map);
    expect(after.node).toBe(before.node);
  }, 60_000);

  it('builds again a step whose output was removed', () => {
    rmSync(join(tree, 'dist/ui'), { recursive: true });
    build();
    expect(existsSync(join(tree, 'dist/ui/index.html'))).toBe(true);
  }, 60_000);
});
