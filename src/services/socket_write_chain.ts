// The order of the socket's writes. The keepalive timer, immediate sends and
// batch flushes may all write at once: every write and close is put on one
// promise chain and runs only after the previous one has completed, so each
// call's text goes out whole and in the order of the calls. At most a few
// calls wait on the chain; more are answered at once, so a link that does not
// take writes never holds an unbounded number of positions.

/** Calls that may wait for the connection at once; more give false straight away. */
const MAX_WAITING = 8;

export class WriteChain {
  /** Tail of the chain that serialises the writes. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Calls that wait for the connection or the chain. */
  waiting = 0;

  /** Runs fn after every operation queued before it has completed. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Runs a call that may wait, or gives `busy` at once when too many already wait. */
  async bounded<T>(busy: T, fn: () => Promise<T>): Promise<T> {
    if (this.waiting >= MAX_WAITING) return busy;
    this.waiting += 1;
    try {
      return await fn();
    } finally {
      this.waiting -= 1;
    }
  }

  /** Forgets the calls under way (tests). */
  reset(): void {
    this.waiting = 0;
    this.tail = Promise.resolve();
  }
}
