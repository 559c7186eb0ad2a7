// Binding of the UI toolkit to the platform: the page's document is ready and
// the facilities the screens use are registered in this context.
import { hasPlatform, type Facility } from '../platform/registry.js';

const NEEDED: Facility[] = ['preferences', 'foregroundService', 'location', 'alarms', 'methodChannels'];

/** Waits for the document; fails when the page's platform has not been registered. */
export async function ensureUiBinding(): Promise<void> {
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
  const missing = NEEDED.filter((n) => !hasPlatform(n));
  if (missing.length > 0) throw new Error(`the UI platform is not bound: ${missing.join(', ')} missing`);
}
