// Prints the run's wall time and its slowest files last, so that a file that
// starts to hold the whole suite back shows at the end of every `npm test`.
import type { Reporter, TestModule } from 'vitest/node';

const SLOWEST = 5;

export default class WallTimeReporter implements Reporter {
  private started = performance.now();

  onTestRunStart(): void {
    this.started = performance.now();
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const slowest = modules
      .map((m) => ({ file: m.relativeModuleId, ms: m.diagnostic().duration }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, SLOWEST)
      .map((m) => `${m.file} ${seconds(m.ms)}`);
    console.log(`Suite wall time: ${seconds(performance.now() - this.started)} for ${modules.length} files (slowest: ${slowest.join(', ')})`);
  }
}
