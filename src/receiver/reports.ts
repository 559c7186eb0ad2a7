// What the receiver keeps: the latest accepted reports and rejected messages
// with their reasons, in memory and bounded (a receiver runs for weeks), and
// every accepted report as a JSON line in a file when asked: the file is the
// long-term record.
import { closeSync, openSync, writeSync } from 'node:fs';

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

/** How many reports and rejections the store keeps in memory (the latest ones). */
export interface StoreLimits {
  reports: number;
  rejections: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = { reports: 20_000, rejections: 1_000 };

/** The reports file cannot be opened for appending. */
export class ReportsFileError extends Error {
  override name = 'ReportsFileError';
}

function openReportsFile(file: string): number {
  try {
    return openSync(file, 'a');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'its folder does not exist' : code === 'EISDIR' ? 'it is a folder' : (code ?? String(err));
    throw new ReportsFileError(`cannot write the reports file ${file}: ${why}`);
  }
}

/** Cuts a list back to its latest `max` entries once it has grown a tenth past them (in place). */
function bound<T>(list: T[], max: number): void {
  if (list.length > max + Math.ceil(max / 10)) list.splice(0, list.length - max);
}

export class ReportStore {
  /** The latest accepted reports, oldest first (bounded). */
  readonly reports: Report[] = [];
  /** The latest rejections, oldest first (bounded). */
  readonly rejections: Rejection[] = [];
  /** Reports accepted and messages rejected since the start, kept or not. */
  acceptedCount = 0;
  rejectedCount = 0;
  private waiters: Waiter[] = [];
  private fd: number | null = null;
  private writeFailed = false;

  /** Opens the reports file at once, so that a file that cannot be written is refused before anything arrives. */
  constructor(
    private readonly jsonlFile?: string,
    private readonly limits: StoreLimits = DEFAULT_STORE_LIMITS,
  ) {
    if (jsonlFile !== undefined) this.fd = openReportsFile(jsonlFile);
  }

  /** The reports file, when there is one: the whole record, where memory holds only the latest reports. */
  get file(): string | undefined {
    return this.jsonlFile;
  }

  add(report: Report): void {
    this.reports.push(report);
    this.acceptedCount++;
    bound(this.reports, this.limits.reports);
    this.append(report);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(report)) return true;
      w.resolve(report);
      return false;
    });
  }

  reject(protocol: ReceiverProtocol, reason: string, raw: string): void {
    this.rejections.push({ protocol, receivedAt: Date.now(), reason, raw: raw.length > 1000 ? raw.slice(0, 1000) : raw });
    this.rejectedCount++;
    bound(this.rejections, this.limits.rejections);
  }

  /** Closes the reports file. */
  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }

  /** A report that cannot be written (disk full, say) is still kept in memory; the failure is told once. */
  private append(report: Report): void {
    if (this.fd === null) return;
    try {
      writeSync(this.fd, JSON.stringify(report) + '\n');
      this.writeFailed = false;
    } catch (err) {
      if (this.writeFailed) return;
      this.writeFailed = true;
      process.stderr.write(`ondo-gps receiver: cannot append to ${this.jsonlFile}: ${(err as Error).message}\n`);
    }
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
}
