// How a page opens its WebSocket to the device: the path, the subprotocol it
// speaks, and the subprotocol entry that carries the device's token (the
// token never travels in a cookie, which every port of the host would get).

/** Path of the WebSocket endpoint. */
export const UI_SOCKET_PATH = '/ws';
/** The subprotocol the UI's WebSocket speaks; the device answers with it. */
export const UI_PROTOCOL = 'ondo-ui';
/** Prefix of the subprotocol entry that carries the token ("ondo-token.<token>"). */
export const TOKEN_PROTOCOL_PREFIX = 'ondo-token.';

/**
 * The entry a command of `ondo-gps` offers beside the others, so that the
 * device knows it from a page (a start it makes is "the command line's"). It
 * grants nothing a page does not have.
 */
export const CLI_CLIENT_PROTOCOL = 'ondo-client.cli';

/** The subprotocols to offer when opening the WebSocket with a token. */
export function uiSocketProtocols(token: string, asCommandLine = false): string[] {
  return [UI_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token, ...(asCommandLine ? [CLI_CLIENT_PROTOCOL] : [])];
}
