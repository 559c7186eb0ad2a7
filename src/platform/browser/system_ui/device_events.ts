// React views of the device: one topic's state now (asked at mount and again
// each time the link comes back, since pushes may have been missed while it
// was down) and every change pushed afterwards; and the link's own state.
import { useEffect, useState } from 'react';
import type { DeviceLink } from '../../device_link.js';
import type { EventData, EventName } from '../../wire/contract.js';
import type { PendingCall, RpcPeer } from '../../wire/rpc_peer.js';

/** Whether the link is up, redrawn on each change. */
export function useLinkUp(link: DeviceLink): boolean {
  const [up, setUp] = useState(link.isUp());
  useEffect(() => {
    setUp(link.isUp());
    return link.onChange(setUp);
  }, [link]);
  return up;
}

/**
 * Follows a topic; `initial` asks for the state (its failure leaves what was
 * there). An ask still waiting when a newer one starts, or when the view
 * goes, is cancelled.
 */
export function useDeviceState<E extends EventName>(
  peer: RpcPeer,
  link: DeviceLink,
  topic: E,
  fallback: EventData<E>,
  initial?: () => PendingCall<EventData<E>>,
): EventData<E> {
  const [value, setValue] = useState<EventData<E>>(fallback);
  useEffect(() => {
    let live = true;
    let asked = 0;
    let pushedSince = 0;
    let pushes = 0;
    let asking: PendingCall<EventData<E>> | undefined;
    const off = peer.on(topic, (data) => {
      pushes++;
      if (live) setValue(data);
    });
    const ask = () => {
      const n = ++asked;
      pushedSince = pushes;
      asking?.cancel();
      asking = initial?.();
      asking?.then(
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
      asking?.cancel();
      off();
      offLink();
    };
  }, [peer, link, topic, initial]);
  return value;
}

/** Calls fn for every event of a topic while mounted. */
export function useDeviceEvent<E extends EventName>(peer: RpcPeer, topic: E, fn: (data: EventData<E>) => void): void {
  useEffect(() => peer.on(topic, fn), [peer, topic, fn]);
}
