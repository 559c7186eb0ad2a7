// Static files of the built UI, served from one folder and nothing outside it.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** The project's dist/ui folder, found from this module's place (src/ or dist/). */
export function findUiDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'ondo-gps') return join(dir, 'dist', 'ui');
      } catch {
        // not ours; keep looking upwards
      }
    }
    dir = dirname(dir);
  }
  return resolve('dist', 'ui');
}

export interface StaticFile {
  body: Buffer;
  type: string;
  /** The file is the page itself (not cached). */
  isPage: boolean;
}

/**
 * The file for a request path, or null when there is none. The path is decoded
 * and resolved inside root; anything that leaves root is not found.
 */
export async function loadStatic(root: string, urlPath: string): Promise<StaticFile | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel === '/' || rel === '') rel = '/index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + rel);
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
    const body = await readFile(file);
    const ext = extname(file).toLowerCase();
    return { body, type: TYPES[ext] ?? 'application/octet-stream', isPage: ext === '.html' };
  } catch {
    return null;
  }
}
