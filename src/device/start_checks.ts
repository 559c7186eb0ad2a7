// What a device start checks before it makes anything in the data folder, so
// that a start that is refused leaves the folder as it was: another device on
// the folder, and the app's port taken by another program.
import { createServer } from 'node:net';
import type { DeviceOptions } from './context.js';
import { DeviceLockedError, folderIsLocked, lockHolderPid } from './device_lock.js';

/** Binds the app's port for a moment: the error (EADDRINUSE, EADDRNOTAVAIL...) is the one the real listen would give. */
function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Refuses the start when another device holds the folder (before anything else is started beside it). */
export async function refuseIfFolderLocked(dataDir: string): Promise<void> {
  if ((await folderIsLocked(dataDir)) === true) throw new DeviceLockedError(dataDir, lockHolderPid(dataDir));
}

export async function checkBeforeStart(options: DeviceOptions): Promise<void> {
  await refuseIfFolderLocked(options.dataDir);
  // Port 0 picks a free port, which cannot be taken.
  if (options.uiPort !== 0) await checkPortFree(options.uiHost || '127.0.0.1', options.uiPort);
}
