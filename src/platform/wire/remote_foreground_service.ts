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
} from '../foreground_service.js';
import { taskEventMessage, type ResultOf, type TaskEventMessage } from './contract.js';
import type { RpcPeer } from './rpc_peer.js';

export type HostClientKind = 'ui' | 'task' | 'alarm';

const notInitialised: ServiceRequestResult = { success: false, error: 'the foreground service was not initialised in this context' };

function asResult(v: ResultOf<'host.start'>): ServiceRequestResult {
  return v.success ? { success: true } : { success: false, error: v.error ?? 'refused' };
}

function failure(err: unknown): ServiceRequestResult {
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

/** No data sent yet (null is data of its own). */
const NONE = Symbol('none');

export class RemoteForegroundService implements ForegroundServiceHost {
  private initOptions: ForegroundInitOptions | null = null;
  private readonly callbacks: TaskDataCallback[] = [];
  private portOpen = false;
  private handler: TaskHandler | null = null;
  // The task's data for the pages. Until the device says otherwise someone
  // watches, and every change goes out at once.
  private watched = true;
  private latest: unknown = NONE;
  private held = false;
  /** A notification update that waits for a watcher. */
  private heldUpdate: NotificationContent | null = null;

  constructor(
    private readonly peer: RpcPeer,
    readonly kind: HostClientKind,
  ) {
    if (kind === 'task') peer.on('host.watched', ({ watched }) => this.setWatched(watched));
  }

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

  isRunningService(): Promise<boolean> {
    return this.peer.call('host.isRunning');
  }

  async updateService(content: NotificationContent): Promise<ServiceRequestResult> {
    // Only pages and the command line show the notification: while none is
    // attached, the task's updates wait, the latest replacing the rest, and
    // go when one comes (the device sees nothing that could refuse it meanwhile).
    if (this.kind === 'task' && !this.watched) {
      this.heldUpdate = { title: content.title, text: content.text, buttons: content.buttons.map((b) => ({ ...b })) };
      return { success: true };
    }
    this.heldUpdate = null;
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
    if (this.kind !== 'task') {
      this.emitData(data);
      return;
    }
    // The same text again tells nobody anything.
    if (typeof data === 'string' && data === this.latest && !this.held) return;
    // The first data of a run always goes, so the device knows the task has
    // some; later data waits while nobody watches, the latest replacing the
    // rest, and goes when someone comes: the main thread then sleeps
    // through the fixes instead of waking for each status nobody reads.
    if (this.watched || this.latest === NONE) this.emitData(data);
    else {
      this.latest = data;
      this.held = true;
    }
  }

  private emitData(data: unknown): void {
    this.latest = data;
    this.held = false;
    // One way: nothing waits for the device to take it, and an answer would cost a round trip per send.
    this.peer.emit('host.dataToMain', { data });
  }

  /** A page or the command line came (the held notification and the latest data go at once, the data even unchanged: the device waits for it) or the last one left. */
  private setWatched(watched: boolean): void {
    const came = watched && !this.watched;
    this.watched = watched;
    if (!came) return;
    // The notification first: the device takes the data as the sign that it has the latest of both.
    const update = this.heldUpdate;
    this.heldUpdate = null;
    if (update) this.peer.call('host.update', update).catch(() => {});
    if (this.latest !== NONE) this.emitData(this.latest);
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

  checkNotificationPermission(): Promise<PermissionAnswer> {
    return this.peer.call('host.checkNotificationPermission');
  }

  requestNotificationPermission(): Promise<PermissionAnswer> {
    return this.peer.call('host.requestNotificationPermission');
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.peer.call('host.isIgnoringBatteryOptimizations');
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.peer.call('host.requestIgnoreBatteryOptimization');
  }

  async serviceState(): Promise<ServiceState> {
    const v = await this.peer.call('host.serviceState');
    return { running: v.running, lastData: v.lastData ?? null };
  }

  onServiceChange(cb: (running: boolean) => void): () => void {
    return this.peer.on('host.notification', (data) => cb(data.running));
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
