// The receiver page's bundled map (script and style, built by
// scripts/build.mjs into dist/receiver_page), read once when the page server
// starts. Running from the sources (the tests), the build's copy is used.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface PageAsset {
  type: string;
  body: Buffer;
}

const FILES: Record<string, string> = {
  'track_map.js': 'text/javascript; charset=utf-8',
  'track_map.css': 'text/css; charset=utf-8',
};

/** dist/receiver_page beside dist/receiver when built; else the repository's dist/ (running from src/receiver). */
function defaultDir(): string {
  const built = fileURLToPath(new URL('../receiver_page/', import.meta.url));
  if (existsSync(join(built, 'track_map.js'))) return built;
  return fileURLToPath(new URL('../../dist/receiver_page/', import.meta.url));
}

/** The assets found, by their path on the page server ("/assets/track_map.js"); a missing one is left out. */
export function loadPageAssets(dir = defaultDir()): Map<string, PageAsset> {
  const out = new Map<string, PageAsset>();
  for (const [name, type] of Object.entries(FILES)) {
    const file = join(dir, name);
    if (existsSync(file)) out.set(`/assets/${name}`, { type, body: readFileSync(file) });
  }
  return out;
}
