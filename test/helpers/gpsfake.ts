// gpsfake with a gpsd of its own, playing an NMEA log as a receiver sends it,
// for the tests that run a real gpsd.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const GPSFAKE = '/usr/bin/gpsfake';
export const haveGpsfake = existsSync(GPSFAKE) && (existsSync('/usr/sbin/gpsd') || existsSync('/usr/bin/gpsd'));
export const GPSFAKE_MISSING = 'gpsfake or gpsd not found: run npm test (it installs them) or apt-get install gpsd gpsd-clients';

/** Seconds between two sentences: six sentences of about 65 bytes fill a second at 4800 baud. */
export const SENTENCE_S = (1 / 6).toFixed(4);

/**
 * Starts gpsfake and its gpsd on port; it plays the log once after the first
 * client connects. `stop` ends both; it is also handed to `defer`.
 */
export function startGpsfake(log: string, port: number, defer: (fn: () => unknown) => void): { stop: () => Promise<void> } {
  const p: ChildProcess = spawn(GPSFAKE, ['-1', '-q', '-c', SENTENCE_S, '-P', String(port), log], { stdio: 'ignore', detached: true });
  const gone = new Promise<void>((r) => p.once('exit', () => r()));
  const stop = async () => {
    if (p.exitCode !== null || p.signalCode !== null) return;
    // gpsfake and the gpsd it started form one process group of their own. Once its log has
    // been played, gpsfake stays and does not end on SIGTERM: it gets SIGKILL after a moment.
    const signal = (sig: NodeJS.Signals) => {
      try {
        process.kill(-p.pid!, sig);
      } catch {
        // Already gone.
      }
    };
    signal('SIGTERM');
    const late = setTimeout(() => signal('SIGKILL'), 1000);
    await gone;
    clearTimeout(late);
  };
  defer(stop);
  return { stop };
}
