// Type-checks each layer with its own library set, so that the core cannot
// reach Node or DOM globals and the UI cannot reach Node's.
import { spawnSync } from 'node:child_process';
const projects = ['tsconfig.core.json', 'tsconfig.ui.json', 'tsconfig.node.json', 'tsconfig.test.json'];
let failed = false;
for (const p of projects) {
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', p], { stdio: 'inherit' });
  console.log(`${r.status === 0 ? 'ok  ' : 'FAIL'} ${p}`);
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
