// Makes the plan happen: switches the tracking service on and off so that it
// runs exactly while the plan is due, and keeps one wake-up alarm pending for
// the next moment at which the plan can change. It keeps no state: every step
// reads the switch and the plan from the preferences store and asks the host
// whether the service runs, so the UI context and the alarm context can both
// run it without sharing anything else.
import type { AlarmFlags } from '../platform/alarm_service.js';
import type { StartServiceRequest } from '../platform/foreground_service.js';
import { platform } from '../platform/registry.js';
import { nowMicros } from '../platform/time.js';
import { AppConfig } from './config.js';
import { Planner } from './planner.js';
import type { PlanBlock } from '../models/plan.js';
import { _initForegroundTask, notificationButtons, trackerStartRequest } from './tracker_service.js';

/** The one plan alarm; arming it again replaces the pending one. */
export const PLAN_ALARM_ID = 1001;

/** Exact, waking, allowed while idle, kept across a restart, not an alarm clock. */
export const PLAN_ALARM_FLAGS: Readonly<AlarmFlags> = Object.freeze({
  exact: true,
  wakeup: true,
  allowWhileIdle: true,
  rescheduleOnReboot: true,
  alarmClock: false,
  params: null,
});

/** The start request of a service that the plan starts. */
export function planStartRequest(): StartServiceRequest {
  return trackerStartRequest('ONDO GPS (agendado)', 'Rastreando pelo planejamento', [notificationButtons.pausar]);
}

/** Set while the running service is one the plan started; a start by hand clears it. */
const K_PLAN_STARTED = 'cfg_plan_started';

export class PlanScheduler {
  /**
   * Enforces the plan now and arms the next alarm. With the scheduled mode
   * off it cancels the alarm and stops the service only if the plan started
   * it: a service the user started by hand is the user's to stop.
   */
  static async apply(): Promise<void> {
    if (await Planner.enabled()) {
      await PlanScheduler._enforceNow();
      await PlanScheduler.armNext();
      return;
    }
    await platform('alarms').cancel(PLAN_ALARM_ID);
    const host = platform('foregroundService');
    if ((await host.isRunningService()) && (await PlanScheduler.startedByPlan())) {
      await host.stopService();
      await AppConfig.setEnabled(false);
      await platform('preferences').setBool(K_PLAN_STARTED, false);
    }
  }

  /** Whether the service that runs (or ran last) was started by the plan. */
  static async startedByPlan(): Promise<boolean> {
    return (await platform('preferences').getBool(K_PLAN_STARTED)) ?? false;
  }

  /** The home screen starts the service by hand: the plan's switch no longer owns it. */
  static async noteStartedByHand(): Promise<void> {
    await platform('preferences').setBool(K_PLAN_STARTED, false);
  }

  /**
   * The stored plan, or the empty plan when the stored text cannot be read:
   * a damaged plan then stops what it would have run instead of ending the
   * alarm cycle. The failure goes to the log; the plan screen shows it too.
   */
  static async _loadPlan(): Promise<PlanBlock[]> {
    try {
      return await Planner.load();
    } catch (err) {
      console.error(`plan: the stored plan cannot be read and counts as empty: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
  }

  /**
   * Arms the alarm for the next plan event. With no event within the plan's
   * horizon nothing is armed and an alarm armed earlier stays pending; with
   * the scheduled mode off the alarm is cancelled.
   */
  static async armNext(): Promise<void> {
    const alarms = platform('alarms');
    if (!(await Planner.enabled())) {
      await alarms.cancel(PLAN_ALARM_ID);
      return;
    }
    const plan = await PlanScheduler._loadPlan();
    const event = Planner.nextEvent(plan, nowMicros());
    if (event === null) return;
    await alarms.oneShotAt(Math.floor(event.at / 1000), PLAN_ALARM_ID, 'planAlarmCallback', { ...PLAN_ALARM_FLAGS });
  }

  /**
   * Starts or stops the service to match the plan at this moment. A start
   * needs a device identifier; without one nothing is started or written, and
   * the next enforcement while the plan is due tries again. "cfg_enabled" is
   * written only to record a start or stop made here, whatever the host's
   * answer to it.
   */
  static async _enforceNow(): Promise<void> {
    const on = await Planner.enabled();
    const plan = await PlanScheduler._loadPlan();
    const due = on && Planner.isActiveAt(plan, nowMicros());
    const host = platform('foregroundService');
    const running = await host.isRunningService();
    if (due && !running) {
      const config = await AppConfig.load();
      if (config.deviceId.trim() === '') return;
      await AppConfig.setEnabled(true);
      await platform('preferences').setBool(K_PLAN_STARTED, true);
      // An alarm context has not been through start-up: give the host the
      // same options here, so that its start is accepted like one from the
      // UI. Giving them again in the UI context changes nothing.
      _initForegroundTask();
      await host.startService(planStartRequest());
    } else if (!due && running) {
      await host.stopService();
      await AppConfig.setEnabled(false);
      await platform('preferences').setBool(K_PLAN_STARTED, false);
    }
  }
}

/**
 * Entry point of the plan alarm, run in a fresh alarm context when it fires,
 * and by the device once when it starts. It is apply(): with the scheduled
 * mode on that is enforcing and arming the next event, and an alarm that
 * still fires after the mode went off does what switching it off does. It
 * keeps no state, so running it twice for one alarm does no harm.
 */
export async function planAlarmCallback(): Promise<void> {
  await PlanScheduler.apply();
}
