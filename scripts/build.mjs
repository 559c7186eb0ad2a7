// Builds the Node side (tsc into dist/) and the UI (vite into dist/ui/).
import { spawnSync } from 'node:child_process';
import { existsSync, cpSync, mkdirSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
// Data files that the Node side reads at run time (bundled routes and the like).
for (const dir of ['src/device/data']) {
  if (existsSync(dir)) {
    mkdirSync(dir.replace(/^src/, 'dist'), { recursive: true });
    cpSync(dir, dir.replace(/^src/, 'dist'), { recursive: true });
  }
}
if (existsSync('src/main.tsx')) {
  run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
}
