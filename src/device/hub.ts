// The device's switchboard: every context (task worker, alarm worker, UI
// page, command line) attaches here with one link; device services register
// the methods they answer and push events to the contexts that want them.
// Methods and events are those of the contract (platform/wire/contract): a
// call's arguments are checked against its method's shape before its handler
// runs, so a handler holds what the shape promises.
import {
  DEVICE_METHODS,
  isMethodName,
  type EventData,
  type EventName,
  type EventPayload,
  type MethodName,
  type ReceivedArgs,
  type ReplyOf,
} from '../platform/wire/contract.js';
import { RpcPeer } from '../platform/wire/rpc_peer.js';
import type { WireTransport } from '../platform/wire/protocol.js';
import { BadArgumentsError, type Shape } from '../platform/wire/wire_shape.js';

export type ClientKind = 'ui' | 'task' | 'alarm' | 'cli';

export interface HubClient {
  readonly id: number;
  readonly kind: ClientKind;
  readonly peer: RpcPeer;
}

/** The answer to a method of the contract. */
export type HubHandler<M extends MethodName> = (args: ReceivedArgs<M>, client: HubClient) => ReplyOf<M> | Promise<ReplyOf<M>>;
/** The answer to a method outside the contract (tests); its arguments are not checked. */
export type RawHubHandler = (args: unknown, client: HubClient) => unknown;

export class UnknownMethodError extends Error {
  override name = 'MissingPluginError';
}

export class DeviceHub {
  private handlers = new Map<string, RawHubHandler>();
  private clients = new Set<HubClient>();
  private nextClientId = 1;
  private attachListeners: Array<(c: HubClient) => void> = [];
  private detachListeners: Array<(c: HubClient) => void> = [];

  /** Registers the answer to a method; a second registration replaces the first. */
  handle<M extends MethodName>(method: M, fn: HubHandler<M>): void {
    this.handlers.set(method, fn as RawHubHandler);
  }

  /** Registers the answer to a method outside the contract (tests that probe the link). */
  handleRaw(method: string, fn: RawHubHandler): void {
    if (isMethodName(method)) throw new TypeError(`${method} is a method of the contract; register it with handle`);
    this.handlers.set(method, fn);
  }

  /** Calls a registered method directly (device-side callers and tests), its arguments checked first. */
  async invoke(method: string, args: unknown, client: HubClient): Promise<unknown> {
    const fn = this.handlers.get(method);
    if (!fn) throw new UnknownMethodError(`no device method ${method}`);
    if (isMethodName(method)) {
      const shape: Shape<unknown, unknown> = DEVICE_METHODS[method].args;
      const problem = shape(args);
      if (problem !== null) throw new BadArgumentsError(`${method}: ${problem}`);
    }
    return fn(args, client);
  }

  /** Attaches a context's link; it is detached when the link closes. */
  attach(kind: ClientKind, transport: WireTransport): HubClient {
    const peer = new RpcPeer(transport);
    const client: HubClient = { id: this.nextClientId++, kind, peer };
    peer.setCallHandler((method, args) => this.invoke(method, args, client));
    this.clients.add(client);
    for (const cb of this.attachListeners) cb(client);
    peer.onClose(() => {
      if (this.clients.delete(client)) for (const cb of this.detachListeners) cb(client);
    });
    return client;
  }

  onAttach(cb: (c: HubClient) => void): void {
    this.attachListeners.push(cb);
  }

  onDetach(cb: (c: HubClient) => void): void {
    this.detachListeners.push(cb);
  }

  /**
   * Listens to an event the clients send to the device, from every client
   * attached now or later; a payload that does not fit its shape is dropped.
   */
  listen<E extends EventName>(topic: E, cb: (data: EventData<E>, client: HubClient) => void): void {
    const start = (c: HubClient): void => void c.peer.on(topic, (data) => cb(data, c));
    for (const c of this.clients) start(c);
    this.attachListeners.push(start);
  }

  /** Sends an event to every attached client of the given kinds (all when omitted). */
  broadcast<E extends EventName>(topic: E, data: EventPayload<E>, kinds?: ClientKind[]): void {
    for (const c of this.clients) if (!kinds || kinds.includes(c.kind)) c.peer.emit(topic, data);
  }

  clientsOf(kind: ClientKind): HubClient[] {
    return [...this.clients].filter((c) => c.kind === kind);
  }
}
