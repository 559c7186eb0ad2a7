// Exact one-shot alarms by id that run a registered entry point in a fresh
// alarm context.
import type { EntryPointName } from './foreground_service.js';

export interface AlarmFlags {
  exact: boolean;
  wakeup: boolean;
  allowWhileIdle: boolean;
  rescheduleOnReboot: boolean;
  alarmClock: boolean;
  params?: Record<string, unknown> | null;
}

export interface AlarmService {
  /** Prepares the dispatcher of alarm callbacks. */
  initialize(): Promise<boolean>;
  /** Arms alarm id at atMs (epoch ms); replaces a pending alarm of the same id. */
  oneShotAt(atMs: number, id: number, callback: EntryPointName, flags: AlarmFlags): Promise<boolean>;
  /** Cancels alarm id; no alarm of that id is pending afterwards. */
  cancel(id: number): Promise<boolean>;
}
