// The stored echo service beside --echo-url: values that cannot be used turn
// the lookup off with a line that says why, and leave the stored value alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveEchoUrl } from '../../src/device/echo_setting.js';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the given write against a fresh preferences.db and closes the database before handing back
 * its folder, so resolveEchoUrl finds a finished write and no connection of the test beside its
 * own.
 */
async function withStored(store: (p: SqlitePreferences) => Promise<void>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-echo-setting-'));
  dirs.push(dir);
  const p = new SqlitePreferences(join(dir, 'preferences.db'));
  await store(p);
  p.close();
  return dir;
}

describe('the stored echo service', () => {
  it.each([
    ['an http:// address', (p: SqlitePreferences) => p.setString('cfg_echo_url', 'http://echo.example/'), /must be an https:\/\/ address; no public-IP lookup/],
    ['a text that is no URL', (p: SqlitePreferences) => p.setString('cfg_echo_url', 'my echo'), /must be a URL, not "my echo"; no public-IP lookup/],
    ['a number', (p: SqlitePreferences) => p.setInt('cfg_echo_url', 7), /cfg_echo_url is not a text; no public-IP lookup/],
  ])('is not used when it holds %s', async (_name, store, line) => {
    const dir = await withStored(store);
    const lines: string[] = [];
    expect(await resolveEchoUrl(dir, undefined, (l) => lines.push(l))).toBeUndefined();
    // Comparing with a list of one element also proves that the reason is given once, not
    // repeated.
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('is replaced by the one on the command line, and an empty one means none', async () => {
    const dir = await withStored((p) => p.setString('cfg_echo_url', ''));
    const lines: string[] = [];
    // The three calls share one folder and their order matters. The first has no address to give,
    // the second returns the one passed in, and the third passes none yet gets that same address,
    // so the second call must have stored it.
    expect(await resolveEchoUrl(dir, undefined, (l) => lines.push(l))).toBeUndefined();
    expect(await resolveEchoUrl(dir, 'https://127.0.0.1:9/', (l) => lines.push(l))).toBe('https://127.0.0.1:9/');
    expect(await resolveEchoUrl(dir, undefined, (l) => lines.push(l))).toBe('https://127.0.0.1:9/');
    expect(lines).toEqual([]);
  });
});
