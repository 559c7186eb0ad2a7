// The link between the device and its contexts (task worker, alarm workers,
// UI pages, the command line), declared once: every method the device
// answers, with the shape of its arguments and of its result and its time
// limit, and every event it pushes, with the shape of its payload. Both ends
// are typed from here (RpcPeer at the caller, DeviceHub at the handler), and
// the receiving end checks each value against its shape before using it.
// The messages on the wire are those of protocol.ts.
import type { AccelerometerEvent } from '../accelerometer.js';
import type { AlarmFlags } from '../alarm_service.js';
import type { BatteryState } from '../battery.js';
import type { EntryPointName, ForegroundInitOptions, NotificationContent, StartServiceRequest, TaskStarter } from '../foreground_service.js';
import type { Fix, LocationPermission, LocationSettings } from '../location.js';
import type { LogLevel } from '../log.js';
import {
  anyValue,
  bool,
  either,
  finite,
  handlerChecks,
  int,
  isRecord,
  listOf,
  nothing,
  nullable,
  num,
  object,
  oneOf,
  optional,
  parsedBy,
  record,
  text,
  type GotOf,
  type SentOf,
  type Shape,
} from './wire_shape.js';

// ---------------------------------------------------------------- shared types

/** The notification as the device shows it; content is null while no service runs. */
export interface NotificationState {
  running: boolean;
  content: NotificationContent | null;
}

/** What the device sends to the task context on the "host.task" topic. */
export type TaskEventMessage =
  | { op: 'start'; at: number; starter: TaskStarter }
  | { op: 'destroy'; at: number; isTimeout: boolean }
  | { op: 'data'; data: unknown }
  | { op: 'button'; id: string }
  | { op: 'notificationPressed' }
  | { op: 'repeat'; at: number };

export type LocationPermissionSetting = 'granted' | 'denied' | 'deniedForever';
export type NotificationPermissionSetting = 'granted' | 'denied';

/** The device's own answers to the app's permission asks. */
export interface DeviceSettings {
  /** Answer to the location permission check and request. */
  locationPermission: LocationPermissionSetting;
  /** Answer to the notification permission check and request. */
  notificationPermission: NotificationPermissionSetting;
  /** Whether the app counts as exempt from battery optimisation. */
  batteryOptimizationExempt: boolean;
}

/** What a page may show when the app asked for a permission. */
export interface PermissionAsked {
  permission: 'location' | 'notification' | 'batteryOptimization';
  answer: string | boolean;
}

/** Whether an alarm context's callback completed. */
export interface AlarmOutcome {
  ok: boolean;
  error?: string;
}

/** The outcome of one alarm firing, once its worker has ended. */
export interface AlarmRun extends AlarmOutcome {
  id: number;
  callback: EntryPointName;
  atMs: number;
  /** The device's clock when the alarm fired. */
  firedAtMs: number;
}

/** Who started the running service. */
export type StartedBy = 'app' | 'plan' | 'command line' | 'device start';

/** The whole state of the tracker in one answer ("device.status"). */
export interface DeviceStatus {
  service: { running: boolean; startedBy: StartedBy | null; restarts: number };
  settings: { mode: string; modeText: string; transport: string; server: string; socketPort: number; deviceId: string } | null;
  /** The task's last status map while the service runs. */
  task: Record<string, unknown> | null;
  location: {
    source: string;
    connected: boolean;
    lastFix: { latitude: number; longitude: number; accuracy: number; at: string } | null;
    /** Why the source gives no fix now (gpsd without a receiver, no fix for a while), when it can tell. */
    problem?: string;
  };
  plan: { on: boolean; nextEventAt: string | null };
}

// ---------------------------------------------------------------- shapes

