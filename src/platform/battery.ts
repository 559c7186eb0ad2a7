// Battery monitor.
export type BatteryState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

export interface BatteryMonitor {
  /** Level in percent, 0..100; fails when it cannot be read. */
  batteryLevel(): Promise<number>;
  /** Charging state; fails when it cannot be read. */
  batteryState(): Promise<BatteryState>;
}
