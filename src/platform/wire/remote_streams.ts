// Streams of a device facility over a context's link: a subscription is made
// with "<facility>.subscribe" {id, ...}, its items arrive as events tagged with
// the id, and "<facility>.cancel" {id} ends it. The facility gives the typed
// calls and events of its stream (StreamLink).
import type { Subscription } from '../subscription.js';

type Listener<T> = { onItem: (item: T) => void; onError?: (err: unknown) => void };

/** The calls and events of one facility's streams. */
export interface StreamLink<T, A> {
  /** The method prefix ("location", "accelerometer"), for messages. */
  readonly facility: string;
  subscribe(id: number, args: A): Promise<unknown>;
  cancel(id: number): Promise<unknown>;
  /** Listens to the items of every stream of this end. */
  onItem(cb: (id: number | string, item: T) => void): void;
  /** Listens to the failures of every stream of this end. */
  onError(cb: (id: number | string, message: string | undefined) => void): void;
}

let nextStreamId = 1;

export class RemoteStreams<T, A> {
  private readonly subs = new Map<number | string, Listener<T>>();
  private listening = false;

  constructor(private readonly link: StreamLink<T, A>) {}

  subscribe(args: A, onItem: (item: T) => void, onError?: (err: unknown) => void): Subscription {
    this.listen();
    const id = nextStreamId++;
    const listener: Listener<T> = onError ? { onItem, onError } : { onItem };
    this.subs.set(id, listener);
    this.link.subscribe(id, args).catch((err) => {
      if (this.subs.get(id) !== listener) return;
      this.subs.delete(id);
      onError?.(err);
    });
    return {
      cancel: async () => {
        if (!this.subs.delete(id)) return;
        try {
          await this.link.cancel(id);
        } catch {
          // A closed link delivers nothing more either.
        }
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // Items and errors of streams this end did not open are dropped (the link drops those of no shape at all).
    this.link.onItem((id, item) => this.subs.get(id)?.onItem(item));
    this.link.onError((id, message) => this.subs.get(id)?.onError?.(new Error(message ?? `${this.link.facility} stream failed`)));
  }
}
