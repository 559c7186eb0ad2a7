// Messages between a context (task worker, alarm worker, UI page) and the
// device. The same shapes travel over a worker's message port (structured
// clone) and over the UI's WebSocket (JSON).

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type WireMessage =
  | { t: 'call'; id: number; method: string; args: unknown }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  | { t: 'event'; topic: string; data: unknown };

export interface WireTransport {
  send(msg: WireMessage): void;
  /** Takes each message as it arrived, unchecked: the receiver checks its shape (wire_shape). */
  onMessage(cb: (msg: unknown) => void): void;
  /** Called once when the other side is gone. */
  onClose(cb: () => void): void;
}
