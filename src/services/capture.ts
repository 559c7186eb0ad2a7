// Capture: how a fix becomes a position record and gets into the queue. The
// movement test, the duplicate filter of the fix's second, the continuous
// mode's interval, and the queue's intake with what it cannot take: an
// impossible position goes aside, a position a full disk cannot store waits
// in memory (storage_holdback.ts) until the queue or the server takes it.
import { platform } from '../platform/registry.js';
import { withTimeout } from '../platform/time.js';
import { haversineMetres, type Fix, type LocationSettings } from '../platform/location.js';
import { logFailure, logRecovered } from '../platform/failure_log.js';
import { PositionBuffer } from './buffer.js';
import { fixSecond } from './fix_second.js';
import { statusDoRegistro, type Estado } from './movement_state.js';
import { impossiblePosition } from './position_check.js';
import type { PositionRecord } from './position_record.js';
import { textoErroFila } from './status_extras.js';
import { HOLDBACK_MAX, StorageHoldback } from './storage_holdback.js';

const SINGLE_FIX_LIMIT_MS = 20_000;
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
