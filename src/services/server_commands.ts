// The grammar of the server's commands and how they are found in what the
// server sends: a stream of text over the socket, or the complete body of an
// HTTP answer. Both use the same expression, so a command means the same
// whichever way it came.

/** Every command the server may send; letter case does not matter. */
export const CMD_PATTERN = String.raw`(INTERVAL:\d+|GPS:ON|GPS:OFF|RING:ON|RING:OFF|LOCATE|MSG:[^\r\n]{1,200}|MODE:AUTO|MODE:INTELIGENTE|MODE:CONTINUO)`;

/** The most text kept between chunks of a stream, and read of an answer body. */
export const COMMAND_TEXT_LIMIT = 1000;

/**
 * How long a stream must stay quiet before a command whose argument reached
 * the end of what had arrived is taken as complete.
 */
export const COMMAND_QUIET_MS = 200;

const MSG_PAYLOAD_MAX = 200;

/** A new expression each call: callers scan with lastIndex, which a shared one would let leak. */
export function commandRegex(): RegExp {
  return new RegExp(CMD_PATTERN, 'gi');
}

/** The commands in a complete text (an answer body), in order. */
export function commandsIn(text: string): string[] {
  const out: string[] = [];
  const re = commandRegex();
  for (let m = re.exec(text); m !== null; m = re.exec(text)) out.push(m[0]);
  return out;
}

/**
 * True when more text could still lengthen the command: the digits of
 * "INTERVAL:" or a message shorter than its 200 characters.
 */
function openEnded(command: string): boolean {
  const u = command.slice(0, 4).toUpperCase();
  if (u === 'INTE') return true;
  if (u === 'MSG:') return command.length - 4 < MSG_PAYLOAD_MAX;
  return false;
}

export interface StreamScan {
  /** Complete commands, in the order of the text. */
  commands: string[];
  /** What stays for the next chunk. */
  rest: string;
  /** The rest starts with a command that waits for more text or the quiet time. */
  held: boolean;
}

/**
 * Finds the commands in a stream's buffered text. Text before the last
 * command is consumed. A last command that runs to the very end of the text
 * and could go on (digits, a short message) is held back in the rest unless
 * `final` says the stream has gone quiet or ended. The rest is cut to its
 * last 1000 characters.
 */
export function scanStream(text: string, final: boolean): StreamScan {
  const re = commandRegex();
  const found: Array<{ text: string; start: number; end: number }> = [];
  for (let m = re.exec(text); m !== null; m = re.exec(text)) found.push({ text: m[0], start: m.index, end: re.lastIndex });
  let rest = text;
  let held = false;
  const last = found[found.length - 1];
  if (last !== undefined) {
    if (!final && last.end === text.length && openEnded(last.text)) {
      found.pop();
      rest = text.slice(last.start);
      held = true;
    } else {
      rest = text.slice(last.end);
    }
  }
  if (rest.length > COMMAND_TEXT_LIMIT) {
    // Only a held command longer than the limit itself (thousands of digits)
    // gets here; cut off its start, it is no command any more.
    rest = rest.slice(rest.length - COMMAND_TEXT_LIMIT);
    held = false;
  }
  return { commands: found.map((f) => f.text), rest, held };
}
