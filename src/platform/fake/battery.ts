// Battery monitor with values the test sets; a value of null makes the read fail.
import type { BatteryMonitor, BatteryState } from '../battery.js';

export class FakeBattery implements BatteryMonitor {
  levelReads = 0;
  stateReads = 0;

  constructor(
    public level: number | null = 85,
    public state: BatteryState | null = 'discharging',
  ) {}

  async batteryLevel(): Promise<number> {
    this.levelReads += 1;
    if (this.level === null) throw new Error('battery level unavailable');
    return this.level;
  }

  async batteryState(): Promise<BatteryState> {
    this.stateReads += 1;
    if (this.state === null) throw new Error('battery state unavailable');
    return this.state;
  }
}
