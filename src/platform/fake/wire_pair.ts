// Two WireTransports joined in memory, for tests of links without a worker.
import type { WireMessage, WireTransport } from '../wire/protocol.js';

/**
 * Joins two ends through a callback list per end; the third function returned closes both
 * together.
 */
export function wirePair(): [WireTransport, WireTransport, () => void] {
  const make = () => ({ msgs: [] as Array<(m: WireMessage) => void>, closes: [] as Array<() => void> });
  const a = make();
  const b = make();
  let closed = false;
  const deliver = (to: typeof a, msg: WireMessage) => {
    // Copied at send time, so later edits by the sender don't reach the receiver; undefined
    // properties are dropped.
    const copy = JSON.parse(JSON.stringify(msg)) as WireMessage;
    queueMicrotask(() => {
      // Tested at delivery, so a message still queued when close runs is lost.
      if (!closed) for (const cb of to.msgs) cb(copy);
    });
  };
  const end = (self: typeof a, other: typeof a): WireTransport => ({
    send: (m) => deliver(other, m),
    onMessage: (cb) => self.msgs.push(cb),
    onClose: (cb) => (closed ? cb() : self.closes.push(cb)),
  });
  const close = () => {
    if (closed) return;
    closed = true;
    for (const cb of [...a.closes, ...b.closes]) cb();
  };
  return [end(a, b), end(b, a), close];
}
