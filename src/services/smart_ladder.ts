// The smart mode's ladder: while stopped, a tick asks for one position after
// a wait that grows with the time stopped (1, 5, 10, then 20 minutes; 3 s
// while the accelerometer feels movement); movement brings a far tick
// forward; a moving stream that goes silent is given up for the ticks.
import { monoMicros, monoMs, oneShot, wholeMinutes, type Timer } from '../platform/time.js';

/** A pending stopped-phase tick further away than this is brought forward to it by movement. */
export const MOVEMENT_TICK_MS = 3000;
/** A smart-mode stream that delivers no fix for this long is given up for the stopped phase. */
export const SILENT_STREAM_MS = 60_000;

/** The wait before the next stopped-phase tick; `paradoDesde` in monotonic microseconds. */
export function delayParadoMs(acelMovendo: boolean, paradoDesde: number): number {
  if (acelMovendo) return 3000;
  const m = wholeMinutes(paradoDesde, monoMicros());
  if (m < 6) return 60_000;
  if (m < 15) return 300_000;
  if (m < 30) return 600_000;
  return 1_200_000;
}

/** The one pending stopped-phase tick. */
export class StoppedTicks {
  timer: Timer | null = null;
  // When the pending tick is due (monotonic ms), so that movement can bring a far one forward.
  private devidoEm: number | null = null;

  constructor(private readonly tick: () => void) {}

  /** The tick in `ms`, in place of any pending one. */
  agendar(ms: number): void {
    this.cancelar();
    this.devidoEm = monoMs() + ms;
    this.timer = oneShot(ms, () => {
      this.timer = null;
      this.devidoEm = null;
      this.tick();
    });
  }

  cancelar(): void {
    this.timer?.cancel();
    this.timer = null;
    this.devidoEm = null;
  }

  /**
   * Whether movement should bring the pending tick forward: it is further
   * away than MOVEMENT_TICK_MS. A tick already that close is left alone, so
   * a stream of movement samples moves it once, not per sample.
   */
  longe(): boolean {
    return this.devidoEm !== null && this.devidoEm - monoMs() > MOVEMENT_TICK_MS;
  }
}

/**
 * A smart stream stands for "moving, one fix a second". One that delivers
 * nothing for SILENT_STREAM_MS (no sky, permission taken away, a receiver
 * without a fix) is stopped and the stopped phase takes over, whose ticks
 * keep asking for a position. The timer is not reset by each fix (one a
 * second); it looks at the time of the last fix when it runs out and waits
 * again for the rest.
 */
export class SilenceWatch {
  private timer: Timer | null = null;
  private ultimoFixMs = 0;

  /** A fix came. */
  visto(): void {
    this.ultimoFixMs = monoMs();
  }

  /** Watches while `ativo` holds; `calar` ends the stream once it was silent long enough. */
  vigiar(ms: number, ativo: () => boolean, calar: () => void): void {
    this.timer?.cancel();
    this.timer = oneShot(ms, () => {
      this.timer = null;
      if (!ativo()) return;
      const quieto = monoMs() - this.ultimoFixMs;
      if (quieto < SILENT_STREAM_MS) this.vigiar(SILENT_STREAM_MS - quieto, ativo, calar);
      else calar();
    });
  }

  cancelar(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
