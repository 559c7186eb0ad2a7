// The few host globals that every JavaScript host here (Node and the browser)
// provides and that the core relies on. Declared by hand so that the core
// compiles against ES2022 alone and cannot reach anything else of either host.

declare type TimerHandle = { readonly __timer?: unique symbol } | number;
declare function setTimeout(fn: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(fn: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(fn: () => void): void;
/** The monotonic clock: milliseconds since this context's origin, never set back. */
// A var, not a const: time.ts reads it through globalThis, as fake timers replace it there.
// eslint-disable-next-line no-var
declare var performance: { now(): number };

declare const console: {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(input: string, dest: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  toString(): string;
}