const TASK_STARTERS = ['developer', 'system'] as const;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The message when it has the shape of its op, else null (dropped). */
export function taskEventMessage(v: unknown): TaskEventMessage | null {
  if (!isRecord(v)) return null;
  switch (v['op']) {
    case 'start':
      return isTime(v['at']) && (TASK_STARTERS as readonly unknown[]).includes(v['starter'])
        ? { op: 'start', at: v['at'], starter: v['starter'] as TaskStarter }
        : null;
    case 'destroy':
      return isTime(v['at']) && typeof v['isTimeout'] === 'boolean' ? { op: 'destroy', at: v['at'], isTimeout: v['isTimeout'] } : null;
    case 'data':
      return { op: 'data', data: v['data'] ?? null };
    case 'button':
      return typeof v['id'] === 'string' ? { op: 'button', id: v['id'] } : null;
    case 'notificationPressed':
      return { op: 'notificationPressed' };
    case 'repeat':
      return isTime(v['at']) ? { op: 'repeat', at: v['at'] } : null;
    default:
      return null;
  }
}

const button = object({ id: text, text });
const notificationState: Shape<NotificationState> = object({ running: bool, content: nullable(object({ title: text, text, buttons: listOf(button) })) });
const serviceResult = object({ success: bool, error: optional(text) });
const entryPoint = oneOf('startCallback', 'planAlarmCallback');
const locationPermission: Shape<LocationPermission> = oneOf('denied', 'deniedForever', 'whileInUse', 'always');
const notificationPermission: Shape<NotificationPermissionSetting> = oneOf('granted', 'denied');
const deviceSettings: Shape<DeviceSettings> = object({
  locationPermission: oneOf('granted', 'denied', 'deniedForever'),
  notificationPermission,
  batteryOptimizationExempt: bool,
});
const fix: Shape<Fix> = object({ latitude: num, longitude: num, timestamp: num, accuracy: num, altitude: num, speed: num, heading: num });
const accelerometerEvent: Shape<AccelerometerEvent> = object({ x: num, y: num, z: num, timestamp: num });
const streamId = either(int, text);
const streamError = object({ id: streamId, message: optional(text) });
const alarmOutcome = object({ ok: bool, error: optional(text) });
const key = object({ key: text });
const permissionAsked: Shape<PermissionAsked> = object({ permission: oneOf('location', 'notification', 'batteryOptimization'), answer: either(text, bool) });
const logLevel: Shape<LogLevel> = oneOf('debug', 'info', 'warn', 'error');
const deviceStatus: Shape<DeviceStatus> = object({
  service: object({ running: bool, startedBy: nullable(oneOf('app', 'plan', 'command line', 'device start')), restarts: int }),
  settings: nullable(object({ mode: text, modeText: text, transport: text, server: text, socketPort: int, deviceId: text })),
  task: nullable(record),
  location: object({
    source: text,
    connected: bool,
    lastFix: nullable(object({ latitude: num, longitude: num, accuracy: num, at: text })),
    problem: optional(text),
  }),
  plan: object({ on: bool, nextEventAt: nullable(text) }),
});
const batteryState: Shape<BatteryState> = oneOf('full', 'charging', 'connectedNotCharging', 'discharging', 'unknown');
const alarmRun: Shape<AlarmRun> = object({ id: int, callback: entryPoint, atMs: finite, firedAtMs: finite, ok: bool, error: optional(text) });

// ---------------------------------------------------------------- methods

/** How long a call waits for its answer unless its method says otherwise. */
export const DEFAULT_CALL_LIMIT_MS = 30_000;

interface MethodSpec {
  readonly args: Shape<unknown, unknown>;
  readonly result: Shape<unknown, unknown>;
  /** Time limit of one call (ms); DEFAULT_CALL_LIMIT_MS when not given. */
  readonly limitMs?: number;
}

const method = <A extends Shape<unknown, unknown>, R extends Shape<unknown, unknown>>(args: A, result: R, limitMs?: number) =>
  ({ args, result, ...(limitMs === undefined ? {} : { limitMs }) }) as { readonly args: A; readonly result: R; readonly limitMs?: number };

