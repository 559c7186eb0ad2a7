// Capture: the road of a fix from the location source to delivery. The
// movement test, the mode's rule for a stream's fix (every fix of a smart
// stream is sent at once, a continuous stream's once an interval), the
// duplicate filter of the fix's second, the record, and the queue's intake
// with what it cannot take: an impossible position goes aside, a position a
// full disk cannot store waits in memory (storage_holdback.ts) until the
// queue or the server takes it. The record is queued first, then handed to
// the delivery rounds (delivery_rounds.ts).
import { platform } from '../platform/registry.js';
import { withTimeout } from '../platform/time.js';
import { haversineMetres, type Fix, type LocationSettings } from '../platform/location.js';
import { logFailure, logRecovered } from '../platform/failure_log.js';
import { monoMicros } from '../platform/time.js';
import type { AppConfig } from './config.js';
import { PositionBuffer } from './buffer.js';
import type { DeliveryRounds } from './delivery_rounds.js';
import { fixSecond } from './fix_second.js';
import { Estado, statusDoRegistro } from './movement_state.js';
import { impossiblePosition, type PositionRecord } from './position_record.js';
import { textoErroFila } from './status_extras.js';
import { HOLDBACK_MAX, StorageHoldback } from './storage_holdback.js';

const SINGLE_FIX_LIMIT_MS = 20_000;
/** Still fixes in a row that end a smart stream. */
const STILL_FIXES_TO_STOP = 5;
const singleRequestSettings: LocationSettings = { accuracy: 'high', distanceFilter: 0 };

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Continuous captures accept a fix this much early: a tenth of the interval, at most 500 ms. */
export function captureToleranceMs(intervalSec: number): number {
  return Math.min(intervalSec * 100, 500);
}

/** Whether a continuous capture is due: about every n s since the last one, a fix a little early still that interval's. */
export function capturaDevida(ultimaCapturaMicros: number | null, agoraMicros: number, n: number): boolean {
  return ultimaCapturaMicros === null || Math.trunc((agoraMicros - ultimaCapturaMicros) / 1000) >= n * 1000 - captureToleranceMs(n);
}

/** A fix tells of movement: accurate enough, and a speed or a distance from the last position. */
export function ehMovimento(fix: Fix, ultLat: number | null, ultLon: number | null): boolean {
  if (fix.accuracy > 80) return false;
  const d = ultLat === null || ultLon === null ? 0 : haversineMetres(ultLat, ultLon, fix.latitude, fix.longitude);
  return fix.speed > 0.4 || d >= 25;
}

/** The fix's times, or null when its second is the one handled last. */
export function temposDe(fix: Fix, ultimoTs: number | null): { ts: number; tsMs: number } | null {
  const tsMs = Math.floor(fix.timestamp);
  const ts = fixSecond(tsMs);
  return ts === ultimoTs ? null : { ts, tsMs };
}

export function registroDe(fix: Fix, ts: number, tsMs: number, estado: Estado): PositionRecord {
  return {
    lat: fix.latitude,
    lon: fix.longitude,
    ts,
    tsMs,
    acc: fix.accuracy,
    alt: fix.altitude,
    speedMs: fix.speed,
    heading: fix.heading,
    status: statusDoRegistro[estado],
  };
}

/** The stream's settings: one fix every `segundos` (1 to 3600). */
export function locSettings(segundos: number): LocationSettings {
  return {
    accuracy: 'high',
    distanceFilter: 0,
    intervalSeconds: clamp(segundos, 1, 3600),
    forceLocationManager: false,
    useMSLAltitude: false,
    timeLimitMs: null,
  };
}

/** One position now, given up after 20 s. */
export function pedirPosicao(): Promise<Fix> {
  return withTimeout(platform('location').getCurrentPosition(singleRequestSettings), SINGLE_FIX_LIMIT_MS);
}

