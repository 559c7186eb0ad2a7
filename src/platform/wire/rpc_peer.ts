// One end of a call/event link over a WireTransport. Either end may call the
// other and emit events to it. Whatever arrives is checked for its shape
// first; a malformed message, or a listener that fails on one, is logged and
// dropped and never ends the context.
import type { WireError, WireMessage, WireTransport } from './protocol.js';
import { wireMessageProblem } from './wire_shape.js';

/** The first this many drops of a link are logged one by one, later ones every LOG_EVERY-th. */
const LOG_FIRST = 10;
const LOG_EVERY = 1000;

export type CallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** An error that came back from the other end, keeping its name and code. */
export class RemoteError extends Error {
  readonly code: string | undefined;
  constructor(e: WireError) {
    super(e.message);
    this.name = e.name;
    this.code = e.code;
  }
}

export class PeerClosedError extends Error {
  override name = 'PeerClosedError';
}

export class RpcPeer {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private listeners = new Map<string, Set<(data: unknown) => void>>();
  private callHandler: CallHandler | null = null;
  private closed = false;
  private closeListeners: Array<() => void> = [];
  private dropped = 0;

  constructor(private readonly transport: WireTransport) {
    transport.onMessage((msg: unknown) => {
      const problem = wireMessageProblem(msg);
      if (problem !== null) this.drop(`a malformed message (${problem})`);
      else this.receive(msg as WireMessage);
    });
    transport.onClose(() => this.markClosed());
  }

  /** Answers the other end's calls. A handler that throws sends the error back. */
  setCallHandler(handler: CallHandler): void {
    this.callHandler = handler;
  }

  call(method: string, args?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new PeerClosedError(`link closed before ${method}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.transport.send({ t: 'call', id, method, args: args ?? null });
      } catch (err) {
        this.pending.delete(id);
        reject(err);
      }
    });
  }

  emit(topic: string, data?: unknown): void {
    if (this.closed) return;
    try {
      this.transport.send({ t: 'event', topic, data: data ?? null });
    } catch {
      // A link that cannot take the event is closing; events are best effort.
    }
  }

  /** Listens to a topic; gives the function that stops listening. */
  on(topic: string, cb: (data: unknown) => void): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  onClose(cb: () => void): void {
    if (this.closed) cb();
    else this.closeListeners.push(cb);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new PeerClosedError('link closed'));
    this.pending.clear();
    for (const cb of this.closeListeners) cb();
  }

  /** Logs a dropped message to stderr, sparingly, so that a flood cannot flood the log too. */
  private drop(what: string): void {
    this.dropped++;
    if (this.dropped <= LOG_FIRST || this.dropped % LOG_EVERY === 0) {
      console.error(`ondo-gps: link dropped ${what}; ${this.dropped} dropped on this link so far`);
    }
  }

  private receive(msg: WireMessage): void {
    switch (msg.t) {
      case 'result': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new RemoteError(msg.error));
        return;
      }
      case 'event': {
        const set = this.listeners.get(msg.topic);
        if (!set) return;
        for (const cb of [...set]) {
          try {
            cb(msg.data);
          } catch (err) {
            this.drop(`an event "${msg.topic.slice(0, 80)}" its listener failed on (${err instanceof Error ? err.message : String(err)})`);
          }
        }
        return;
      }
      case 'call':
        void this.answer(msg.id, msg.method, msg.args);
        return;
    }
  }

  private async answer(id: number, method: string, args: unknown): Promise<void> {
    let reply: WireMessage;
    try {
      if (!this.callHandler) throw Object.assign(new Error(`no handler for ${method}`), { name: 'MissingPluginError' });
      const value = await this.callHandler(method, args ?? null);
      reply = { t: 'result', id, ok: true, value: value ?? null };
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      const code = (e as { code?: unknown }).code;
      reply = { t: 'result', id, ok: false, error: { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) } };
    }
    if (this.closed) return;
    try {
      this.transport.send(reply);
    } catch {
      // The link went away while the call ran.
    }
  }
}
