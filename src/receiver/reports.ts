// What the receiver keeps: every accepted report (in memory, and as JSON lines
// in a file when asked) and every rejected message with its reason.
import { appendFileSync } from 'node:fs';

export type ReceiverProtocol = 'osmand' | 't55';

export interface Report {
  protocol: ReceiverProtocol;
  deviceId: string;
  /** When the receiver took it, epoch ms. */
  receivedAt: number;
  /** Time of the fix, epoch ms. */
  fixTime: number;
  latitude: number;
  longitude: number;
  /** Knots, as both protocols carry it. */
  speed?: number;
  /** Degrees. */
  course?: number;
  /** Metres. */
  altitude?: number;
  /** Metres. */
  accuracy?: number;
  /** Percent. */
  battery?: number;
  /** The fix's validity ("A" of T55, "valid" of OsmAnd); true unless said otherwise. */
  valid?: boolean;
  /** A report without a position of its own, given the device's last one. */
  outdated?: boolean;
  /** Every other field of the report, as received. */
  attributes: Record<string, string>;
  /** The report as it came (query text or sentence). */
  raw: string;
}

export interface Rejection {
  protocol: ReceiverProtocol;
  receivedAt: number;
  reason: string;
  raw: string;
}

type Waiter = { pred: (r: Report) => boolean; resolve: (r: Report) => void };

export class ReportStore {
  readonly reports: Report[] = [];
  readonly rejections: Rejection[] = [];
  private waiters: Waiter[] = [];
  private listeners: Array<(r: Report) => void> = [];

  constructor(private readonly jsonlFile?: string) {}

  add(report: Report): void {
    this.reports.push(report);
    if (this.jsonlFile) appendFileSync(this.jsonlFile, JSON.stringify(report) + '\n');
    for (const cb of this.listeners) cb(report);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(report)) return true;
      w.resolve(report);
      return false;
    });
  }

  reject(protocol: ReceiverProtocol, reason: string, raw: string): void {
    this.rejections.push({ protocol, receivedAt: Date.now(), reason, raw });
  }

  onReport(cb: (r: Report) => void): void {
    this.listeners.push(cb);
  }

  /** The next report (from now on) that matches, or one already kept when `includePast`. */
  waitFor(pred: (r: Report) => boolean = () => true, opts: { includePast?: boolean } = {}): Promise<Report> {
    if (opts.includePast) {
      const found = this.reports.find(pred);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  /** Resolves once `count` reports match in all. */
  async waitForCount(count: number, pred: (r: Report) => boolean = () => true): Promise<Report[]> {
    for (;;) {
      const matching = this.reports.filter(pred);
      if (matching.length >= count) return matching;
      await this.waitFor(pred);
    }
  }

  /** The device's latest report, if any. */
  lastOf(deviceId: string): Report | undefined {
    for (let i = this.reports.length - 1; i >= 0; i--) if (this.reports[i]!.deviceId === deviceId) return this.reports[i];
    return undefined;
  }

  byDevice(deviceId: string): Report[] {
    return this.reports.filter((r) => r.deviceId === deviceId);
  }
}
