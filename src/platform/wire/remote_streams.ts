// Streams of a device facility over a context's link: a subscription is made
// with "<facility>.subscribe" {id, ...}, its items arrive as events tagged with
// the id, and "<facility>.cancel" {id} ends it.
import type { Subscription } from '../subscription.js';
import type { RpcPeer } from './rpc_peer.js';
import { isRecord } from './wire_shape.js';

type Listener<T> = { onItem: (item: T) => void; onError?: (err: unknown) => void };

let nextStreamId = 1;

export class RemoteStreams<T> {
  private readonly subs = new Map<number, Listener<T>>();
  private listening = false;

  /**
   * @param facility the method prefix ("location", "accelerometer")
   * @param itemTopic the event that carries items, with the item under itemKey
   */
  constructor(
    private readonly peer: RpcPeer,
    private readonly facility: string,
    private readonly itemTopic: string,
    private readonly itemKey: string,
  ) {}

  subscribe(args: Record<string, unknown>, onItem: (item: T) => void, onError?: (err: unknown) => void): Subscription {
    this.listen();
    const id = nextStreamId++;
    const listener: Listener<T> = onError ? { onItem, onError } : { onItem };
    this.subs.set(id, listener);
    this.peer.call(`${this.facility}.subscribe`, { id, ...args }).catch((err) => {
      if (this.subs.get(id) !== listener) return;
      this.subs.delete(id);
      onError?.(err);
    });
    return {
      cancel: async () => {
        if (!this.subs.delete(id)) return;
        try {
          await this.peer.call(`${this.facility}.cancel`, { id });
        } catch {
          // A closed link delivers nothing more either.
        }
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // Items and errors of streams this end did not open (or of no shape at all) are dropped.
    this.peer.on(this.itemTopic, (d) => {
      if (!isRecord(d) || typeof d['id'] !== 'number' || !(this.itemKey in d)) return;
      this.subs.get(d['id'])?.onItem(d[this.itemKey] as T);
    });
    this.peer.on(`${this.facility}.error`, (d) => {
      if (!isRecord(d) || typeof d['id'] !== 'number') return;
      const message = typeof d['message'] === 'string' ? d['message'] : `${this.facility} stream failed`;
      this.subs.get(d['id'])?.onError?.(new Error(message));
    });
  }
}