/** The queue's intake: what goes in, what goes aside, what waits in memory. */
export class QueueIntake {
  /** Positions the queue could not store (a full disk), until it can. */
  readonly retidas = new StorageHoldback<PositionRecord>();
  /** Why the queue takes no positions, for the status; null while it does. */
  erroFila: string | null = null;

  /**
   * A fix no report may carry goes straight into fila_avariada with its
   * reason instead of the queue (true then); the log says so once a while
   * per reason, as a source without a fix may give one a second.
   */
  async impossivel(registro: PositionRecord): Promise<boolean> {
    const motivo = impossiblePosition(registro);
    if (motivo === null) return false;
    const tipo = motivo.split(':')[0]!;
    try {
      await PositionBuffer.addAside(registro, registro.ts, motivo);
      logFailure(
        `impossible:${tipo}`,
        `a fix with an impossible position (${motivo}) is never sent; it was kept in fila_avariada of databases/rastreio_buffer.db`,
      );
    } catch (err) {
      logFailure(`impossible:${tipo}`, `a fix with an impossible position (${motivo}) is never sent, and could not be kept`, err);
    }
    return true;
  }

  /**
   * Queues the record (claimed for a send about to carry it, when asked); its
   * id, or null when it could not be stored. A queue that cannot be written (a
   * full disk, a damaged file) loses this record, not the ones already queued;
   * the status and the log say so and tracking goes on.
   */
  async enfileirar(registro: PositionRecord, ts: number, claim = false): Promise<number | null> {
    let linha: number;
    try {
      linha = await PositionBuffer.add(registro, ts, { claim });
    } catch (err) {
      const arquivo = PositionBuffer._db?.path ?? 'databases/rastreio_buffer.db';
      this.erroFila = textoErroFila(err, arquivo);
      logFailure(
        'queue-write',
        `cannot store a position in the queue ${arquivo}: it is sent at once, or kept in memory (at most ${HOLDBACK_MAX}) until the queue takes it; the ones already queued stay`,
        err,
        'error',
      );
      return null;
    }
    if (this.retidas.size === 0) this.filaVoltou();
    return linha;
  }

  /** Keeps in memory a position the queue could not store. */
  reter(registro: PositionRecord): void {
    this.retidas.push(registro);
    const perdidas = this.retidas.takeDropped();
    if (perdidas > 0)
      logFailure(
        'holdback-full',
        `the queue still cannot store positions and ${HOLDBACK_MAX} wait in memory: the oldest of them gave way to a new one (${perdidas} so far)`,
        undefined,
        'error',
      );
  }

  /**
   * Gives the queue what waits in memory, oldest first, as far as it takes
   * them; true when nothing is left in memory.
   */
  async devolverRetidas(): Promise<boolean> {
    const todas = this.retidas.all();
    if (todas.length === 0) return true;
    const guardadas: PositionRecord[] = [];
    try {
      for (const r of todas) {
        await PositionBuffer.add(r, r.ts);
        guardadas.push(r);
      }
    } catch {
      // Still no space: the rest stays in memory.
    } finally {
      this.retidas.remove(guardadas);
    }
    if (this.retidas.size > 0) return false;
    this.filaVoltou();
    return true;
  }

  private filaVoltou(): void {
    if (this.erroFila === null) return;
    this.erroFila = null;
    logRecovered('queue-write', 'the queue (databases/rastreio_buffer.db) takes positions again');
  }
}

/** What the capture reads and writes of the task. */
export interface CaptureTask {
  readonly config: AppConfig | null;
  estado: Estado;
  ultLat: number | null;
  ultLon: number | null;
  ultimaCaptura: number | null;
  ultimoTs: number | null;
  paradasSeguidas: number;
  readonly intake: QueueIntake;
  readonly entregas: DeliveryRounds;
  /** Ends the smart stream for the stopped phase. */
  _pararStream(): void;
  _publicarStatus(): Promise<void>;
}

/** A fix's road through the capture, from the source to the delivery rounds. */
export class Capture {
  constructor(private readonly task: CaptureTask) {}

