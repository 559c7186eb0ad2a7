// WireTransports over a worker's message port and over a WebSocket.
import type { MessagePort, Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import type { WireTransport } from '../wire/protocol.js';

type PortLike = MessagePort | Worker;

/** A transport over a worker port (either end). Closes when the port closes or the worker exits. */
export function portTransport(port: PortLike): WireTransport {
  const closeCbs: Array<() => void> = [];
  let closed = false;
  const fireClose = () => {
    if (closed) return;
    closed = true;
    for (const cb of closeCbs) cb();
  };
  const p = port as unknown as NodeJS.EventEmitter;
  p.on('close', fireClose);
  p.on('exit', fireClose);
  return {
    send: (msg) => {
      if (!closed) port.postMessage(msg);
    },
    onMessage: (cb) => {
      p.on('message', (m: unknown) => cb(m));
    },
    onClose: (cb) => {
      if (closed) cb();
      else closeCbs.push(cb);
    },
  };
}

/** A transport over a WebSocket carrying JSON texts. */
export function wsTransport(ws: WebSocket): WireTransport {
  return {
    send: (msg) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    },
    onMessage: (cb) => {
      ws.on('message', (raw, isBinary) => {
        if (isBinary) return; // the link carries JSON texts only
        let msg: unknown;
        try {
          // A text message arrives as one Buffer (the socket's default binary type).
          msg = JSON.parse((raw as Buffer).toString());
        } catch {
          return; // not one of ours
        }
        cb(msg);
      });
    },
    onClose: (cb) => {
      if (ws.readyState === ws.CLOSED) cb();
      else ws.on('close', cb);
    },
  };
}
