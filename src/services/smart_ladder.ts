// The smart mode's ladder: while stopped, a tick asks for one position after
// a wait that grows with the time stopped (1, 5, 10, then 20 minutes; 3 s
// while the accelerometer feels movement); movement brings a far tick
// forward; a moving stream that goes silent is given up for the ticks. A
// tick that sees movement starts the stream. The accelerometer's readings
// tell of movement between ticks.
import { monoMicros, monoMs, oneShot, wholeMinutes, wholeSeconds, type Timer } from '../platform/time.js';
import { platform } from '../platform/registry.js';
import { logFailure } from '../platform/failure_log.js';
import type { Subscription } from '../platform/subscription.js';
import { AppConfig } from './config.js';
import { ehMovimento, pedirPosicao, type Capture } from './capture.js';
import type { DeliveryRounds } from './delivery_rounds.js';
import { Estado } from './movement_state.js';

/** A pending stopped-phase tick further away than this is brought forward to it by movement. */
export const MOVEMENT_TICK_MS = 3000;
/** A smart-mode stream that delivers no fix for this long is given up for the stopped phase. */
export const SILENT_STREAM_MS = 60_000;

const ACCEL_SAMPLING_MS = 500;
/**
 * How late a reading may reach the task (ms). A turn from still to moving, or
 * back, is not held back, so the delay only batches readings that repeat the
 * last one's motion: a device standing still wakes once a batch. Kept under the
 * 6 s in which a moving reading counts (at the tick), so a steady movement
 * still counts between two batches.
 */
const ACCEL_MAX_DELAY_MS = 5000;
/** A reading stronger than this (m/s², gravity left out) is movement. */
const ACCEL_LIMIT = 1.2;

/**
 * The accelerometer's hints: a reading of movement marks the task as moving
 * (for 6 s, looked at by the tick) and calls `antecipar`. Null when there is
 * no accelerometer stream: tracking goes on without motion hints.
 */
export function ouvirAcelerometro(task: { acelMovendo: boolean; acelUltimo: number }, antecipar: () => void): Subscription | null {
  try {
    // Readings may come a few at a time: a start of movement is not held back,
    // and a moving stream refreshes the 6 s window well within it.
    return platform('accelerometer').userAccelerometerEvents(
      ACCEL_SAMPLING_MS,
      (e) => {
        if (!(Math.sqrt(e.x * e.x + e.y * e.y + e.z * e.z) > ACCEL_LIMIT)) return;
        task.acelMovendo = true;
        task.acelUltimo = monoMicros();
        antecipar();
      },
      undefined,
      { maxDelayMs: ACCEL_MAX_DELAY_MS },
    );
  } catch (err) {
    logFailure('accelerometer', 'no accelerometer stream; tracking goes on without motion hints', err);
    return null;
  }
}

/** The wait before the next stopped-phase tick; `paradoDesde` in monotonic microseconds. */
export function delayParadoMs(acelMovendo: boolean, paradoDesde: number): number {
  if (acelMovendo) return 3000;
  const m = wholeMinutes(paradoDesde, monoMicros());
  if (m < 6) return 60_000;
  if (m < 15) return 300_000;
  if (m < 30) return 600_000;
  return 1_200_000;
}

/** What a tick reads and calls on the task. */
export interface LadderTask {
  config: AppConfig | null;
  readonly pausado: boolean;
  estado: Estado;
  readonly paradoDesde: number;
  acelMovendo: boolean;
  readonly acelUltimo: number;
  readonly ultLat: number | null;
  readonly ultLon: number | null;
  readonly captura: Capture;
  readonly entregas: DeliveryRounds;
  _iniciarStream(): void;
  /** The next tick, unless paused or the mode is continuous. */
  _agendarProximoTick(): void;
  _publicarStatus(): Promise<void>;
}

/**
 * One tick of the stopped phase: a position, sent; movement starts the
 * stream, else the next tick is scheduled. A continuous mode set since
 * starts its stream instead.
 */
export async function tickParado(task: LadderTask): Promise<void> {
  if (task.pausado) return;
  try {
    if (task.config === null) task.config = await AppConfig.load();
    const cfg = task.config;
    if (cfg.mode === 'continuo') {
      task._iniciarStream();
      return;
    }
    if (wholeSeconds(task.acelUltimo, monoMicros()) > 6) task.acelMovendo = false;
    const fix = await pedirPosicao().catch((err: unknown) => {
      logFailure('fix-request', 'no position from the location source', err);
      return null;
    });
    if (fix && ehMovimento(fix, task.ultLat, task.ultLon)) {
      // The record is made (with the state before the stream) and queued
      // first; the stream starts beside its send, so a server that hangs
      // never holds back the fixes of the trip that just began.
      const envio = task.captura.enviar(cfg, fix);
      task._iniciarStream();
      await envio;
      return;
    }
    if (fix) {
      if (wholeMinutes(task.paradoDesde, monoMicros()) > 29) task.estado = Estado.parado;
      await task.captura.enviar(cfg, fix);
    }
  } catch (err) {
    // The rest of this tick is skipped; the next one is still scheduled.
    logFailure('tick', 'a tick of the stopped phase failed; the next one is scheduled', err);
    task._agendarProximoTick();
    return;
  }
  // The next tick is scheduled before the flush: a slow server delays the
  // delivery of the queue, never the stopped phase's own rhythm.
  task._agendarProximoTick();
  try {
    await task.entregas.flushAoLado();
    await task._publicarStatus();
  } catch (err) {
    // Delivery and status wait for the next tick.
    logFailure('tick', 'the flush or status of a stopped-phase tick failed', err);
  }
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
