// A running stream subscription.
export interface Subscription {
  /** Stops the events; completes when no further event will arrive. */
  cancel(): Promise<void>;
}
