// Small JSON files of the device's state, written through the one atomic,
// synced writer (a crash or power cut never leaves half a file); readable by
// the user only.
import { readFileSync } from 'node:fs';
import { writeFileAtomically } from '../platform/node/atomic_file.js';

export function writeJsonFile(file: string, value: unknown): void {
  writeFileAtomically(file, JSON.stringify(value, null, 2) + '\n');
}

/** The parsed file, or undefined when it is missing or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
