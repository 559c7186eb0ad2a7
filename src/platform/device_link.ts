// The UI context's link to the system that hosts it. On a phone it never
// drops; a page served by the device loses it while the device is away and
// gets it back by itself.
export interface DeviceLink {
  /** Whether calls can reach the system now. */
  isUp(): boolean;
  /** Calls cb with each change of the link's state; gives the function that stops it. */
  onChange(cb: (up: boolean) => void): () => void;
}
