// The modem's IMEI from ModemManager (`mmcli -L -J`, then `mmcli -m N -J`),
// for a provisioning file that asks for id "imei". A box's modem shows up a
// few seconds after ModemManager starts, so a missing modem is asked for
// again for a little while before the start gives up.
import { execFile } from 'node:child_process';
import { firstModemIndex } from './telephony_native.js';
import { monoMs } from '../platform/time.js';

/** Why the IMEI cannot be had. */
export class ImeiError extends Error {
  override name = 'ImeiError';
}

function runMmcli(args: string[], env: NodeJS.ProcessEnv): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile('mmcli', args, { env, timeout: 10_000, maxBuffer: 1 << 20, encoding: 'utf8', shell: false }, (err, stdout) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException).code;
        reject(new ImeiError(code === 'ENOENT' ? 'mmcli (ModemManager) is not installed' : `mmcli ${args.join(' ')} failed: ${err.message.split('\n')[0]}`));
        return;
      }
      try {
        resolve(JSON.parse(stdout));
      } catch {
        reject(new ImeiError(`mmcli ${args.join(' ')} gave no JSON`));
      }
    });
  });
}

const member = (v: unknown, k: string): unknown => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[k] : undefined);

/** The IMEI in `mmcli -m N -J` (3gpp.imei, else the equipment identifier), when it is 14 to 16 digits. */
export function imeiOf(json: unknown): string | null {
  const modem = member(json, 'modem');
  for (const v of [member(member(modem, '3gpp'), 'imei'), member(member(modem, 'generic'), 'equipment-identifier')]) {
    if (typeof v === 'string' && /^\d{14,16}$/.test(v.trim())) return v.trim();
  }
  return null;
}

export interface ImeiOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a missing modem is waited for (ms). */
  waitMs?: number;
  pauseMs?: number;
}

export async function modemImei(opts: ImeiOptions = {}): Promise<string> {
  const env = opts.env ?? process.env;
  const until = monoMs() + (opts.waitMs ?? 15_000);
  for (;;) {
    const index = firstModemIndex(await runMmcli(['-L', '-J'], env));
    if (index !== null) {
      const imei = imeiOf(await runMmcli(['-m', index, '-J'], env));
      if (imei === null) throw new ImeiError(`modem ${index} tells no IMEI (mmcli -m ${index})`);
      return imei;
    }
    if (monoMs() >= until) throw new ImeiError('mmcli lists no modem');
    await new Promise((r) => setTimeout(r, opts.pauseMs ?? 1000));
  }
}
