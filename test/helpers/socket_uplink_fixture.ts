// A real T55 receiver on loopback and the socket uplink wired to it through
// node:net, with a thin tracing layer over the sockets so that tests can wait
// for exactly the events they need (a chunk handled, a connection ended)
// instead of sleeping.
import { registerPlatform, resetPlatform } from '../../src/platform/registry.js';
import { FakeBattery } from '../../src/platform/fake/battery.js';
import type { TcpConnection, TcpSockets } from '../../src/platform/tcp.js';
import { NodeTcp } from '../../src/platform/node/tcp.js';
import { ReportStore } from '../../src/receiver/reports.js';
import { startT55Side, type T55Side } from '../../src/receiver/t55_side.js';
import { SocketSender } from '../../src/services/socket_sender.js';
import { Telemetry } from '../../src/services/telemetry.js';

/** Waits for conditions that are re-checked whenever something is noted. */
export class Signals {
  private waiters: Array<{ cond: () => boolean; resolve: () => void }> = [];
  note(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.cond()) return true;
      w.resolve();
      return false;
    });
  }
  until(cond: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (cond()) resolve();
      else this.waiters.push({ cond, resolve });
    });
  }
}

export interface TracedConnection {
  readonly conn: TcpConnection;
  writes: string[];
  chunksHandled: number;
  ended: boolean;
  destroyed: boolean;
}

/** Passes every call to the inner sockets and notes what happened. */
export class TracingTcp implements TcpSockets {
  readonly connections: TracedConnection[] = [];
  connectCalls = 0;
  /** Open connections (neither ended nor destroyed) at the moment of each connect. */
  readonly openAtConnect: number[] = [];
  readonly signals = new Signals();
  private readonly decoder = new TextDecoder();

  constructor(private readonly inner: TcpSockets) {}

  get chunksHandled(): number {
    return this.connections.reduce((n, c) => n + c.chunksHandled, 0);
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    this.connectCalls += 1;
    this.openAtConnect.push(this.connections.filter((c) => !c.ended && !c.destroyed).length);
    const conn = await this.inner.connect(host, port, timeoutMs);
    const t: TracedConnection = { conn, writes: [], chunksHandled: 0, ended: false, destroyed: false };
    this.connections.push(t);
    const signals = this.signals;
    const decoder = this.decoder;
    return {
      setNoDelay: (on) => conn.setNoDelay(on),
      write: async (data) => {
        t.writes.push(decoder.decode(data));
        await conn.write(data);
      },
      destroy: () => {
        t.destroyed = true;
        conn.destroy();
        signals.note();
      },
      onData: (cb) =>
        conn.onData((chunk) => {
          cb(chunk);
          t.chunksHandled += 1;
          signals.note();
        }),
      onError: (cb) => conn.onError(cb),
      onEnd: (cb) =>
        conn.onEnd(() => {
          cb();
          t.ended = true;
          signals.note();
        }),
    };
  }
}

export interface UplinkFixture {
  store: ReportStore;
  side: T55Side;
  host: string;
  port: number;
  tcp: TracingTcp;
  battery: FakeBattery;
  commands: string[];
  stop(): Promise<void>;
}

export async function startUplinkFixture(): Promise<UplinkFixture> {
  resetPlatform();
  SocketSender._resetForTests();
  Telemetry._resetForTests();
  const store = new ReportStore();
  const side = await startT55Side(store, { host: '127.0.0.1', port: 0 });
  const tcp = new TracingTcp(new NodeTcp());
  const battery = new FakeBattery();
  registerPlatform('tcp', () => tcp);
  registerPlatform('battery', () => battery);
  const commands: string[] = [];
  SocketSender.onCommand = (c) => commands.push(c);
  return {
    store,
    side,
    host: '127.0.0.1',
    port: side.port,
    tcp,
    battery,
    commands,
    stop: async () => {
      SocketSender._resetForTests();
      Telemetry._resetForTests();
      resetPlatform();
      await side.close();
    },
  };
}
