// The device's foreground-service host, reached over a context's link. One
// class serves every kind of context: a UI page receives task data and sends
// commands, the task context registers its handler and receives the host's
// events, an alarm context only starts, stops and asks.
import type {
  ForegroundInitOptions,
  ForegroundServiceHost,
  NotificationContent,
  PermissionAnswer,
  ServiceRequestResult,
  ServiceState,
  StartServiceRequest,
  TaskDataCallback,
  TaskHandler,
  TaskStarter,
} from '../foreground_service.js';
import type { RpcPeer } from './rpc_peer.js';
import { isRecord } from './wire_shape.js';

export type HostClientKind = 'ui' | 'task' | 'alarm';

/** What the device sends to the task context on the "host.task" topic. */
export type TaskEventMessage =
  | { op: 'start'; at: number; starter: TaskStarter }
  | { op: 'destroy'; at: number; isTimeout: boolean }
  | { op: 'data'; data: unknown }
  | { op: 'button'; id: string }
  | { op: 'notificationPressed' }
  | { op: 'repeat'; at: number };

/** The notification as the device shows it; content is null while no service runs. */
export interface NotificationState {
  running: boolean;
  content: NotificationContent | null;
}

const STARTERS: ReadonlySet<unknown> = new Set<TaskStarter>(['developer', 'system']);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The message when it has the shape of its op, else null (dropped). */
export function taskEventMessage(v: unknown): TaskEventMessage | null {
  if (!isRecord(v)) return null;
  switch (v['op']) {
    case 'start':
      return isTime(v['at']) && STARTERS.has(v['starter']) ? { op: 'start', at: v['at'], starter: v['starter'] as TaskStarter } : null;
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

const notInitialised: ServiceRequestResult = { success: false, error: 'the foreground service was not initialised in this context' };

function asResult(v: unknown): ServiceRequestResult {
  if (v && typeof v === 'object' && (v as { success?: unknown }).success === true) return { success: true };
  const error = v && typeof v === 'object' ? (v as { error?: unknown }).error : undefined;
  return { success: false, error: typeof error === 'string' ? error : 'refused' };
}

function failure(err: unknown): ServiceRequestResult {
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

export class RemoteForegroundService implements ForegroundServiceHost {
  private initOptions: ForegroundInitOptions | null = null;
  private readonly callbacks: TaskDataCallback[] = [];
  private portOpen = false;
  private handler: TaskHandler | null = null;

  constructor(
    private readonly peer: RpcPeer,
    readonly kind: HostClientKind,
  ) {}

  init(options: ForegroundInitOptions): void {
    this.initOptions = options;
    // The options also travel with every start, so a lost init changes nothing.
    this.peer.call('host.init', { options }).catch(() => {});
  }

  async startService(request: StartServiceRequest): Promise<ServiceRequestResult> {
    if (!this.initOptions) return notInitialised;
    try {
      return asResult(await this.peer.call('host.start', { request, init: this.initOptions }));
    } catch (err) {
      return failure(err);
    }
  }

  async stopService(): Promise<ServiceRequestResult> {
    try {
      return asResult(await this.peer.call('host.stop'));
    } catch (err) {
      return failure(err);
    }
  }

  async isRunningService(): Promise<boolean> {
    return (await this.peer.call('host.isRunning')) === true;
  }

  async updateService(content: NotificationContent): Promise<ServiceRequestResult> {
    try {
      return asResult(await this.peer.call('host.update', { title: content.title, text: content.text, buttons: content.buttons }));
    } catch (err) {
      return failure(err);
    }
  }

  sendDataToTask(data: unknown): void {
    this.peer.call('host.sendDataToTask', { data }).catch(() => {});
  }

  sendDataToMain(data: unknown): void {
    this.peer.call('host.sendDataToMain', { data }).catch(() => {});
  }

  initCommunicationPort(): void {
    if (this.portOpen) return;
    this.portOpen = true;
    this.peer.on('host.taskData', (data) => {
      for (const cb of [...this.callbacks]) {
        try {
          cb(data);
        } catch {
          // One receiver's failure does not keep the data from the others.
        }
      }
    });
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this.initCommunicationPort();
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    const i = this.callbacks.indexOf(callback);
    if (i >= 0) this.callbacks.splice(i, 1);
  }

  setTaskHandler(handler: TaskHandler): void {
    const first = this.handler === null;
    this.handler = handler;
    if (!first) return;
    this.peer.on('host.task', (data) => {
      const msg = taskEventMessage(data);
      if (msg) void this.dispatch(msg);
      else console.error('ondo-gps: task context dropped a malformed host event');
    });
    // Only now may the device deliver onStart: the handler is there to take it.
    this.peer.call('host.taskReady').catch(() => {});
  }

  async checkNotificationPermission(): Promise<PermissionAnswer> {
    return (await this.peer.call('host.checkNotificationPermission')) === 'granted' ? 'granted' : 'denied';
  }

  async requestNotificationPermission(): Promise<PermissionAnswer> {
    return (await this.peer.call('host.requestNotificationPermission')) === 'granted' ? 'granted' : 'denied';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await this.peer.call('host.isIgnoringBatteryOptimizations')) === true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return (await this.peer.call('host.requestIgnoreBatteryOptimization')) === true;
  }

  async serviceState(): Promise<ServiceState> {
    const v = (await this.peer.call('host.serviceState')) as Partial<ServiceState> | null;
    return { running: v?.running === true, lastData: v?.lastData ?? null };
  }

  onServiceChange(cb: (running: boolean) => void): () => void {
    return this.peer.on('host.notification', (data) => cb((data as Partial<NotificationState> | null)?.running === true));
  }

  private async dispatch(msg: TaskEventMessage): Promise<void> {
    const h = this.handler;
    if (!h) return;
    try {
      switch (msg.op) {
        case 'start':
          await h.onStart(new Date(msg.at), msg.starter);
          return;
        case 'destroy':
          try {
            await h.onDestroy(new Date(msg.at), msg.isTimeout);
          } finally {
            this.peer.call('host.taskDestroyed').catch(() => {});
          }
          return;
        case 'data':
          h.onReceiveData(msg.data);
          return;
        case 'button':
          await h.onNotificationButtonPressed(msg.id);
          return;
        case 'notificationPressed':
          h.onNotificationPressed?.();
          return;
        case 'repeat':
          h.onRepeatEvent?.(new Date(msg.at));
          return;
      }
    } catch {
      // A failing handler operation is the task's own affair; the host goes on.
    }
  }
}