/** Every method the device answers. */
export const DEVICE_METHODS = {
  // The foreground-service host (device/foreground_host).
  'host.init': method(object({ options: handlerChecks<ForegroundInitOptions>() }), bool),
  'host.start': method(object({ request: handlerChecks<StartServiceRequest>(), init: optional(handlerChecks<ForegroundInitOptions>()) }), serviceResult),
  // Waits for the task's onDestroy, which the host gives 10 s by default.
  'host.stop': method(nothing, serviceResult, 60_000),
  'host.isRunning': method(nothing, bool),
  'host.update': method(object({ title: text, text, buttons: listOf(button) }), serviceResult),
  'host.getNotification': method(nothing, notificationState),
  'host.pressButton': method(object({ id: text }), bool),
  'host.tapNotification': method(nothing, bool),
  'host.sendDataToTask': method(object({ data: anyValue }), bool),
  'host.sendDataToMain': method(object({ data: anyValue }), bool),
  /** The running service and the last data its task sent to the pages. */
  'host.serviceState': method(nothing, object({ running: bool, lastData: anyValue })),
  /** Ends the task's worker as the system's kill would. */
  'host.kill': method(nothing, bool),
  // From the task worker only.
  'host.taskReady': method(nothing, bool),
  'host.taskDestroyed': method(nothing, bool),
  'host.checkNotificationPermission': method(nothing, notificationPermission),
  'host.requestNotificationPermission': method(nothing, notificationPermission),
  'host.isIgnoringBatteryOptimizations': method(nothing, bool),
  'host.requestIgnoreBatteryOptimization': method(nothing, bool),

  // The alarm service (device/alarm_host).
  'alarm.initialize': method(nothing, bool),
  'alarm.oneShotAt': method(object({ atMs: finite, id: int, callback: handlerChecks<EntryPointName>(), flags: handlerChecks<AlarmFlags>() }), bool),
  'alarm.cancel': method(object({ id: int }), bool),
  /** An alarm worker's last word. */
  'alarm.finished': method(alarmOutcome, bool),

  // The location provider (device/location_source). A single position waits
  // for the next fix; the task gives up on it after 20 s, this limit is above.
  'location.current': method(object({ settings: handlerChecks<LocationSettings>() }), fix, 60_000),
  /**
   * A stream of fixes. With `here`, a context that holds the simulated route
   * itself makes the fixes in its own thread: the device then only checks the
   * permission and tells the stream of its changes ("location.permission"),
   * and answers false when its fixes come from elsewhere (gpsd).
   */
  'location.subscribe': method(object({ id: streamId, settings: handlerChecks<LocationSettings>(), here: optional(bool) }), bool),
  'location.cancel': method(object({ id: streamId }), bool),
  'location.checkPermission': method(nothing, locationPermission),
  'location.requestPermission': method(nothing, locationPermission),
  'location.source': method(nothing, object({ kind: oneOf('sim', 'gpsd'), connected: bool })),

  // The accelerometer (device/accelerometer_source).
  // maxDelayMs: readings may be sent together, none later than this after it was read.
  'accelerometer.subscribe': method(object({ id: streamId, samplingPeriodMs: num, maxDelayMs: optional(num) }), bool),
  'accelerometer.cancel': method(object({ id: streamId }), bool),

  // The battery monitor (device/battery_source).
  'battery.level': method(nothing, int),
  'battery.state': method(nothing, batteryState),

  // The device's own settings (device/device_settings); a change keeps its valid members.
  'deviceSettings.get': method(nothing, deviceSettings),
  'deviceSettings.set': method(handlerChecks<Partial<DeviceSettings>>(), deviceSettings),

  // The preferences store, for UI pages (device/ui_server).
  'prefs.getString': method(key, nullable(text)),
  'prefs.getInt': method(key, nullable(int)),
  'prefs.getBool': method(key, nullable(bool)),
  'prefs.setString': method(object({ key: text, value: text }), nothing),
  'prefs.setInt': method(object({ key: text, value: int }), nothing),
  'prefs.setBool': method(object({ key: text, value: bool }), nothing),
  'prefs.remove': method(key, nothing),

  // Method channels (device/method_channel_host; each channel's methods are declared in channels.ts)
  // and what the telephony side shows.
  'channel.invoke': method(object({ channel: text, method: text, args: anyValue }), anyValue),
  'telephony.state': method(nothing, object({ ringing: bool, overlayGranted: bool })),

  // The device's own (device/log_host, device/status_report): an entry of a page's log, for pages only;
  // the whole state of the tracker, for pages and the command line.
  'log.write': method(object({ level: logLevel, message: text }), bool),
  'device.status': method(nothing, deviceStatus),
} satisfies Record<string, MethodSpec>;

