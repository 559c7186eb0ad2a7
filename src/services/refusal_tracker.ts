// Records the server refuses for good. A 4xx answer other than 408, 425 and
// 429 says the request itself is wrong, so sending it again changes nothing;
// one such record at the head of the queue would otherwise hold back every
// position behind it for ever. A record refused REFUSALS times, over at
// least REFUSAL_SPAN_MS, is to be set aside, but only when the server
// accepted another record since its first refusal: a server that refuses
// everything (a device it does not know yet, say) is refusing the device,
// not the record, and then nothing is set aside; its positions wait.
// 5xx, 408, 425, 429 and network failures are never refusals.
import { monoMs } from '../platform/time.js';

export const REFUSALS = 3;
export const REFUSAL_SPAN_MS = 60_000;
/** Records followed at once; the oldest is forgotten beyond this (it starts over when refused again). */
const MAX_FOLLOWED = 1000;

/** Whether an HTTP status refuses the report itself for good. */
export function refusesForGood(status: number | null): status is number {
  return status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429;
}

/** The reason kept with a record set aside after the server refused it. */
export function refusalReason(status: number): string {
  return `servidor recusou: ${status}`;
}

export class RefusalTracker {
  private readonly followed = new Map<number, { first: number; acceptedBefore: number; count: number }>();
  /** Records the server accepted so far. */
  private acceptedCount = 0;

  /** The server accepted a record (id null: one that is not queued). */
  accepted(id: number | null): void {
    this.acceptedCount += 1;
    if (id !== null) this.followed.delete(id);
  }

  /** The server refused record id for good now; true when it is to be set aside now. */
  refused(id: number): boolean {
    const now = monoMs();
    let f = this.followed.get(id);
    if (f === undefined) {
      f = { first: now, acceptedBefore: this.acceptedCount, count: 0 };
      this.followed.set(id, f);
      if (this.followed.size > MAX_FOLLOWED) this.followed.delete(this.followed.keys().next().value!);
    }
    f.count += 1;
    const due = f.count >= REFUSALS && now - f.first >= REFUSAL_SPAN_MS && this.acceptedCount > f.acceptedBefore;
    if (due) this.followed.delete(id);
    return due;
  }

  /** Forgets a record (it left the queue some other way). */
  forget(id: number): void {
    this.followed.delete(id);
  }
}
