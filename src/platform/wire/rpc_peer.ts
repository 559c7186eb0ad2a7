// One end of a call/event link over a WireTransport. Either end may call the
// other and emit events to it; calls, events and their values are those of
// the contract (contract.ts). Whatever arrives is checked for its shape
// first; a malformed message, or a listener that fails on one, is logged and
// dropped and never ends the context. A call waits for its answer no longer
// than its method's time limit, and may be cancelled by its caller.
import {
  DEFAULT_CALL_LIMIT_MS,
  DEVICE_EVENTS,
  DEVICE_METHODS,
  callLimitMs,
  type CallArgs,
  type EventData,
  type EventName,
  type EventPayload,
  type MethodName,
  type ResultOf,
} from './contract.js';
import type { WireError, WireMessage, WireTransport } from './protocol.js';
import { oneShot, TimeoutError, type Timer } from '../time.js';
import { BadResultError, wireMessageProblem, type Shape } from './wire_shape.js';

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

/** A call its caller gave up on. */
export class CallCancelledError extends Error {
  override name = 'AbortError';
}

/** A call on its way: its answer, and a way to stop waiting for it (the other end is not told). */
export interface PendingCall<T> extends Promise<T> {
  cancel(): void;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  limit: Timer;
}

export class RpcPeer {
  private nextId = 1;
  private pending = new Map<number, Pending>();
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

  /** Calls a method of the device; its answer is checked against the method's result. */
  call<M extends MethodName>(method: M, ...args: CallArgs<M>): PendingCall<ResultOf<M>> {
    const result: Shape<unknown, unknown> = DEVICE_METHODS[method].result;
    const raw = this.callRaw(method, args[0], callLimitMs(method));
    const checked = raw.then((value) => {
      const problem = result(value);
      if (problem !== null) throw new BadResultError(`unexpected answer to ${method}: ${problem}`);
      return value as ResultOf<M>;
    });
    return Object.assign(checked, { cancel: () => raw.cancel() });
  }

  /**
   * Calls any method, outside the contract: nothing is typed or checked. For
   * tests and tools that probe the link; the app's code uses call.
   */
  callRaw(method: string, args?: unknown, limitMs: number = DEFAULT_CALL_LIMIT_MS): PendingCall<unknown> {
    let cancel = (): void => {};
    const answer = new Promise<unknown>((resolve, reject) => {
      if (this.closed) {
        reject(new PeerClosedError(`link closed before ${method}`));
        return;
      }
      const id = this.nextId++;
      const settle = () => {
        const p = this.pending.get(id);
        if (p) p.limit.cancel();
        this.pending.delete(id);
        return p !== undefined;
      };
      const limit = oneShot(limitMs, () => {
        if (settle()) reject(new TimeoutError(`${method} got no answer within ${limitMs} ms`));
      });
      this.pending.set(id, { resolve, reject, limit });
      cancel = () => {
        if (settle()) reject(new CallCancelledError(`${method} was cancelled`));
      };
      try {
        this.transport.send({ t: 'call', id, method, args: args ?? null });
      } catch (err) {
        settle();
        reject(err);
      }
    });
    return Object.assign(answer, { cancel: () => cancel() });
  }

  /** Sends an event of the contract to the other end. */
  emit<E extends EventName>(topic: E, data: EventPayload<E>): void {
    if (this.closed) return;
    try {
      this.transport.send({ t: 'event', topic, data: data ?? null });
    } catch {
      // A link that cannot take the event is closing; events are best effort.
    }
  }

  /** Listens to an event; a payload that does not fit the event's shape is dropped. Gives the function that stops listening. */
  on<E extends EventName>(topic: E, cb: (data: EventData<E>) => void): () => void {
    const payload: Shape<unknown, unknown> = DEVICE_EVENTS[topic];
    return this.listen(topic, (data) => {
      const problem = payload(data);
      if (problem !== null) this.drop(`an event "${topic}" of the wrong shape (${problem})`);
      else cb(data as EventData<E>);
    });
  }

  private listen(topic: string, cb: (data: unknown) => void): () => void {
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
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      p.limit.cancel();
      p.reject(new PeerClosedError('link closed'));
    }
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
        p.limit.cancel();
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
