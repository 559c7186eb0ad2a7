// The token of the device's screens, kept in the data folder (readable by the
// user only) so that it survives restarts of the device: a page left open
// reconnects with the token it has. A new one is made on the first start, when
// the kept file is damaged, or when asked for (`--new-token`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isTokenForm, makeUiToken } from './ui_security.js';
import { writeFileAtomically } from '../platform/node/atomic_file.js';

/** File in the data folder that holds the token. */
export const UI_TOKEN_FILE = 'ui-token';

function keptToken(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return isTokenForm(text) ? text : null;
  } catch {
    return null;
  }
}

/** The device's token: the kept one, or a new one (then kept) when there is none or `renew`. */
export function deviceUiToken(dataDir: string, renew = false): string {
  const file = join(dataDir, UI_TOKEN_FILE);
  const kept = renew ? null : keptToken(file);
  const token = kept ?? makeUiToken();
  // Written again even when kept, so that the file is the user's only whatever its mode was.
  writeFileAtomically(file, token + '\n');
  return token;
}
