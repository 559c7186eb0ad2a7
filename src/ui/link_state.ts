// Whether the screens can reach the platform now. Where the platform has no
// link that can drop (a phone), it is always up.
import { useEffect, useState } from 'react';
import { hasPlatform, platform } from '../platform/registry.js';

function linkUpNow(): boolean {
  return !hasPlatform('link') || platform('link').isUp();
}

/** The link's state, redrawn on each change. */
export function useLinkUp(): boolean {
  const [up, setUp] = useState(linkUpNow);
  useEffect(() => {
    if (!hasPlatform('link')) return;
    setUp(linkUpNow());
    return platform('link').onChange(setUp);
  }, []);
  return up;
}

/** Calls fn each time the link comes back (not at once); gives the function that stops it. */
export function onLinkBack(fn: () => void): () => void {
  if (!hasPlatform('link')) return () => {};
  return platform('link').onChange((up) => {
    if (up) fn();
  });
}

/** Resolves when the link is up (at once when it is). */
export function whenLinkUp(): Promise<void> {
  if (linkUpNow()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = onLinkBack(() => {
      off();
      resolve();
    });
  });
}

/** Whether a failure is the link's rather than the operation's own. */
export function isLinkFailure(err: unknown): boolean {
  return !linkUpNow() || (err instanceof Error && err.name === 'PeerClosedError');
}

/** What reading through the link gave: its value, its own failure, or nothing once the screen is gone. */
export type LinkedRead<T> = { ok: true; value: T } | { ok: false; error: unknown } | null;

/**
 * Reads through the link; a failure of the link itself (the device is away)
 * is not the read's, so it reads again when the link is back. Gives null when
 * the screen was left meanwhile.
 */
export async function readWhenLinked<T>(read: () => Promise<T>, shown: () => boolean): Promise<LinkedRead<T>> {
  for (;;) {
    try {
      const value = await read();
      return shown() ? { ok: true, value } : null;
    } catch (error) {
      if (!shown()) return null;
      if (!isLinkFailure(error)) return { ok: false, error };
      await whenLinkUp();
      if (!shown()) return null;
    }
  }
}
