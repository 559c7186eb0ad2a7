// The order in which vitest starts the test files. The files below track
// through steps of the wall clock (half a minute or more each, the longest
// first), replay logs through a real gpsd at a receiver's pace, feel a trip
// start on a fixture sysfs tree, or cut the power under tracking devices, for
// many seconds, mostly waiting: they start first, so the other files fill the workers
// around them. (Starting the browser and whole-process files first as well
// piles their start-ups onto the same seconds and makes them flaky.)
// Without this, a checkout with no timings of an earlier run starts them in
// the order of their names, and a long one that starts late sets the wall
// time of the whole run. The rest keep vitest's own order (with timings of
// an earlier run, the longest first).
import { BaseSequencer } from 'vitest/node';

/** One test file as vitest's sequencer gets it. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number];

const LONG_FILES = [
  'test/e2e/wall_clock_step_rhythm.test.ts',
  'test/e2e/wall_clock_step.test.ts',
  'test/device/gpsd_receiver_logs.test.ts',
  'test/device/gpsd_receiver_gaps.test.ts',
  'test/task/trip_from_gpsd.test.ts',
  'test/task/trip_after_stop_from_gpsd.test.ts',
  'test/e2e/box_sensors.test.ts',
  'test/e2e/power_cut_while_tracking.test.ts',
  'test/e2e/power_cut_from_start.test.ts',
];

function rank(file: TestFile): number {
  const i = LONG_FILES.findIndex((p) => file.moduleId.endsWith(p));
  return i < 0 ? LONG_FILES.length : i;
}

export default class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const sorted = await super.sort(files);
    return sorted
      .map((file, i) => ({ file, i }))
      .sort((a, b) => rank(a.file) - rank(b.file) || a.i - b.i)
      .map(({ file }) => file);
  }
}
