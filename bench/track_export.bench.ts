// `ondo-gps receiver export` on reports files of 20,000 and 400,000 lines (the
// built program, as a user runs it, its heap capped below the larger file's
// size): the time taken and the peak memory of the process, as the file is
// read line by line and the track written as it is read.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './run.js';

const ROOT = resolve(import.meta.dirname, '..');
/** The export runs with its heap capped at this, less than the larger file: a program that held the file would fail. */
const HEAP_MIB = 32;

function reportsFile(dir: string, lines: number): string {
  const file = join(dir, `reports-${lines}.jsonl`);
  const fd = openSync(file, 'w');
  let batch = '';
  for (let i = 0; i < lines; i++) {
    const r = {
      protocol: 'osmand',
      deviceId: i % 4 === 0 ? 'other' : 'car-1',
      receivedAt: 1_700_000_000_000 + i * 1000,
      fixTime: 1_700_000_000_000 + i * 1000,
      latitude: -25.43 + i * 1e-6,
      longitude: -49.27 + Math.sin(i / 100) * 0.01,
      altitude: 900 + (i % 50),
      speed: 12.5,
      attributes: { batt: '80' },
      raw: `id=car-1&lat=-25.43&lon=-49.27&timestamp=${1_700_000_000 + i}`,
    };
    batch += JSON.stringify(r) + '\n';
    if (batch.length > 1 << 20) {
      writeSync(fd, batch);
      batch = '';
    }
  }
  writeSync(fd, batch);
  closeSync(fd);
  return file;
}

export async function rows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-bench-export-'));
  const out: BenchRow[] = [];
  try {
    for (const lines of [20_000, 400_000]) {
      const file = reportsFile(dir, lines);
      const mb = statSync(file).size / 2 ** 20;
      for (const format of ['gpx', 'csv']) {
        const t0 = performance.now();
        const r = spawnSync(
          '/usr/bin/time',
          [
            '-f',
            '%M',
            process.execPath,
            `--max-old-space-size=${HEAP_MIB}`,
            join(ROOT, 'dist/device/cli.js'),
            'receiver',
            'export',
            '--device',
            'car-1',
            '--format',
            format,
            '--jsonl',
            file,
          ],
          { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] },
        );
        const seconds = (performance.now() - t0) / 1000;
        if (r.status !== 0) throw new Error(`export failed: ${r.stderr}`);
        const peakKiB = Number(r.stderr.trim().split('\n').pop());
        const name = `export ${lines} lines (${mb.toFixed(0)} MiB) as ${format}`;
        out.push({ name: `${name}: time`, value: seconds, unit: 's' });
        out.push({ name: `${name}: peak memory`, value: peakKiB / 1024, unit: 'MiB', note: `heap capped at ${HEAP_MIB} MiB` });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
