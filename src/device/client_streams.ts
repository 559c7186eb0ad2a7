// The streams the device runs for its clients (fixes, accelerometer events),
// by client and the id the client gave: a new stream under an id ends the old
// one, and a client's streams end when its link closes.
import type { DeviceHub, HubClient } from './hub.js';

export class ClientStreams {
  private readonly stops = new Map<string, () => void>();

  constructor(hub: DeviceHub) {
    hub.onDetach((client) => {
      const prefix = `${client.id}:`;
      for (const [k, stop] of [...this.stops]) {
        if (!k.startsWith(prefix)) continue;
        this.stops.delete(k);
        stop();
      }
    });
  }

  private static key(client: HubClient, id: unknown): string {
    return `${client.id}:${String(id)}`;
  }

  /** Ends the client's stream under id; false when there was none. */
  end(client: HubClient, id: unknown): boolean {
    const k = ClientStreams.key(client, id);
    const stop = this.stops.get(k);
    this.stops.delete(k);
    stop?.();
    return stop !== undefined;
  }

  /** Keeps `stop` as the way to end the client's stream under id. */
  set(client: HubClient, id: unknown, stop: () => void): void {
    this.end(client, id);
    this.stops.set(ClientStreams.key(client, id), stop);
  }

  /** Ends every stream (the device stops). */
  endAll(): void {
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
  }
}
