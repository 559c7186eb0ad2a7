// The device's switchboard: every context (task worker, alarm worker, UI
// page, command line) attaches here with one link; device services register
// the methods they answer and push events to the contexts that want them.
import { RpcPeer } from '../platform/wire/rpc_peer.js';
import type { WireTransport } from '../platform/wire/protocol.js';

export type ClientKind = 'ui' | 'task' | 'alarm' | 'cli';

export interface HubClient {
  readonly id: number;
  readonly kind: ClientKind;
  readonly peer: RpcPeer;
}

export type HubHandler = (args: any, client: HubClient) => unknown | Promise<unknown>;

export class UnknownMethodError extends Error {
  override name = 'MissingPluginError';
}

export class DeviceHub {
  private handlers = new Map<string, HubHandler>();
  private clients = new Set<HubClient>();
  private nextClientId = 1;
  private detachListeners: Array<(c: HubClient) => void> = [];

  /** Registers the answer to a method; a second registration replaces the first. */
  handle(method: string, fn: HubHandler): void {
    this.handlers.set(method, fn);
  }

  /** Calls a registered method directly (device-side callers and tests). */
  async invoke(method: string, args: unknown, client: HubClient): Promise<unknown> {
    const fn = this.handlers.get(method);
    if (!fn) throw new UnknownMethodError(`no device method ${method}`);
    return fn(args, client);
  }

  /** Attaches a context's link; it is detached when the link closes. */
  attach(kind: ClientKind, transport: WireTransport): HubClient {
    const peer = new RpcPeer(transport);
    const client: HubClient = { id: this.nextClientId++, kind, peer };
    peer.setCallHandler((method, args) => this.invoke(method, args, client));
    this.clients.add(client);
    peer.onClose(() => {
      if (this.clients.delete(client)) for (const cb of this.detachListeners) cb(client);
    });
    return client;
  }

  onDetach(cb: (c: HubClient) => void): void {
    this.detachListeners.push(cb);
  }

  /** Sends an event to every attached client of the given kinds (all when omitted). */
  broadcast(topic: string, data: unknown, kinds?: ClientKind[]): void {
    for (const c of this.clients) if (!kinds || kinds.includes(c.kind)) c.peer.emit(topic, data);
  }

  clientsOf(kind: ClientKind): HubClient[] {
    return [...this.clients].filter((c) => c.kind === kind);
  }
}
