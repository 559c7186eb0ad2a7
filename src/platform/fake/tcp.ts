// TCP sockets under the test's control: each connect gives the next planned
// connection, or a new FakeTcpConnection, or is refused; each connection
// records what was written to it and lets the test play the server's side.
// As a real socket does, a connection holds what the server sends until its
// reader is registered, and refuses writes once it is destroyed, reset or
// ended by the server.
import type { TcpConnection, TcpSockets } from '../tcp.js';

export interface FakeTcpConnectionOptions {
  /** Every write fails as on a broken pipe. */
  failWrite?: boolean;
  /** setNoDelay throws, as where the option is missing. */
  failNoDelay?: boolean;
  /** Writes are taken but never complete, as when the server stops reading. */
  stuck?: boolean;
}

export class FakeTcpConnection implements TcpConnection {
  /** Each buffer handed to write, as handed (not copied), failed writes included. */
  readonly written: Uint8Array[] = [];
  /** The text of each write that did not fail. */
  readonly writes: string[] = [];
  destroyed = false;
  /** Destroyed, reset or ended by the server: writes fail. */
  private closed = false;
  /** What the server sent before the reader was registered. */
  private held: Uint8Array[] = [];
  private dataCb: ((chunk: Uint8Array) => void) | null = null;
  private errorCb: ((err: unknown) => void) | null = null;
  private endCb: (() => void) | null = null;

  constructor(public options: FakeTcpConnectionOptions = {}) {}

  setNoDelay(): void {
    if (this.options.failNoDelay) throw new Error('no such option');
  }
  write(data: Uint8Array): Promise<void> {
    this.written.push(data);
    if (this.closed) return Promise.reject(new Error('connection is closed'));
    if (this.options.failWrite) return Promise.reject(new Error('broken pipe'));
    this.writes.push(new TextDecoder().decode(data));
    return this.options.stuck ? new Promise(() => {}) : Promise.resolve();
  }
  destroy(): void {
    this.destroyed = true;
    this.closed = true;
  }
  onData(cb: (chunk: Uint8Array) => void): void {
    this.dataCb = cb;
    // Handed over after the registration returns, as a socket's flow starts;
    // what the server sends meanwhile queues behind it.
    if (this.held.length > 0) {
      queueMicrotask(() => {
        const held = this.held;
        this.held = [];
        for (const chunk of held) cb(chunk);
      });
    }
  }
  onError(cb: (err: unknown) => void): void {
    this.errorCb = cb;
  }
  onEnd(cb: () => void): void {
    this.endCb = cb;
  }

  /** The server sends text (or bytes) to the reader of this connection (held until there is one). */
  receive(data: string | Uint8Array): void {
    const chunk = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    if (this.dataCb && this.held.length === 0) this.dataCb(chunk);
    else this.held.push(chunk);
  }
  /** The connection fails, as on a reset. */
  fail(err: unknown): void {
    if (!this.errorCb) throw new Error('nothing listens for errors on this connection');
    this.closed = true;
    this.errorCb(err);
  }
  /** The server ends its stream. */
  end(): void {
    if (!this.endCb) throw new Error('nothing listens for the end of this connection');
    this.closed = true;
    this.endCb();
  }
}

export class FakeTcp implements TcpSockets {
  readonly connects: Array<{ host: string; port: number; timeoutMs: number }> = [];
  /** The connections this fake made, in order (planned ones are the test's own). */
  readonly connections: FakeTcpConnection[] = [];
  /** What the next connects give, in order, ahead of `open`; each decides when it settles. */
  readonly plan: Array<() => Promise<TcpConnection>> = [];

  /** open makes the connection of the n-th unplanned connect (from 0); null refuses them. */
  constructor(private readonly open: ((n: number) => FakeTcpConnection) | null = () => new FakeTcpConnection()) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    this.connects.push({ host, port, timeoutMs });
    const next = this.plan.shift();
    if (next) return next();
    if (!this.open) throw new Error('connection refused');
    const c = this.open(this.connections.length);
    this.connections.push(c);
    return c;
  }
}
