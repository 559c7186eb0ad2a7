// The method channels to native components that the device holds, declared
// once: each channel's name and its methods, with the shape of each method's
// argument and answer. The caller (the app's wrapper, a page) and the native
// handler (src/device/) are both typed from here, and the native side checks
// each argument before its handler runs. A channel travels over the link's
// "channel.invoke" (contract.ts).
import { handlerChecks, nothing, object, text, type GotOf, type SentOf, type Shape } from './wire_shape.js';

export interface ChannelMethodSpec {
  readonly args: Shape<unknown, unknown>;
  readonly result: Shape<unknown, unknown>;
}

export interface ChannelDeclaration<M extends Record<string, ChannelMethodSpec> = Record<string, ChannelMethodSpec>> {
  readonly name: string;
  readonly methods: M;
}

type MethodsOf<C extends ChannelDeclaration> = C['methods'];
export type ChannelMethodName<C extends ChannelDeclaration> = keyof MethodsOf<C> & string;
/** What a caller gives a method of the channel. */
export type ChannelArgs<C extends ChannelDeclaration, M extends ChannelMethodName<C>> = SentOf<MethodsOf<C>[M]['args']>;
/** What the native handler is given, once checked. */
export type ChannelReceivedArgs<C extends ChannelDeclaration, M extends ChannelMethodName<C>> = GotOf<MethodsOf<C>[M]['args']>;
/** What the native handler answers. */
export type ChannelReply<C extends ChannelDeclaration, M extends ChannelMethodName<C>> = SentOf<MethodsOf<C>[M]['result']>;
/** What the caller gets back, once checked. */
export type ChannelResult<C extends ChannelDeclaration, M extends ChannelMethodName<C>> = GotOf<MethodsOf<C>[M]['result']>;

/** The argument of a call: none for a method that takes nothing. */
export type ChannelCallArgs<C extends ChannelDeclaration, M extends ChannelMethodName<C>> = MethodsOf<C>[M]['args'] extends typeof noArgument
  ? [args?: undefined]
  : [args: ChannelArgs<C, M>];

const channelMethod = <A extends Shape<unknown, unknown>, R extends Shape<unknown, unknown>>(args: A, result: R) => ({ args, result });

/**
 * No argument. The native side does not look at what comes, so a caller that
 * sends something anyway is not refused.
 */
const noArgument = handlerChecks<undefined | null>();

/** What "info" answers: the telephony facts known, a key left out when unknown; null with no modem. */
export interface TelephonyReading {
  operator?: string;
  signal?: number;
  nettype?: string;
}

/** The telephony component ("ondo_telephony"). */
export const TELEPHONY_CHANNEL = {
  name: 'ondo_telephony',
  methods: {
    // The app takes any map of text keys from a native side and keeps what it can
    // use (services/telemetry.ts), so the caller checks the answer itself.
    info: channelMethod(noArgument, handlerChecks<TelephonyReading | null>()),
    /** Shows the text on the screen, as plain text. */
    message: channelMethod(object({ text }), nothing),
    ring: channelMethod(noArgument, nothing),
    stopRing: channelMethod(noArgument, nothing),
    /** The permission to show messages over other apps. */
    requestOverlay: channelMethod(noArgument, nothing),
  },
} as const satisfies ChannelDeclaration;

export type TelephonyChannel = typeof TELEPHONY_CHANNEL;

/** The arguments of "channel.invoke" for one call of a channel's method. */
export function channelCall<C extends ChannelDeclaration, M extends ChannelMethodName<C>>(
  channel: C,
  method: M,
  ...args: ChannelCallArgs<C, M>
): { channel: string; method: M; args: unknown } {
  return { channel: channel.name, method, args: args[0] ?? null };
}

/** What is wrong with an argument for the method, or null when it fits. */
export function channelArgsProblem<C extends ChannelDeclaration>(channel: C, method: ChannelMethodName<C>, args: unknown): string | null {
  return (channel.methods[method] as ChannelMethodSpec).args(args);
}

/** What is wrong with an answer of the method, or null when it fits. */
export function channelResultProblem<C extends ChannelDeclaration>(channel: C, method: ChannelMethodName<C>, answer: unknown): string | null {
  return (channel.methods[method] as ChannelMethodSpec).result(answer);
}
