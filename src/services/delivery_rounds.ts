// Delivery: a new fix sent at once beside the queue (at most a few such sends
// in flight), and the queue drained in rounds of up to 500 records, over the
// socket as one write of frames per round, over HTTP one report per record
// with the delivered rows removed together; what waits in memory first; the
// reason of the last failed delivery for the status. A queued row is decoded
// and checked here, where it leaves the queue (position_record.ts).
import { monoMs, nowMicros, oneShot, type Timer } from '../platform/time.js';
import { log, logFailure } from '../platform/failure_log.js';
import type { Fix } from '../platform/location.js';
import type { AppConfig } from './config.js';
import { PositionBuffer } from './buffer.js';
import { UltimaFalha, type FalhaPublicada } from './delivery_failure.js';
import { decodePositionRecord, isPositionRecord, type PositionRecord } from './position_record.js';
import { RefusalTracker, refusalReason, refusesForGood } from './refusal_tracker.js';
import { Sender } from './sender.js';
import { SocketSender } from './socket_sender.js';
import type { SocketWrite, SocketWrites } from './socket_writes.js';
import type { StorageHoldback } from './storage_holdback.js';
import { Telemetry } from './telemetry.js';

/** Delivered HTTP records are removed together, at the latest after this long. */
const REMOVE_EVERY_MS = 1000;
/**
 * Immediate sends waiting for their answer at once; a fix beyond them is
 * only queued (it is queued first anyway) and goes out with the next flush.
 * With the flush's one request, at most this many plus one are in flight.
 */
const MAX_IMMEDIATE_IN_FLIGHT = 4;

/** A fix's or a tick's flush is waited for at most this long before its status goes out. */
const FLUSH_WAIT_MS = 2000;

/** Positions the queue could not store, waiting in memory (the capture's intake). */
export interface HeldPositions {
  readonly retidas: StorageHoldback<PositionRecord>;
  /** Keeps one in memory again (its send failed). */
  reter(registro: PositionRecord): void;
  /** Gives them to the queue as far as it takes them; true when none is left. */
  devolverRetidas(): Promise<boolean>;
}

/** What the rounds read and write of the task. */
export interface DeliveryTask {
  readonly config: AppConfig | null;
  /** The task has ended: no round goes on. */
  readonly encerrado: boolean;
  readonly intake: HeldPositions;
  readonly escritas: SocketWrites;
  /** Epoch microseconds of the last delivery that got through. */
  ultimoEnvio: number | null;
}

export class DeliveryRounds {
  /** The last failed delivery, for the status. */
  private readonly falhas = new UltimaFalha();
  /** Records the server refused for good, until they are set aside. */
  readonly recusas = new RefusalTracker();
  // One flush at a time; a flush asked for while one runs is run once after it.
  private emCurso: Promise<void> | null = null;
  private seguinte: Promise<void> | null = null;
  // Immediate sends under way.
  private emVoo = 0;

  constructor(private readonly task: DeliveryTask) {}

  /** The last failed delivery, for the status; null once one works. */
  get ultimaFalha(): FalhaPublicada | null {
    return this.falhas.atual;
  }

  /** A delivery got through: the last send is now. */
  private enviado(): void {
    this.task.ultimoEnvio = nowMicros();
  }

  /** Whether a new fix may be sent at once, beside the sends under way. */
  podeEnviarAgora(): boolean {
    return this.emVoo < MAX_IMMEDIATE_IN_FLIGHT;
  }

  /**
   * Sends a new fix at once; its record is queued as row `linha` (claimed for
   * this send), or held nowhere when the queue could not store it (null).
   * A confirmed send removes the row, a failed one gives it back to the
   * flushes; a record the queue never had goes back into memory.
   */
  async enviarAgora(cfg: AppConfig, id: string, fix: Fix, registro: PositionRecord, linha: number | null): Promise<void> {
    const { intake, escritas } = this.task;
    this.emVoo += 1;
    try {
      if (cfg.transport === 'socket') {
        const token: SocketWrite = linha === null ? { kind: 'held', registros: [registro], state: 'pending' } : { kind: 'one', id: linha, state: 'pending' };
        const ok = await SocketSender.send(cfg.socketHost, cfg.socketPort, id, fix, token);
        if (ok) escritas.contar(token, 1);
        this.falhas.notar(cfg, ok, SocketSender.ultimaFalha);
        if (ok) this.enviado();
        else if (linha !== null) PositionBuffer.release(linha);
        else intake.reter(registro);
        return;
      }
      let ok = false;
      try {
        const telemetria = await Telemetry.collect();
        const r = await Sender.report(cfg.server, Sender.reportQuery(cfg.deviceId.trim(), registro, telemetria));
        ok = r.ok;
        this.falhas.notar(cfg, ok, r.falha);
        if (ok) this.recusas.accepted(linha);
      } finally {
        if (!ok && linha !== null) PositionBuffer.release(linha);
        if (!ok && linha === null) intake.reter(registro);
      }
      if (ok) {
        this.enviado();
        if (linha !== null) await PositionBuffer.remove(linha);
      }
    } finally {
      this.emVoo -= 1;
    }
  }

