// A React view of one device topic: its state now (asked once) and every
// change pushed afterwards.
import { useEffect, useState } from 'react';
import type { RpcPeer } from '../../wire/rpc_peer.js';

/** Follows a topic; `initial` asks for the state at mount (its failure leaves `fallback`). */
export function useDeviceState<T>(peer: RpcPeer, topic: string, fallback: T, initial?: () => Promise<T>): T {
  const [value, setValue] = useState<T>(fallback);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = peer.on(topic, (data) => {
      pushed = true;
      if (live) setValue(data as T);
    });
    initial?.().then(
      (v) => {
        if (live && !pushed) setValue(v);
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [peer, topic, initial]);
  return value;
}

/** Calls fn for every event of a topic while mounted. */
export function useDeviceEvent(peer: RpcPeer, topic: string, fn: (data: unknown) => void): void {
  useEffect(() => peer.on(topic, fn), [peer, topic, fn]);
}
