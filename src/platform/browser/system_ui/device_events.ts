// React views of the device: one topic's state now (asked at mount and again
// each time the link comes back, since pushes may have been missed while it
// was down) and every change pushed afterwards; and the link's own state.
import { useEffect, useState } from 'react';
import type { DeviceLink } from '../../device_link.js';
import type { RpcPeer } from '../../wire/rpc_peer.js';

/** Whether the link is up, redrawn on each change. */
export function useLinkUp(link: DeviceLink): boolean {
  const [up, setUp] = useState(link.isUp());
  useEffect(() => {
    setUp(link.isUp());
    return link.onChange(setUp);
  }, [link]);
  return up;
}

/** Follows a topic; `initial` asks for the state (its failure leaves what was there). */
export function useDeviceState<T>(peer: RpcPeer, link: DeviceLink, topic: string, fallback: T, initial?: () => Promise<T>): T {
  const [value, setValue] = useState<T>(fallback);
  useEffect(() => {
    let live = true;
    let asked = 0;
    let pushedSince = 0;
    let pushes = 0;
    const off = peer.on(topic, (data) => {
      pushes++;
      if (live) setValue(data as T);
    });
    const ask = () => {
      const n = ++asked;
      pushedSince = pushes;
      initial?.().then(
        (v) => {
          // A push that came after the ask is newer than its answer.
          if (live && n === asked && pushes === pushedSince) setValue(v);
        },
        () => {},
      );
    };
    ask();
    const offLink = link.onChange((up) => {
      if (up) ask();
    });
    return () => {
      live = false;
      off();
      offLink();
    };
  }, [peer, link, topic, initial]);
  return value;
}

/** Calls fn for every event of a topic while mounted. */
export function useDeviceEvent(peer: RpcPeer, topic: string, fn: (data: unknown) => void): void {
  useEffect(() => peer.on(topic, fn), [peer, topic, fn]);
}
