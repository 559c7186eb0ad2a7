// TCP sockets over node:net.
import { connect as netConnect, type Socket } from 'node:net';
import type { TcpConnection, TcpSockets } from '../tcp.js';

/**
 * Wraps a connected socket and passes its events to the registered callbacks in order of
 * registration. Nothing is replayed: a callback added after an error or end misses it.
 */
class NodeTcpConnection implements TcpConnection {
  private readonly errorCbs: Array<(err: unknown) => void> = [];
  private readonly endCbs: Array<() => void> = [];

  constructor(private readonly socket: Socket) {
    // Always listening for errors: an unheard 'error' would end the process.
    socket.on('error', (err) => {
      for (const cb of this.errorCbs) cb(err);
    });
    const ended = (): void => {
      for (const cb of this.endCbs) cb();
    };
    // An orderly end emits 'end' and later 'close', so a callback runs for each; after destroy()
    // or an error, 'close' may come alone.
    socket.on('end', ended);
    socket.on('close', ended);
  }

  setNoDelay(on: boolean): void {
    this.socket.setNoDelay(on);
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || !this.socket.writable) {
        reject(new Error('connection is closed'));
        return;
      }
      // Resolves once the bytes are handed to the system, which does not mean the peer has
      // received them.
      this.socket.write(data, (err) => (err ? reject(err) : resolve()));
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  onData(cb: (chunk: Uint8Array) => void): void {
    // A view on the chunk's memory, not a copy.
    this.socket.on('data', (chunk: Buffer) => cb(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    // Adding a 'data' listener does not restart an explicitly paused socket; without this, nothing
    // would arrive.
    this.socket.resume();
  }

  onError(cb: (err: unknown) => void): void {
    this.errorCbs.push(cb);
  }

  onEnd(cb: () => void): void {
    this.endCbs.push(cb);
  }
}

export class NodeTcp implements TcpSockets {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host, port });
      // Hold the incoming data until a receiver is registered.
      socket.pause();
      // The limit also covers the name lookup.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(Object.assign(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`), { name: 'TimeoutError' }));
      }, timeoutMs);
      const failed = (err: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      socket.once('error', failed);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The connection adds its own error listener in this same callback, so no error falls
        // between the two.
        socket.off('error', failed);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}
