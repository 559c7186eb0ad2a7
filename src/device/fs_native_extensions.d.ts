// The part of fs-native-extensions the device uses (the package ships no types).
// On Linux its locks are open-file-description locks (F_OFD_SETLK): they belong
// to the one open of the file, so no other descriptor the process opens or
// closes on it touches them, and the kernel drops them when the process dies.
declare module 'fs-native-extensions' {
  /** Takes the lock without waiting; false when another open of the file holds a conflicting one. */
  export function tryLock(fd: number, opts?: { shared?: boolean }): boolean;
  /** Gives the lock back. */
  export function unlock(fd: number): void;
}
