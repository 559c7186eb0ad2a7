// Wrapper of the native telephony component behind its method channel
// (TELEPHONY_CHANNEL, platform/wire/channels.ts). Each operation makes one call and never fails: whatever
// goes wrong (no channel in this context, no native handler, an error of the
// native side, an answer of an unexpected kind) ends as "no answer".
import { platform } from '../platform/registry.js';
import {
  channelResultProblem,
  TELEPHONY_CHANNEL,
  type ChannelCallArgs,
  type ChannelMethodName,
  type ChannelResult,
  type TelephonyChannel,
} from '../platform/wire/channels.js';

/** What "info" answers: text keys, values as the native side gives them. */
export type TelephonyInfo = Record<string, unknown>;

type Method = ChannelMethodName<TelephonyChannel>;

async function invoke<M extends Method>(method: M, ...args: ChannelCallArgs<TelephonyChannel, M>): Promise<ChannelResult<TelephonyChannel, M> | undefined> {
  try {
    const answer = await platform('methodChannels').invokeMethod(TELEPHONY_CHANNEL.name, method, args[0]);
    return channelResultProblem(TELEPHONY_CHANNEL, method, answer) === null ? (answer as ChannelResult<TelephonyChannel, M>) : undefined;
  } catch {
    return undefined;
  }
}

function asTextKeyedMap(v: unknown): TelephonyInfo | null {
  if (v instanceof Map) {
    for (const k of v.keys()) if (typeof k !== 'string') return null;
    return Object.fromEntries(v as Map<string, unknown>);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return null;
  return v as TelephonyInfo;
}

export class OndoTelephony {
  /** Telephony facts ("operator", "signal", "nettype", ...), or null. */
  static async info(): Promise<TelephonyInfo | null> {
    return asTextKeyedMap(await invoke('info'));
  }

  /** Shows text on the screen, as plain text. */
  static async showMessage(text: string): Promise<void> {
    await invoke('message', { text });
  }

  static async ring(): Promise<void> {
    await invoke('ring');
  }

  static async stopRing(): Promise<void> {
    await invoke('stopRing');
  }

  /** Asks for the permission to show messages over other apps. */
  static async requestOverlay(): Promise<void> {
    await invoke('requestOverlay');
  }
}
