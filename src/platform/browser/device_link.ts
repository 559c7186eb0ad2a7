// The page's link to the device as one transport that outlives its sockets.
// When a socket drops, the calls still waiting fail at once, new calls fail
// until the link is back, and a new socket is tried with a growing pause
// (0.25 s doubling to 2 s). How a socket is opened, token and all, is the
// opener's business: the link only asks for another one.
import type { DeviceLink } from '../device_link.js';
import type { WireMessage, WireTransport } from '../wire/protocol.js';

export type SocketOpener = () => Promise<WebSocket>;

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 2000;

export class LinkDownError extends Error {
  override name = 'PeerClosedError';
}

export class ReconnectingLink implements WireTransport, DeviceLink {
  private ws: WebSocket | null = null;
  private up = false;
  private attempt = 0;
  private retry: number | null = null;
  /** Calls sent on the current socket and not answered yet. */
  private readonly waiting = new Set<number>();
  private readonly messageCbs: Array<(msg: WireMessage) => void> = [];
  private readonly watchers = new Set<(up: boolean) => void>();

  constructor(
    private readonly open: SocketOpener,
    first: WebSocket,
  ) {
    this.attach(first);
    // A page coming back to the front tries at once rather than after the pause.
    window.addEventListener('online', () => this.retryNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.retryNow();
    });
  }

  // --- WireTransport

  send(msg: WireMessage): void {
    const ws = this.ws;
    if (!this.up || !ws || ws.readyState !== WebSocket.OPEN) throw new LinkDownError('no link to the device');
    if (msg.t === 'call') this.waiting.add(msg.id);
    ws.send(JSON.stringify(msg));
  }

  onMessage(cb: (msg: WireMessage) => void): void {
    this.messageCbs.push(cb);
  }

  /** The link itself never ends while the page lives. */
  onClose(): void {}

  // --- DeviceLink

  isUp(): boolean {
    return this.up;
  }

  onChange(cb: (up: boolean) => void): () => void {
    this.watchers.add(cb);
    return () => this.watchers.delete(cb);
  }

  // ---

  private deliver(msg: WireMessage): void {
    for (const cb of this.messageCbs) cb(msg);
  }

  private attach(ws: WebSocket): void {
    this.ws = ws;
    this.up = true;
    this.attempt = 0;
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (this.ws !== ws || typeof ev.data !== 'string') return;
      let msg: WireMessage;
      try {
        msg = JSON.parse(ev.data) as WireMessage;
      } catch {
        return; // not one of ours
      }
      if (msg && msg.t === 'result') this.waiting.delete(msg.id);
      this.deliver(msg);
    });
    const lost = () => {
      if (this.ws === ws) this.drop();
    };
    ws.addEventListener('close', lost);
    ws.addEventListener('error', lost);
  }

  private drop(): void {
    this.ws = null;
    this.up = false;
    // The answers to these will never come: fail them now.
    const ids = [...this.waiting];
    this.waiting.clear();
    for (const id of ids) this.deliver({ t: 'result', id, ok: false, error: { name: 'PeerClosedError', message: 'the link to the device was lost' } });
    this.notify();
    this.schedule();
  }

  private notify(): void {
    for (const cb of [...this.watchers]) {
      try {
        cb(this.up);
      } catch {
        // One watcher's failure does not keep the others from hearing.
      }
    }
  }

  private schedule(): void {
    if (this.retry !== null) return;
    const delay = Math.min(FIRST_DELAY_MS * 2 ** this.attempt, MAX_DELAY_MS) * (0.8 + 0.4 * Math.random());
    this.attempt++;
    this.retry = window.setTimeout(() => {
      this.retry = null;
      void this.tryOpen();
    }, delay);
  }

  private retryNow(): void {
    if (this.up || this.retry === null) return;
    window.clearTimeout(this.retry);
    this.retry = null;
    void this.tryOpen();
  }

  private async tryOpen(): Promise<void> {
    let ws: WebSocket;
    try {
      ws = await this.open();
    } catch {
      this.schedule();
      return;
    }
    if (ws.readyState !== WebSocket.OPEN) {
      this.schedule();
      return;
    }
    this.attach(ws);
    this.notify();
  }
}
