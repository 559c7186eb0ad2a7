/*
 * Sets up the Node test run: forked processes, 30-second tests, 60-second hooks, a custom file
 * order and wall-time report.
 */
import { defineConfig } from 'vitest/config';
import LongFilesFirst from './test/long_files_first.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './test/wall_time_reporter.ts'],
    sequence: { sequencer: LongFilesFirst },
  },
});
