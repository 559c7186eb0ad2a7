// Runs every bench/*.bench.ts file and prints one table. Each file exports
// `rows()`, giving measured rows; nothing here asserts a speed.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** What the value is compared with (a floor or a target), in words. */
  note?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
const all: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(join(here, f))) as { rows: () => Promise<BenchRow[]> };
  process.stderr.write(`running ${f}...\n`);
  const rows = await mod.rows();
  all.push(...rows);
}
const w = Math.max(10, ...all.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(w)}  ${'value'.padStart(12)}  unit        note`);
for (const r of all) {
  const v = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(3);
  console.log(`${r.name.padEnd(w)}  ${v.padStart(12)}  ${r.unit.padEnd(10)}  ${r.note ?? ''}`);
}
