// Entries that the app's pages log ("log.write" {level, message}) are written
// by the device under the context "ui", rate-limited per message so that a
// page in a loop cannot flood the journal.
import type { DeviceContext } from './context.js';
import { FailureLog } from '../platform/failure_log.js';
import { LOG_LEVELS, type LogLevel } from '../platform/log.js';

const MAX_MESSAGE = 300;

export function installLogForPages(ctx: DeviceContext): void {
  const ui = ctx.logFor('ui');
  const limited = new FailureLog(() => ui);
  ctx.hub.handle('log.write', (args: { level?: unknown; message?: unknown } | null, client) => {
    if (client.kind !== 'ui') return false;
    const level = LOG_LEVELS.includes(args?.level as LogLevel) ? (args!.level as LogLevel) : 'info';
    const message = typeof args?.message === 'string' ? args.message.slice(0, MAX_MESSAGE) : '';
    if (message === '') return false;
    limited.failure(message.slice(0, 80), message, undefined, level);
    return true;
  });
}
