/*
 * Checks that a record reported as stored survives a SIGKILL of the process that wrote it. A child
 * process adds records to a queue file and prints a number for each; runAndKill ends it abruptly
 * and returns the numbers printed. The test then opens the file itself and looks for each of them.
 * The runs share one data folder, so each continues on the file the previous kill left behind.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ADDER = fileURLToPath(new URL('./fixtures/add_forever.ts', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'ondo-kill-'));
const dbFile = join(dataDir, 'databases', 'rastreio_buffer.db');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the adder until it acknowledged `killAfter` records, then SIGKILLs it; gives every number it acknowledged. */
function runAndKill(from: number, killAfter: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ADDER, dataDir, String(from)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Counts newlines, not chunks, as a chunk may end in the middle of a line: '1\n2\n3' splits
      // into three parts and so counts as two records.
      if (!killed && out.split('\n').length - 1 >= killAfter) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // An exit without the signal means the adder failed or finished early, so its error output
      // becomes the message.
      if (signal !== 'SIGKILL') return reject(new Error(`adder ended by itself: ${err}`));
      // Only whole lines are acknowledgements; a cut-off last line is not.
      const lines = out.split('\n');
      lines.pop();
      resolve(lines.map(Number));
    });
  });
}

describe('queue durability', () => {
  it('keeps every acknowledged record through repeated kills, and the file opens clean', async () => {
    let next = 1;
    const acknowledged: number[] = [];
    for (const killAfter of [40, 173, 311]) {
      const acks = await runAndKill(next, killAfter);
      // The adder goes on writing until the signal lands, so there may be more acknowledgements
      // than asked for.
      expect(acks.length).toBeGreaterThanOrEqual(killAfter);
      acknowledged.push(...acks);
      next = acks[acks.length - 1]! + 1000; // later runs number apart, so nothing is mistaken for another run's row

      const db = new Database(dbFile);
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set((db.prepare("SELECT json_extract(data, '$.seq') seq FROM fila").all() as Array<{ seq: number }>).map((r) => r.seq));
        // The list grows over the runs, so records from earlier runs are looked for again after
        // each later kill. A stored row that was never acknowledged is allowed; only the reverse
        // is a loss.
        const lost = acknowledged.filter((s) => !stored.has(s));
        expect(lost).toEqual([]);
      } finally {
        db.close();
      }
    }
  }, 60_000);
});
