// Small JSON files of the device's state: written whole to a temporary file
// and renamed over the old one, so a crash never leaves half a file; readable
// by the user only.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export function writeJsonFile(file: string, value: unknown): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
}

/** The parsed file, or undefined when it is missing or not JSON. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