export type DeviceMethods = typeof DEVICE_METHODS;
export type MethodName = keyof DeviceMethods;
/** What a caller gives a method. */
export type ArgsOf<M extends MethodName> = SentOf<DeviceMethods[M]['args']>;
/** What a method's handler is given, once checked. */
export type ReceivedArgs<M extends MethodName> = GotOf<DeviceMethods[M]['args']>;
/** What a method's handler answers. */
export type ReplyOf<M extends MethodName> = SentOf<DeviceMethods[M]['result']>;
/** What a caller gets back, once checked. */
export type ResultOf<M extends MethodName> = GotOf<DeviceMethods[M]['result']>;

/** The arguments of a call to M: none for a method that takes nothing. */
export type CallArgs<M extends MethodName> = DeviceMethods[M]['args'] extends typeof nothing ? [args?: null] : [args: ArgsOf<M>];

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(DEVICE_METHODS, name);
}

export function callLimitMs(name: MethodName): number {
  const spec: MethodSpec = DEVICE_METHODS[name];
  return spec.limitMs ?? DEFAULT_CALL_LIMIT_MS;
}

// ---------------------------------------------------------------- events

/** Every event the device pushes, with its payload. */
export const DEVICE_EVENTS = {
  // To pages and the command line.
  'host.notification': notificationState,
  'host.taskData': anyValue,
  'host.notificationTapped': nothing,
  'alarm.ran': alarmRun,
  /** The plan's callback run by the device's start. */
  'alarm.startRan': object({ callback: entryPoint, ok: bool, error: optional(text) }),
  'device.permissionAsked': permissionAsked,
  'deviceSettings.changed': deviceSettings,
  /** A key a page or the command line wrote through the device (so other open screens read it again). */
  'prefs.changed': key,
  'telephony.ring': object({ ringing: bool }),
  'telephony.message': object({ text }),
  'telephony.overlay': object({ granted: bool }),
  // To the task worker.
  'host.task': parsedBy(taskEventMessage, 'a task event'),
  /**
   * Whether a page or the command line is attached. While none is, the task
   * need not send its status map with every fix; when one comes, it sends
   * its latest at once.
   */
  'host.watched': object({ watched: bool }),
  // From a context to the device: data for the pages, one way (what "host.sendDataToMain" takes
  // without an answer to wait for: the task sends its status map as it changes, while someone watches).
  'host.dataToMain': object({ data: anyValue }),
  // To the subscriber of a stream.
  'location.fix': object({ id: streamId, fix }),
  'location.error': streamError,
  /** The location permission changed, to a stream whose fixes its subscriber makes (a "here" subscription). */
  'location.permission': object({ id: streamId, granted: bool }),
  /** Readings of a stream in the order read, one or more at a time. */
  'accelerometer.events': object({ id: streamId, events: listOf(accelerometerEvent) }),
  'accelerometer.error': streamError,
} satisfies Record<string, Shape<unknown, unknown>>;

export type DeviceEvents = typeof DEVICE_EVENTS;
export type EventName = keyof DeviceEvents;
/** What the device sends with an event. */
export type EventPayload<E extends EventName> = SentOf<DeviceEvents[E]>;
/** What a listener is given, once checked. */
export type EventData<E extends EventName> = GotOf<DeviceEvents[E]>;

export function isEventName(name: string): name is EventName {
  return Object.prototype.hasOwnProperty.call(DEVICE_EVENTS, name);
}
