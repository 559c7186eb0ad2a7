// One attribute of a sysfs folder (/sys/class/...), as the kernel writes it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The attribute's text without its line end, or null when it cannot be read. */
export function readSysfsAttr(dir: string, name: string): string | null {
  try {
    return readFileSync(join(dir, name), 'utf8').trim();
  } catch {
    return null;
  }
}
