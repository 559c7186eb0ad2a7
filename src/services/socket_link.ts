// The one persistent connection of the socket transport: where the calls want
// to be connected, the connect, and the reconnects.
//
// At most one connect is under way; calls made meanwhile wait for it on the
// write chain. After a connect fails, calls give false at once while one
// reconnect runs in the background with a growing pause (2 s, doubling, at
// most 60 s); after a connection breaks, the next call connects at once, and a
// background reconnect follows within 2 s when no call comes.
//
// Replaced connections. Each connection's handlers compare the connection they
// were registered on with `socket` and do nothing once it has been replaced:
// a late error or end notice of an old connection never drops its successor,
// and late text of an old connection never reaches the new receive buffer.
import { platform } from '../platform/registry.js';
import { monoMs, oneShot, withTimeout, type Timer } from '../platform/time.js';
import type { TcpConnection } from '../platform/tcp.js';
import { falhaDeErro, falhaEndereco, type FalhaEnvio } from './delivery_failure.js';
import type { SocketCommandReader } from './socket_command_reader.js';
import type { WriteChain } from './socket_write_chain.js';
import type { WriteWindow } from './socket_writes.js';

const CONNECT_LIMIT_MS = 10_000;
/** Pause before the first reconnect after a failed connect; it doubles up to the next. */
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;

/** What the connection works with. */
export interface LinkParts {
  /** Reads the server's commands from each connection's stream. */
  reader: SocketCommandReader;
  /** The writes still pending, which the end of a connection confirms or loses. */
  window: WriteWindow;
  /** The chain a background reconnect takes its turn on. */
  chain: WriteChain;
  /** Hears why a connect could not be made. */
  failed(why: FalhaEnvio): void;
  /** Hears of each new connection, after the call that connected has written. */
  connected(): void;
}

export class SocketLink {
  socket: TcpConnection | null = null;
  /** The host, port and identifier of the open connection. */
  key: string | null = null;
  /** Where the calls want to be connected: their host, port and identifier. */
  target: { host: string; port: number; id: string; key: string } | null = null;
  /** Pause of the next reconnect after a failed connect (0: none failed since the last success). */
  retryMs = 0;
  /** No connect is tried before this time (monotonic ms) after a failed one. */
  noConnectBefore = 0;
  retryTimer: Timer | null = null;

  constructor(private readonly parts: LinkParts) {}

  /**
   * Makes sure a connection for host, port and id is open; runs inside the
   * chain. Gives false at once while the pause after a failed connect runs.
   */
  async ensure(host: string, port: number, id: string): Promise<boolean> {
    const key = `${host}:${port}|${id}`;
    if (this.socket !== null && this.key === key) return true;
    if (this.target?.key !== key) {
      // Somewhere else now: what was learnt about the old place does not hold.
      this.target = { host, port, id, key };
      this.retryMs = 0;
      this.noConnectBefore = 0;
      this.retryTimer?.cancel();
      this.retryTimer = null;
    }
    this.drop(false);
    if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
      this.parts.failed(falhaEndereco);
      return false;
    }
    if (monoMs() < this.noConnectBefore) return false;
    return this.connect();
  }

  /** Opens a connection to the target; runs inside the chain. */
  async connect(): Promise<boolean> {
    const target = this.target;
    if (target === null) return false;
    let pending: Promise<TcpConnection>;
    try {
      pending = platform('tcp').connect(target.host, target.port, CONNECT_LIMIT_MS);
    } catch (err) {
      this.parts.failed(falhaDeErro(err));
      if (this.target === target) this.connectFailed();
      return false;
    }
    let conn: TcpConnection;
    try {
      // The platform gives up after the limit too; this bounds a platform
      // that does not, and a connection that comes too late is closed.
      conn = await withTimeout(pending, CONNECT_LIMIT_MS);
    } catch (err) {
      this.parts.failed(falhaDeErro(err));
      pending.then(
        (late) => late.destroy(),
        () => undefined,
      );
      if (this.target === target) this.connectFailed();
      return false;
    }
    if (this.target !== target) {
      conn.destroy();
      return false;
    }
    try {
      conn.setNoDelay(true);
    } catch {
      // Without no-delay the frames still go out, only later.
    }
    const { reader } = this.parts;
    reader.newStream();
    this.socket = conn;
    this.key = target.key;
    this.retryMs = 0;
    this.noConnectBefore = 0;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    conn.onData((chunk) => {
      if (this.socket === conn) reader.onData(chunk);
    });
    conn.onError(() => {
      if (this.socket !== conn) return;
      reader.flushHeld();
      this.drop();
    });
    // A clean end of the server's stream: it read what came before it.
    conn.onEnd(() => {
      if (this.socket !== conn) return;
      reader.flushHeld();
      this.drop(true, true);
    });
    // Heard after the call that connected has written: its listener's
    // writes queue on the chain behind it.
    queueMicrotask(() => {
      if (this.socket !== conn) return;
      try {
        this.parts.connected();
      } catch {
        // The listener's failure is its own.
      }
    });
    return true;
  }

  private connectFailed(): void {
    this.retryMs = this.retryMs === 0 ? FIRST_RETRY_MS : Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.noConnectBefore = monoMs() + this.retryMs;
    this.scheduleRetry(this.retryMs);
  }

  /** One background reconnect after ms, unless a call connects first. */
  private scheduleRetry(ms: number): void {
    this.retryTimer?.cancel();
    this.retryTimer = oneShot(ms, () => {
      this.retryTimer = null;
      const target = this.target;
      if (target === null || this.socket !== null) return;
      const { chain } = this.parts;
      void chain.bounded(undefined, () =>
        chain.serial(async () => {
          if (this.target === target && this.socket === null) await this.ensure(target.host, target.port, target.id);
        }),
      );
    });
  }

  /**
   * Destroys the connection, if any, and forgets it; the reader's buffer
   * stays until the next connection. Writes still pending on it are lost,
   * unless the server closed it cleanly; a background reconnect follows
   * unless `reconnect` is false.
   */
  drop(reconnect = true, cleanClose = false): void {
    const s = this.socket;
    this.socket = null;
    this.key = null;
    if (s !== null) {
      try {
        s.destroy();
      } catch {
        // Nothing more to do with a connection that cannot even be destroyed.
      }
    }
    if (cleanClose) this.parts.window.closedCleanly();
    else this.parts.window.broke();
    if (s !== null && reconnect && this.target !== null && this.retryTimer === null) this.scheduleRetry(FIRST_RETRY_MS);
  }

  /** Wants no connection any more: destroys the open one, and no reconnect follows. */
  close(): void {
    this.target = null;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.drop(false);
  }

  /** Forgets where it was to connect and what it learnt there, destroying an open connection (tests). */
  reset(): void {
    this.target = null;
    this.drop(false);
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retryMs = 0;
    this.noConnectBefore = 0;
  }
}
