// Entries that the app's pages log ("log.write" {level, message}, platform/wire/contract) are written
// by the device under the context "ui", rate-limited per message so that a
// page in a loop cannot flood the journal.
import type { DeviceContext } from './context.js';
import { FailureLog } from '../platform/failure_log.js';

const MAX_MESSAGE = 300;

export function installLogForPages(ctx: DeviceContext): void {
  const ui = ctx.logFor('ui');
  const limited = new FailureLog(() => ui);
  ctx.hub.handle('log.write', ({ level, message: text }, client) => {
    if (client.kind !== 'ui') return false;
    const message = text.slice(0, MAX_MESSAGE);
    if (message === '') return false;
    limited.failure(message.slice(0, 80), message, undefined, level);
    return true;
  });
}
