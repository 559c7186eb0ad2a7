// Builds the Node side (tsc into dist/) and the UI (vite into dist/ui/), each
// only when its inputs changed since its last build, so that `npm start` on a
// built tree goes straight to the program. A step's inputs are hashed by path
// and content (mtimes change on every checkout); the hash of the last good
// build is kept beside its output. `--force` builds both steps anyway.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const STAMPS = 'dist/.build';
const force = process.argv.includes('--force');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Every file under the given paths (files or folders), as sorted relative paths. */
function filesUnder(paths) {
  const out = [];
  const walk = (p) => {
    if (!existsSync(p)) return;
    if (statSync(p).isDirectory()) for (const name of readdirSync(p)) walk(join(p, name));
    else out.push(relative('.', p));
  };
  paths.forEach(walk);
  return [...new Set(out)].sort();
}

function hashOf(files) {
  const h = createHash('sha256');
  for (const f of files) h.update(f).update('\0').update(readFileSync(f)).update('\0');
  return h.digest('hex');
}

/** Runs a step when its output is missing or its inputs' hash differs from the last good build's. */
function step(name, { inputs, output, build }) {
  const stamp = join(STAMPS, `${name}.sha256`);
  const hash = hashOf(inputs);
  const fresh = !force && existsSync(output) && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash;
  if (fresh) return;
  // A failed build leaves no stamp, so the next run tries again.
  rmSync(stamp, { force: true });
  build();
  mkdirSync(STAMPS, { recursive: true });
  writeFileSync(stamp, hash);
}

const common = ['package-lock.json', 'tsconfig.base.json', 'scripts/build.mjs'];
const tsconfig = JSON.parse(readFileSync('tsconfig.build.json', 'utf8'));
const uiOnly = new Set(filesUnder(tsconfig.exclude));
const nodeOnly = new Set(filesUnder(['src/device', 'src/receiver', 'src/receiver_page', 'src/platform/node']));
const sources = filesUnder(['src']);

step('node', {
  inputs: [...common, 'tsconfig.build.json', ...sources.filter((f) => !uiOnly.has(f))],
  output: 'dist/device/cli.js',
  build() {
    // Outputs of sources that are gone must not linger (nor ship in the package); the
    // bundles of the other steps stay.
    if (existsSync('dist')) {
      for (const name of readdirSync('dist'))
        if (name !== 'ui' && name !== 'receiver_page' && name !== '.build') rmSync(join('dist', name), { recursive: true, force: true });
    }
    run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
    // Data files that the Node side reads at run time (the bundled route).
    for (const dir of ['src/device/data']) {
      if (existsSync(dir)) cpSync(dir, dir.replace(/^src/, 'dist'), { recursive: true });
    }
  },
});

if (existsSync('src/main.tsx')) {
  step('ui', {
    inputs: [...common, 'index.html', 'vite.config.ts', 'tsconfig.ui.json', ...filesUnder(['assets']), ...sources.filter((f) => !nodeOnly.has(f))],
    output: 'dist/ui/index.html',
    build() {
      run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
    },
  });
}

// The receiver page's map: Leaflet and src/receiver_page in one classic script and style sheet.
step('receiver_page', {
  inputs: [...common, 'vite.receiver.config.ts', ...filesUnder(['src/receiver_page'])],
  output: 'dist/receiver_page/track_map.js',
  build() {
    run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.receiver.config.ts', '--logLevel', 'warn']);
  },
});
