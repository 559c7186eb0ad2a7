// One device per data folder. The device holds an exclusive lock on
// <data>/device.lock for its whole life and writes its process id into it; the
// kernel drops the lock when the process ends in any way (a kill -9 too), so a
// lock is never left behind. A second device on the folder finds the lock held
// and is refused before it touches anything else there. The command-line
// commands only look: a shared lock taken and given back at once tells whether
// a device holds the folder.
//
// The locks come from a native library with its binaries in its package; on a
// machine it has none for, the device runs without the lock and says so.
// The package ships no types; every program that reaches this file gets them from here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./fs_native_extensions.d.ts" />
import { closeSync, constants, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { delay } from '../platform/time.js';

type Locks = Pick<typeof import('fs-native-extensions'), 'tryLock' | 'unlock'>;

let loaded: Promise<Locks | string> | null = null;

/** The lock calls, or why they cannot be had on this machine. */
function nativeLocks(): Promise<Locks | string> {
  return (loaded ??= import('fs-native-extensions').then(
    (m) => ({ tryLock: m.tryLock, unlock: m.unlock }),
    // The loader's message goes on with every path it tried; its first part says enough.
    (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0]!,
  ));
}

export const DEVICE_LOCK_FILE = 'device.lock';

/** Another device holds the data folder. */
export class DeviceLockedError extends Error {
  override name = 'DeviceLockedError';
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    super(
      `the data folder ${dataDir} is in use by another ondo-gps device` +
        (holderPid !== null ? ` (process ${holderPid})` : '') +
        '; stop that one first, or give this one another folder with --data',
    );
  }
}

export interface DeviceLock {
  /** Gives the folder back (the device stops). */
  release(): void;
  /** Set when the folder could not be locked on this machine: why, for the log. */
  unavailable?: string;
}

/** The process id the holder wrote, when the file holds one. */
export function lockHolderPid(dataDir: string): number | null {
  try {
    const text = readFileSync(join(dataDir, DEVICE_LOCK_FILE), 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * Whether a device holds the folder now, creating nothing: a folder without
 * the lock file has no device on it. Null when this machine cannot tell.
 */
export async function folderIsLocked(dataDir: string): Promise<boolean | null> {
  const locks = await nativeLocks();
  if (typeof locks === 'string') return null;
  let fd: number;
  try {
    fd = openSync(join(dataDir, DEVICE_LOCK_FILE), constants.O_RDONLY);
  } catch {
    return false;
  }
  try {
    if (!locks.tryLock(fd, { shared: true })) return true;
    locks.unlock(fd);
    return false;
  } finally {
    closeSync(fd);
  }
}

/** A look at the folder by a command (status) holds its shared lock for a moment; a starting device waits that long. */
const LOOK_WAIT_MS = 300;
const RETRY_MS = 25;

/**
 * Takes the folder (which must exist) for this device, or throws
 * DeviceLockedError naming the process that holds it.
 */
export async function lockDataFolder(dataDir: string): Promise<DeviceLock> {
  const locks = await nativeLocks();
  if (typeof locks === 'string') {
    return {
      release: () => undefined,
      unavailable: `the data folder cannot be locked on this machine (${locks}): a second device started on ${dataDir} would not be refused`,
    };
  }
  const file = join(dataDir, DEVICE_LOCK_FILE);
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    for (let waited = 0; !locks.tryLock(fd); waited += RETRY_MS) {
      // Held exclusively by a device, or shared for a moment by a command looking.
      if (waited >= LOOK_WAIT_MS) throw new DeviceLockedError(dataDir, lockHolderPid(dataDir));
      await delay(RETRY_MS);
    }
    ftruncateSync(fd, 0);
    writeSync(fd, `${process.pid}\n`, 0);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        // No stale process id for whoever looks next.
        ftruncateSync(fd, 0);
      } finally {
        closeSync(fd);
      }
    },
  };
}
