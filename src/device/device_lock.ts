// One device per data folder. The device holds an exclusive lock on
// <data>/device.lock for its whole life and writes its process id into it; the
// kernel drops the lock when the process ends in any way (a kill -9 too), so a
// lock is never left behind. A second device on the folder finds the lock held
// and is refused before it touches anything else there. The command-line
// commands only look: a shared lock taken and given back at once tells whether
// a device holds the folder.
// The package ships no types; every program that reaches this file gets them from here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./fs_native_extensions.d.ts" />
import { closeSync, constants, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tryLock, unlock } from 'fs-native-extensions';
import { delay } from '../platform/time.js';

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
 * the lock file has no device on it.
 */
export function folderIsLocked(dataDir: string): boolean {
  let fd: number;
  try {
    fd = openSync(join(dataDir, DEVICE_LOCK_FILE), constants.O_RDONLY);
  } catch {
    return false;
  }
  try {
    if (!tryLock(fd, { shared: true })) return true;
    unlock(fd);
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
  const file = join(dataDir, DEVICE_LOCK_FILE);
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    for (let waited = 0; !tryLock(fd); waited += RETRY_MS) {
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