  /**
   * Delivers the queue in rounds of up to 500 until it is empty or a
   * delivery fails. Flushes never overlap: one asked for while another runs
   * is run once after it (several such requests share that one run), so no
   * record is read and sent by two flushes at once.
   */
  flush(): Promise<void> {
    if (this.emCurso === null) {
      const run = this.executar().finally(() => {
        if (this.emCurso === run) this.emCurso = null;
      });
      this.emCurso = run;
      return run;
    }
    if (this.seguinte === null) {
      this.seguinte = this.emCurso.then(() => {
        this.seguinte = null;
        return this.flush();
      });
    }
    return this.seguinte;
  }

  /**
   * A fix's or a tick's flush, waited for at most FLUSH_WAIT_MS: while a
   * backlog drains, the status of this fix goes out then, not when the
   * backlog is through.
   */
  async flushAoLado(): Promise<void> {
    // After a fix that went out at once there is mostly nothing else to send.
    if (this.nadaAEntregar()) return;
    const flush = this.flush();
    let timer: Timer | null = null;
    const espera = new Promise<void>((resolve) => (timer = oneShot(FLUSH_WAIT_MS, resolve)));
    try {
      await Promise.race([flush, espera]);
    } finally {
      (timer as Timer | null)?.cancel();
    }
    flush.catch((err) => logFailure('flush', 'delivering the queue failed', err));
  }

  /** Known without reading the queue: no flush runs or waits, nothing waits in memory, and no queued row waits for one. */
  private nadaAEntregar(): boolean {
    const cfg = this.task.config;
    if (this.emCurso !== null || cfg === null || this.task.intake.retidas.size > 0) return false;
    return PositionBuffer.nothingToPeek(cfg.transport === 'socket' ? this.task.escritas.escritoAte : 0);
  }

  private async executar(): Promise<void> {
    const cfg = this.task.config;
    if (cfg === null) return;
    const id = cfg.deviceId.trim();
    if (id === '') return;
    try {
      // What waits in memory goes to the queue when it has space again, or
      // else straight to the server.
      if (!(await this.task.intake.devolverRetidas()) && !(await this.entregarRetidas(cfg, id))) return;
      const socket = cfg.transport === 'socket';
      const recusados = new Set<number>();
      while (!this.task.encerrado) {
        const seguir = socket ? await this.rodadaSocket(cfg, id) : await this.rodadaHttp(cfg, recusados);
        if (!seguir) return;
      }
    } catch (err) {
      // The flush ends here; what was delivered stays removed.
      logFailure('flush', 'delivering the queue failed; it is tried again at the next batch', err);
    }
  }

  /** Moves a queued record aside for good, with its reason; the log says so once. */
  private async porDeLado(linha: number, ts: number, motivo: string): Promise<void> {
    this.recusas.forget(linha);
    await PositionBuffer.setAside(linha, motivo);
    log('warn', `the position of ${ts} (queue row ${linha}) is never sent: ${motivo}; it was moved into fila_avariada of databases/rastreio_buffer.db`);
  }

  /** The record of a queued row, or null once a row that holds none is set aside. */
  private async registroDe(it: { id: number; ts: number; raw: Readonly<Record<string, unknown>> }): Promise<PositionRecord | null> {
    const registro = decodePositionRecord(it.raw);
    if (isPositionRecord(registro)) return registro;
    await this.porDeLado(it.id, it.ts, registro.problem);
    return null;
  }

