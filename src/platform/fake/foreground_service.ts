// Foreground-service host for tests, in one context: it records what the
// task and the UI side ask of it (init options, start and stop requests,
// notification updates, data in both directions) and calls the registered
// task handler the way the host does. A start runs the named entry point
// (when the test gave one) and then the handler's onStart.
import type {
  EntryPointName,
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

export interface FakeForegroundServiceOptions {
  /** Entry points a start request may name; the host runs the named one, then onStart. */
  entryPoints?: Partial<Record<EntryPointName, () => unknown>>;
  /** Whether init counts as done already (a host initialised in another context). */
  initialised?: boolean;
}

export class FakeForegroundService implements ForegroundServiceHost {
  initOptions: ForegroundInitOptions | null = null;
  running = false;
  handler: TaskHandler | null = null;
  /** Every start request, refused or not. */
  readonly startRequests: StartServiceRequest[] = [];
  /** Number of stop requests, refused or not. */
  stopRequests = 0;
  /** Notification content: the start's, then each update while running. */
  readonly updates: NotificationContent[] = [];
  /** Texts the task sent to the UI side. */
  readonly dataToMain: unknown[] = [];
  /** Data the UI side sent to the task. */
  readonly dataToTask: unknown[] = [];
  notificationPermission: PermissionAnswer = 'granted';
  ignoringBatteryOptimizations = true;
  communicationPortOpen = false;
  private readonly callbacks: TaskDataCallback[] = [];
  private readonly serviceWatchers = new Set<(running: boolean) => void>();
  private initDone: boolean;
  private startChain: Promise<void> = Promise.resolve();

  constructor(private readonly opts: FakeForegroundServiceOptions = {}) {
    this.initDone = opts.initialised ?? false;
  }

  /** The content now shown, or null while nothing was shown. */
  get notification(): NotificationContent | null {
    return this.updates.at(-1) ?? null;
  }

  /** The status texts sent to the UI side, decoded. */
  get statusMaps(): Array<Record<string, unknown>> {
    return this.dataToMain.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>);
  }

  init(options: ForegroundInitOptions): void {
    this.initOptions = options;
    this.initDone = true;
  }

  async startService(request: StartServiceRequest): Promise<ServiceRequestResult> {
    this.startRequests.push(request);
    if (!this.initDone) return { success: false, error: 'host not initialised in this context' };
    if (this.running) return { success: false, error: 'service already running' };
    this.running = true;
    this.dataToMainSinceStart = 0;
    this.changed();
    this.updates.push({ title: request.notificationTitle, text: request.notificationText, buttons: [...(request.notificationButtons ?? [])] });
    const entry = this.opts.entryPoints?.[request.callback];
    if (entry) {
      this.startChain = (async () => {
        await entry();
        await this.handler?.onStart(new Date(), 'developer');
      })();
      await this.startChain;
    }
    return { success: true };
  }

  /** Resolves once the last start's entry point and onStart have completed. */
  whenStarted(): Promise<void> {
    return this.startChain;
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.stopRequests += 1;
    if (!this.running) return { success: false, error: 'service not running' };
    this.running = false;
    this.changed();
    const h = this.handler;
    this.handler = null;
    if (h) await h.onDestroy(new Date(), false);
    return { success: true };
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  async updateService(content: NotificationContent): Promise<ServiceRequestResult> {
    if (!this.running) return { success: false, error: 'service not running' };
    this.updates.push({ title: content.title, text: content.text, buttons: content.buttons.map((b) => ({ ...b })) });
    // Watchers hear of every change of the notification, as the device's pages do.
    this.changed();
    return { success: true };
  }

  sendDataToTask(data: unknown): void {
    this.dataToTask.push(data);
    this.handler?.onReceiveData(data);
  }

  sendDataToMain(data: unknown): void {
    this.dataToMain.push(data);
    this.dataToMainSinceStart += 1;
    for (const cb of [...this.callbacks]) cb(data);
  }

  initCommunicationPort(): void {
    this.communicationPortOpen = true;
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    const i = this.callbacks.indexOf(callback);
    if (i >= 0) this.callbacks.splice(i, 1);
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /** Presses a notification button: the handler's onNotificationButtonPressed, waited for. */
  async pressButton(id: string): Promise<void> {
    await this.handler?.onNotificationButtonPressed(id);
  }

  /** Taps the notification itself. */
  tapNotification(): void {
    this.handler?.onNotificationPressed?.();
  }

  private dataToMainSinceStart = 0;

  private changed(): void {
    for (const cb of [...this.serviceWatchers]) cb(this.running);
  }

  async serviceState(): Promise<ServiceState> {
    const sinceStart = this.dataToMain.slice(this.dataToMain.length - this.dataToMainSinceStart);
    return { running: this.running, lastData: this.dataToMainSinceStart > 0 ? sinceStart.at(-1) : null };
  }

  onServiceChange(cb: (running: boolean) => void): () => void {
    this.serviceWatchers.add(cb);
    return () => this.serviceWatchers.delete(cb);
  }

  async checkNotificationPermission(): Promise<PermissionAnswer> {
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<PermissionAnswer> {
    return this.notificationPermission;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }
}
