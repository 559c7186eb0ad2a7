// The public-IP echo service of a run. It is off unless the user names one:
// `--echo-url URL` uses it and keeps it in the preferences store of the data
// folder (so the service started without options keeps the lookup),
// `--echo-url off` forgets it, and a run without the option takes the stored one.
import { join } from 'node:path';
import { SqlitePreferences } from '../platform/node/preferences.js';
import { checkEchoUrl, UsageError } from './cli_options.js';

/** The stored setting beside `--echo-url`: an https:// address, absent when the lookup is off. */
export const ECHO_URL_KEY = 'cfg_echo_url';

/**
 * Applies the command line's choice to the stored setting and gives the
 * address for this run, or undefined for none. A stored value that is not an
 * https:// text is left alone and not used, with a line that says why.
 */
export async function resolveEchoUrl(dataDir: string, given: string | null | undefined, warn: (line: string) => void): Promise<string | undefined> {
  let prefs: SqlitePreferences;
  try {
    prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
  } catch (err) {
    // The device reports a store it cannot open; the echo choice of this run still holds.
    warn(`cannot open the preferences to keep or read ${ECHO_URL_KEY}: ${(err as Error).message}`);
    return given ?? undefined;
  }
  try {
    if (given === null) {
      await prefs.remove(ECHO_URL_KEY);
      return undefined;
    }
    if (given !== undefined) {
      await prefs.setString(ECHO_URL_KEY, given);
      return given;
    }
    let stored: string | null;
    try {
      stored = await prefs.getString(ECHO_URL_KEY);
    } catch {
      warn(`the stored ${ECHO_URL_KEY} is not a text; no public-IP lookup (set one with --echo-url URL, or --echo-url off)`);
      return undefined;
    }
    if (stored === null || stored === '') return undefined;
    try {
      return checkEchoUrl(stored, `the stored ${ECHO_URL_KEY} ("${stored}")`);
    } catch (err) {
      if (!(err instanceof UsageError)) throw err;
      warn(`${err.message}; no public-IP lookup (set one with --echo-url URL, or --echo-url off)`);
      return undefined;
    }
  } finally {
    prefs.close();
  }
}
