import { defineConfig } from 'vitest/config';
import LongFilesFirst from './test/long_files_first.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A file's side-by-side tests (it.concurrent) at once: the wall clock
    // steps run nine devices that mostly wait, each for a minute.
    maxConcurrency: 10,
    reporters: ['default', './test/wall_time_reporter.ts'],
    sequence: { sequencer: LongFilesFirst },
  },
});
