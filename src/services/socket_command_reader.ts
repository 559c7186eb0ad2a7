// The server's commands read back from the socket: each connection's byte
// stream decoded as text, scanned for commands, and each command handed over
// once, in order.
import { oneShot, type Timer } from '../platform/time.js';
import { COMMAND_QUIET_MS, scanStream } from './server_commands.js';

export class SocketCommandReader {
  /** What arrived and is not consumed yet: the start of a command, or text that may become one. */
  buf = '';
  /** The connection's byte stream as text: one decoder per connection, so a character split between chunks arrives whole. */
  private decoder: { decode(input: Uint8Array, options: { stream: boolean }): string } | null = null;
  /** Runs while `buf` starts with a command whose argument may still go on. */
  private quiet: Timer | null = null;

  /** hand gets each command; a failure of it skips the rest of that chunk's commands. */
  constructor(private readonly hand: (command: string) => void) {}

  /** A new connection's stream: a command the old one left waiting is complete, its stream ended. */
  newStream(): void {
    this.flushHeld();
    this.buf = '';
    this.decoder = new TextDecoder('utf-8');
  }

  /**
   * Handles one received chunk: decoded as part of the connection's stream
   * (the bytes of a character cut at the chunk's end wait for the next one), appended to the buffer, commands handed to
   * `hand` in order. A last command whose argument runs to the end of
   * what has arrived ("INTERVAL:1" of "INTERVAL:15") waits for more text, or
   * for the stream to stay quiet for a moment, before it is handed over.
   * Lengths count UTF-16 code units.
   */
  onData(chunk: Uint8Array): void {
    try {
      this.decoder ??= new TextDecoder('utf-8');
      // Text from the server proves it alive, not that it read what it was sent.
      this.take(this.buf + this.decoder.decode(chunk, { stream: true }), false);
    } catch {
      // The rest of this chunk's handling is skipped.
    }
  }

  /** Hands over a command held back for more text, if any. */
  flushHeld(): void {
    if (this.quiet === null) return;
    try {
      this.take(this.buf, true);
    } catch {
      // Nothing more to hand over.
    }
  }

  private take(text: string, final: boolean): void {
    this.quiet?.cancel();
    this.quiet = null;
    const scan = scanStream(text, final);
    // The buffer is settled before the receiver runs, so a command is never
    // handed over twice, whatever the receiver does.
    this.buf = scan.rest;
    if (scan.held) this.quiet = oneShot(COMMAND_QUIET_MS, () => this.flushHeld());
    for (const c of scan.commands) this.hand(c);
  }

  /** Forgets what was held and buffered (tests). */
  reset(): void {
    this.quiet?.cancel();
    this.quiet = null;
    this.buf = '';
  }
}
