// The machine's interfaces with their addresses, as os.networkInterfaces
// gives them, read at most once in a short while. A report's facts ask for
// them twice (the connection kind and the local address) within the same
// moment, and each asking is a round of netlink requests to the kernel.
import os from 'node:os';

/** How long one reading serves every caller. */
const REUSE_MS = 1000;

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** A reader of `list` that serves a reading younger than REUSE_MS again (monotonic ms from `now`). */
export function sharedInterfaces(list: () => Interfaces = os.networkInterfaces, now: () => number = () => performance.now()): () => Interfaces {
  let last: { value: Interfaces; at: number } | null = null;
  return () => {
    const t = now();
    if (last !== null && t - last.at >= 0 && t - last.at < REUSE_MS) return last.value;
    const value = list();
    last = { value, at: t };
    return value;
  };
}

/** The one reader the connection kind and the local address share in this thread. */
export const osInterfaces = sharedInterfaces();
