// TCP sockets of the operating system.
export interface TcpConnection {
  /** Sets TCP_NODELAY; may fail. */
  setNoDelay(on: boolean): void;
  /** Writes the bytes; completes when handed to the operating system. */
  write(data: Uint8Array): Promise<void>;
  /** Destroys both directions at once, discarding unsent data. */
  destroy(): void;
  /** Receives each chunk; registering starts the flow. */
  onData(cb: (chunk: Uint8Array) => void): void;
  onError(cb: (err: unknown) => void): void;
  /** The peer ended the incoming stream, or the connection closed. */
  onEnd(cb: () => void): void;
}

export interface TcpSockets {
  /** Opens a connection, failing after timeoutMs. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
