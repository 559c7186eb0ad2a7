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