  /** Sends what waits in memory straight to the server; true when all of it went. */
  private async entregarRetidas(cfg: AppConfig, id: string): Promise<boolean> {
    const retidas = this.task.intake.retidas;
    const todas = retidas.all();
    if (todas.length === 0) return true;
    if (cfg.transport === 'socket') {
      const bateria = await Telemetry.frameBatteryLevel();
      const frames = todas.map((r) => SocketSender.buildFrame(r, bateria));
      const token: SocketWrite = { kind: 'held', registros: todas, state: 'pending' };
      // Out of memory while written: a lost write gives them back (onLost).
      retidas.remove(todas);
      const ok = await SocketSender.sendBatch(cfg.socketHost, cfg.socketPort, id, frames, token);
      this.falhas.notar(cfg, ok, SocketSender.ultimaFalha);
      if (!ok && token.state === 'pending') {
        token.state = 'done';
        for (const r of todas) retidas.push(r);
      }
      if (ok) this.enviado();
      return ok;
    }
    const telemetria = await Telemetry.collect();
    for (const r of todas) {
      const res = await Sender.report(cfg.server, Sender.reportQuery(cfg.deviceId.trim(), r, telemetria));
      this.falhas.notar(cfg, res.ok, res.falha);
      if (!res.ok) return false;
      retidas.remove([r]);
      this.enviado();
    }
    return true;
  }

  /** One round of a socket flush; true when it wrote a batch and more may follow. */
  private async rodadaSocket(cfg: AppConfig, id: string): Promise<boolean> {
    const escritas = this.task.escritas;
    const itens = await PositionBuffer.peek(escritas.escritoAte);
    if (itens.length === 0) return false;
    const bateria = await Telemetry.frameBatteryLevel();
    const frames: string[] = [];
    for (const it of itens) {
      const registro = await this.registroDe(it);
      if (registro === null) continue;
      try {
        frames.push(SocketSender.buildFrame(registro, bateria));
      } catch (err) {
        await this.porDeLado(it.id, it.ts, (err as Error).message);
      }
    }
    if (frames.length === 0) return true;
    const lo = itens[0]!.id;
    const hi = itens[itens.length - 1]!.id;
    const except = [...PositionBuffer._claimed].filter((c) => c > lo && c < hi);
    const token = escritas.lote(lo, hi, except);
    const ok = await SocketSender.sendBatch(cfg.socketHost, cfg.socketPort, id, frames, token);
    this.falhas.notar(cfg, ok, SocketSender.ultimaFalha);
    if (!ok) {
      escritas.loteFalhou(token);
      return false;
    }
    escritas.loteEscrito(token, hi, frames.length);
    this.enviado();
    return true;
  }

  /**
   * One round of an HTTP flush; true when it got through its records and more
   * may follow. A record the server refuses for good is passed over (it is
   * met again at the next flush, until it is set aside); a second refusal in
   * a row, or any other failure, ends the flush.
   */
  private async rodadaHttp(cfg: AppConfig, recusados: Set<number>): Promise<boolean> {
    const itens = (await PositionBuffer.peek()).filter((it) => !recusados.has(it.id));
    if (itens.length === 0) return false;
    const telemetria = await Telemetry.collect();
    // Delivered rows are removed a round (or a second) at a time: one
    // statement instead of one per record. A crash before it only sends
    // those records again.
    let entregues: number[] = [];
    let desde = 0;
    const remover = async (): Promise<void> => {
      const ids = entregues;
      entregues = [];
      await PositionBuffer.removeMany(ids);
    };
    try {
      let recusaAntes = false;
      for (const it of itens) {
        if (this.task.encerrado) return false;
        const registro = await this.registroDe(it);
        if (registro === null) continue;
        let query: string;
        try {
          query = Sender.reportQuery(cfg.deviceId.trim(), registro, telemetria);
        } catch (err) {
          await this.porDeLado(it.id, it.ts, (err as Error).message);
          continue;
        }
        const r = await Sender.report(cfg.server, query);
        this.falhas.notar(cfg, r.ok, r.falha);
        if (!r.ok) {
          if (!refusesForGood(r.status) || recusaAntes) return false;
          recusaAntes = true;
          recusados.add(it.id);
          if (this.recusas.refused(it.id)) await this.porDeLado(it.id, it.ts, refusalReason(r.status));
          continue;
        }
        recusaAntes = false;
        this.recusas.accepted(it.id);
        this.enviado();
        if (entregues.length === 0) desde = monoMs();
        entregues.push(it.id);
        if (monoMs() - desde >= REMOVE_EVERY_MS) await remover();
      }
    } finally {
      await remover();
    }
    return true;
  }
}