  /** A fix of the running stream, handled by the mode of the settings. */
  async doStream(cfg: AppConfig, fix: Fix): Promise<void> {
    const task = this.task;
    try {
      if (cfg.mode === 'continuo') {
        await this.continuo(cfg, fix);
        return;
      }
      // A smart stream sends every fix; still ones in a row end it (counted
      // after the send: fixes handled meanwhile count too).
      const movendo = ehMovimento(fix, task.ultLat, task.ultLon);
      task.paradasSeguidas = movendo ? 0 : task.paradasSeguidas + 1;
      task.estado = Estado.movendo;
      await this.enviar(cfg, fix);
      if (!movendo && task.paradasSeguidas >= STILL_FIXES_TO_STOP) {
        task._pararStream();
        return;
      }
      await task.entregas.flushAoLado();
      await task._publicarStatus();
    } catch (err) {
      // This fix's handling ends here; the stream goes on.
      logFailure('fix', 'handling a fix failed; the stream goes on', err);
    }
  }

  /** The continuous stream delivers about every n s; a fix a little early is still that interval's, not an extra one. */
  private async continuo(cfg: AppConfig, fix: Fix): Promise<void> {
    const task = this.task;
    task.estado = ehMovimento(fix, task.ultLat, task.ultLon) ? Estado.movendo : Estado.parado;
    if (capturaDevida(task.ultimaCaptura, monoMicros(), clamp(cfg.continuoSec, 1, 3600))) {
      task.ultimaCaptura = monoMicros();
      await this.capturar(fix);
      await task._publicarStatus();
    }
    task.ultLat = fix.latitude;
    task.ultLon = fix.longitude;
  }

  /** The fix's record, or null when its second was handled last (then nothing changes). */
  private registro(fix: Fix): PositionRecord | null {
    const t = temposDe(fix, this.task.ultimoTs);
    if (t === null) return null;
    this.task.ultimoTs = t.ts;
    return registroDe(fix, t.ts, t.tsMs, this.task.estado);
  }

  /**
   * Sends a new fix at once. The record is queued first and claimed for this
   * send, so a kill at any moment loses nothing and no flush sends it beside
   * this send; a confirmed send removes it, a failed one leaves it queued.
   */
  async enviar(cfg: AppConfig, fix: Fix): Promise<void> {
    const { intake, entregas } = this.task;
    const id = cfg.deviceId.trim();
    if (id === '') return;
    const registro = this.registro(fix);
    if (registro === null || (await intake.impossivel(registro))) return;
    const agora = entregas.podeEnviarAgora();
    // Not stored (the failure is logged): sending it now is then its only chance.
    const linha = await intake.enfileirar(registro, registro.ts, agora);
    this.task.ultLat = fix.latitude;
    this.task.ultLon = fix.longitude;
    if (agora) await entregas.enviarAgora(cfg, id, fix, registro, linha);
    else if (linha === null) intake.reter(registro);
  }

  /** A continuous capture: queued for the next flush. */
  async capturar(fix: Fix): Promise<void> {
    const { intake, entregas } = this.task;
    const registro = this.registro(fix);
    if (registro === null || (await intake.impossivel(registro))) return;
    if ((await intake.enfileirar(registro, registro.ts)) !== null) return;
    // Not stored: it goes out at once with what else is held, or waits in memory.
    intake.reter(registro);
    entregas.flush().catch((err) => logFailure('flush', 'delivering the queue failed', err));
  }

  /** The server's LOCATE: one position now, sent at once even in the second sent last. */
  async localizarAgora(cfg: AppConfig): Promise<void> {
    try {
      const fix = await pedirPosicao();
      this.task.ultimoTs = null;
      await this.enviar(cfg, fix);
      await this.task._publicarStatus();
    } catch (err) {
      // No fix in time, or a failed step: nothing more.
      logFailure('locate', 'the LOCATE report failed', err);
    }
  }
}
