// Named method channels to native components held by the device.

/** No native handler for the channel or the method. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
}

/** The native side reported an error. */
export class PlatformChannelError extends Error {
  override name = 'PlatformChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface MethodChannels {
  /** Calls method on channel with one argument; gives the answer or fails. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}
