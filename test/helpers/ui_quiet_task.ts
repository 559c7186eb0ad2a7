// A task entry for screen tests that want to drive the status maps alone: the
// service runs, but its task publishes nothing by itself.
import { platform } from '../../src/platform/registry.js';

export function startCallback(): void {
  platform('foregroundService').setTaskHandler({
    onStart: async () => {},
    onDestroy: async () => {},
    onReceiveData: () => {},
    onNotificationButtonPressed: () => {},
  });
}
