// Foreground-service host: runs a task in its own context inside a service
// with a persistent notification, and carries texts between that task and
// the UI context.

export interface NotificationButton {
  id: string;
  text: string;
}

/** Notification channel and look, as the host takes them once per context. */
export interface AndroidNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** 0..5; 2 is low importance. */
  channelImportance: number;
  /** -2..2; -1 is low priority. */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** -1 secret, 0 private, 1 public. */
  visibility: number;
}

/** Options the host takes for platforms other than the phone's. */
export interface OtherNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

export interface TaskOptions {
  /** "nothing": the host sends no periodic task events. */
  eventAction: { kind: 'nothing' } | { kind: 'repeat'; intervalMs: number };
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
}

export interface ForegroundInitOptions {
  androidNotificationOptions: AndroidNotificationOptions;
  otherNotificationOptions: OtherNotificationOptions;
  foregroundTaskOptions: TaskOptions;
}

/** Names of the entry points a start request or an alarm can name. */
export type EntryPointName = 'startCallback' | 'planAlarmCallback';

export interface StartServiceRequest {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  notificationButtons?: NotificationButton[];
  /** The entry point the host runs in the new task context. */
  callback: EntryPointName;
  notificationIcon?: null;
  notificationInitialRoute?: null;
  serviceTypes?: null;
}

export type ServiceRequestResult = { success: true } | { success: false; error: string };

export interface NotificationContent {
  title: string;
  text: string;
  buttons: NotificationButton[];
}

export type TaskStarter = 'developer' | 'system';

/** What the host calls in the task context. */
export interface TaskHandler {
  onStart(timestamp: Date, starter: TaskStarter): Promise<void>;
  onRepeatEvent?(timestamp: Date): void;
  onDestroy(timestamp: Date, isTimeout: boolean): Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void | Promise<void>;
  onNotificationPressed?(): void;
  onNotificationDismissed?(): void;
}

export type TaskDataCallback = (data: unknown) => void;

export type PermissionAnswer = 'granted' | 'denied';

/** What a UI context learns of the service when it opens or comes back. */
export interface ServiceState {
  running: boolean;
  /** The last data the task sent to the UI since the service started, or null. */
  lastData: unknown;
}

export interface ForegroundServiceHost {
  /** Gives this context's host its notification and task options; a start is refused before it. */
  init(options: ForegroundInitOptions): void;
  /** Starts the service; refused while it runs or before init in this context. */
  startService(request: StartServiceRequest): Promise<ServiceRequestResult>;
  /** Stops the service; refused while it does not run. */
  stopService(): Promise<ServiceRequestResult>;
  /** Whether the service runs now. */
  isRunningService(): Promise<boolean>;
  /** Replaces the notification's content while the service runs; ignored otherwise. */
  updateService(content: NotificationContent): Promise<ServiceRequestResult>;
  /** UI → task: delivered to the task's onReceiveData. */
  sendDataToTask(data: unknown): void;
  /** Task → UI: delivered to every registered task-data callback of open UI contexts. */
  sendDataToMain(data: unknown): void;
  /** Opens (or reopens) the UI side's receiver for task data. */
  initCommunicationPort(): void;
  /** Adds a receiver of task data; adding one already added does nothing. */
  addTaskDataCallback(callback: TaskDataCallback): void;
  removeTaskDataCallback(callback: TaskDataCallback): void;
  /** Task context: registers the handler the host calls. */
  setTaskHandler(handler: TaskHandler): void;
  checkNotificationPermission(): Promise<PermissionAnswer>;
  requestNotificationPermission(): Promise<PermissionAnswer>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /** UI context: whether the service runs and what its task last sent to the UI. */
  serviceState(): Promise<ServiceState>;
  /** UI context: calls cb whenever the service or its notification changes, whoever changed it; gives the function that stops it. */
  onServiceChange(cb: (running: boolean) => void): () => void;
}
