// The tracking task: one TrackerTaskHandler per task context, made by
// startCallback and driven by the foreground-service host from onStart to
// onDestroy. It decides when a position is taken (smart and continuous modes),
// turns fixes into position records, sends them at once or queues them,
// delivers the queue in batches, publishes its status and answers the
// notification buttons, the screen's commands and the server's commands.
import { platform } from '../platform/registry.js';
import { localIso, monoMicros, monoMs, nowMicros, oneShot, periodic, wholeMinutes, wholeSeconds, withTimeout, type Timer } from '../platform/time.js';
import type { TaskHandler, TaskStarter } from '../platform/foreground_service.js';
import { haversineMetres, type Fix, type LocationSettings } from '../platform/location.js';
import type { AccelerometerEvent } from '../platform/accelerometer.js';
import type { Subscription } from '../platform/subscription.js';
import { AppConfig } from './config.js';
import { PositionBuffer } from './buffer.js';
import { Sender } from './sender.js';
import { SocketSender } from './socket_sender.js';
import { Telemetry } from './telemetry.js';
import { fixSecond } from './fix_second.js';
import { CommandPump } from './command_pump.js';
import { OndoTelephony } from '../ondo_telephony/ondo_telephony.js';
import { log, logFailure, logRecovered } from '../platform/failure_log.js';
import { falhaConexao, type FalhaEnvio } from './delivery_failure.js';
import { microsDeLocalIso } from './time_text.js';
import { textoErroFila, type FalhaPublicada } from './status_extras.js';
import { RefusalTracker, refusalReason, refusesForGood } from './refusal_tracker.js';
import { decodePositionRecord, isPositionRecord, type PositionRecord } from './position_record.js';
import { impossiblePosition } from './position_check.js';
import { HOLDBACK_MAX, StorageHoldback } from './storage_holdback.js';
import { Estado, statusDoRegistro } from './movement_state.js';
import { SocketWrites, type SocketWrite } from './socket_writes.js';
import { StatusPublisher, loteSeg, type StatusSource } from './task_status.js';

export { Estado } from './movement_state.js';

/** The record of one fix as it is queued and read by both transports (position_record.ts). */
export type RegistroPosicao = PositionRecord;

// What the host is given and what every start request carries are in
// tracker_service.ts, so that the screens and the plan use them without the engine.
export {
  foregroundInitOptions,
  _initForegroundTask,
  trackerServiceId,
  notificationButtons,
  botoesRodando,
  botoesPausado,
  trackerStartRequest,
} from './tracker_service.js';

/** The task's entry point: makes the handler and hands it to the host. */
export function startCallback(): void {
  platform('foregroundService').setTaskHandler(new TrackerTaskHandler());
}

// ---------------------------------------------------------------------------

const SINGLE_FIX_LIMIT_MS = 20_000;
/**
 * Immediate sends waiting for their answer at once; a fix beyond them is
 * only queued (it is queued first anyway) and goes out with the next flush.
 * With the flush's one request, at most this many plus one are in flight.
 */
const MAX_IMMEDIATE_IN_FLIGHT = 4;
/** Delivered HTTP records are removed together, at the latest after this long. */
const REMOVE_EVERY_MS = 1000;
const KEEPALIVE_MS = 25_000;
/** A fix or tick waits this long at most for its flush before it publishes its status. */
const FLUSH_WAIT_MS = 2000;
export const ACCEL_SAMPLING_MS = 500;
/**
 * How late a reading may reach the task (ms). A turn from still to moving, or
 * back, is not held back, so the delay only batches readings that repeat the
 * last one's motion: a device standing still wakes once a batch. Kept under the
 * 6 s in which a moving reading counts (at the tick), so a steady movement
 * still counts between two batches.
 */
const ACCEL_MAX_DELAY_MS = 5000;
const ACCEL_LIMIT = 1.2;
/** A pending stopped-phase tick further away than this is brought forward to it by movement. */
export const MOVEMENT_TICK_MS = 3000;
/** A smart-mode stream that delivers no fix for this long is given up for the stopped phase. */
export const SILENT_STREAM_MS = 60_000;
/** Continuous captures accept a fix this much early: a tenth of the interval, at most 500 ms. */
export function captureToleranceMs(intervalSec: number): number {
  return Math.min(intervalSec * 100, 500);
}

const singleRequestSettings: LocationSettings = { accuracy: 'high', distanceFilter: 0 };

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** The last send that the status keys tell of (written by an earlier run), or null. */
async function ultimoEnvioGuardado(): Promise<number | null> {
  try {
    const texto = await platform('preferences').getString('status_ultimo');
    return texto === null ? null : microsDeLocalIso(texto);
  } catch {
    return null; // a status key, never worth stopping a start for
  }
}

export class TrackerTaskHandler implements TaskHandler {
  config: AppConfig | null = null;
  timerParado: Timer | null = null;
  timerKeepalive: Timer | null = null;
  timerLote: Timer | null = null;
  subAcel: Subscription | null = null;
  subPos: Subscription | null = null;
  estado: Estado = Estado.parado;
  // Local date-times are epoch microseconds of the wall clock (ultimoEnvio,
  // ultimoTs). Durations are measured on the monotonic clock, so a wall clock
  // set back or forward neither stops tracking nor makes a burst:
  // paradoDesde, ultimaCaptura and acelUltimo are monotonic microseconds.
  paradoDesde: number = monoMicros();
  ultLat: number | null = null;
  ultLon: number | null = null;
  ultimoEnvio: number | null = null;
  ultimaCaptura: number | null = null;
  ultimoTs: number | null = null;
  acelMovendo = false;
  acelUltimo = 0;
  paradasSeguidas = 0;
  pausado = false;

  // Bookkeeping beside the task's state. A stream's fixes count only while it
  // is the current stream: a fix that a cancelled stream still delivers (its
  // cancel completes later) must not reopen the moving state.
  private _streamGeracao = 0;
  // Set by onDestroy: a tick or fix still running then schedules nothing more.
  private _encerrado = false;
  // One flush at a time; a flush asked for while one runs is run once after it.
  private _flushEmCurso: Promise<void> | null = null;
  private _flushSeguinte: Promise<void> | null = null;
  // Immediate sends under way.
  private _enviosEmVoo = 0;
  // When the pending stopped-phase tick is due (monotonic ms), so that movement
  // can bring a far one forward.
  private _tickDevidoEm: number | null = null;
  // Ends a smart-mode stream that has gone silent.
  private _timerSilencio: Timer | null = null;
  private _ultimoFixStreamMs = 0;
  // What the status says beyond the movement state (see status_extras).
  private _ultimaFalha: FalhaPublicada | null = null;
  private _erroFila: string | null = null;
  // Positions the queue could not store (a full disk), until it can.
  private readonly _retidas = new StorageHoldback<RegistroPosicao>();
  // Records the server refused for good, until they are set aside.
  private readonly _recusas = new RefusalTracker();
  // Socket writes waiting to count as delivered.
  private readonly _escritas = new SocketWrites((r) => this._reter(r));
  // The status, read from the task as it is written.
  private readonly _status = new StatusPublisher(this._fonteStatus());
  // Server commands from both uplinks, handled at a bounded rate.
  private readonly _comandos = new CommandPump((c) => this._onComandoSocket(c));

  // ------------------------------------------------------------------ start, stop

  async onStart(_timestamp?: Date, _starter?: TaskStarter): Promise<void> {
    try {
      this.config = await AppConfig.load();
    } catch (err) {
      // Left unset: the first tick loads the settings again.
      logFailure('settings', 'cannot read the settings (preferences.db); tracking waits and tries again at the next tick', err, 'error');
      this.config = null;
    }
    // The status goes on telling the last send of an earlier run.
    const guardado = await ultimoEnvioGuardado();
    if (this.ultimoEnvio === null) this.ultimoEnvio = guardado;
    if (this.config !== null && this.config.deviceId.trim() === '')
      log('warn', 'no device identifier is set: positions are neither sent nor queued until one is saved and tracking restarts');
    try {
      // Readings may come a few at a time: a start of movement is not held back,
      // and a moving stream refreshes the 6 s window well within it.
      this.subAcel = platform('accelerometer').userAccelerometerEvents(ACCEL_SAMPLING_MS, (e) => this._onAcelerometro(e), undefined, {
        maxDelayMs: ACCEL_MAX_DELAY_MS,
      });
    } catch (err) {
      // Tracking goes on without motion hints.
      logFailure('accelerometer', 'no accelerometer stream; tracking goes on without motion hints', err);
      this.subAcel = null;
    }
    const receber = (cmd: string): void => this._comandos.push(cmd);
    SocketSender.onCommand = receber;
    Sender.onCommand = receber;
    SocketSender.onDelivered = (token) => this._escritas.entregue(token as SocketWrite);
    SocketSender.onLost = (token) => this._escritas.perdida(token as SocketWrite);
    // A new connection takes what the queue holds, also what a broken one lost.
    SocketSender.onConnected = () => {
      if (!this._encerrado && this.config?.transport === 'socket') this._flushLote().catch(() => {});
    };
    // The settings hold for the run: an HTTP run keeps no connection, and no timer wakes it for one.
    if (this.config?.transport !== 'http') {
      this.timerKeepalive = periodic(KEEPALIVE_MS, () => {
        this._socketKeepalive().catch((err) => logFailure('keepalive', 'socket keepalive failed', err));
      });
    }
    this._startLoteTimer();
    this._aplicarModo();
  }

  async onDestroy(_timestamp?: Date, _isTimeout?: boolean): Promise<void> {
    this._encerrado = true;
    await this._status.flush();
    SocketSender.onConnected = null;
    this._comandos.stop();
    this._cancelarTick();
    this.timerKeepalive?.cancel();
    this.timerKeepalive = null;
    this.timerLote?.cancel();
    this.timerLote = null;
    const acel = this.subAcel;
    this.subAcel = null;
    if (acel) await acel.cancel().catch(() => {});
    const pos = this.subPos;
    this.subPos = null;
    this._streamGeracao += 1;
    if (pos) await pos.cancel().catch(() => {});
  }

  private _onAcelerometro(e: AccelerometerEvent): void {
    const m = Math.sqrt(e.x * e.x + e.y * e.y + e.z * e.z);
    if (m > ACCEL_LIMIT) {
      this.acelMovendo = true;
      this.acelUltimo = monoMicros();
      this._anteciparTick();
    }
  }

  // Movement during a long wait of the stopped phase: the pending tick comes
  // in 3 s instead of up to 20 minutes later. A tick already that close is
  // left alone, so a stream of movement samples moves it once, not per sample.
  private _anteciparTick(): void {
    if (this._tickDevidoEm === null || this.pausado || this._encerrado) return;
    if (this._tickDevidoEm - monoMs() > MOVEMENT_TICK_MS) this._agendarParado(MOVEMENT_TICK_MS);
  }

  // ------------------------------------------------------------------ engine

  get _continuo(): boolean {
    return this.config !== null && this.config.mode === 'continuo';
  }

  _ehMovimento(fix: Fix): boolean {
    if (fix.accuracy > 80) return false;
    const d = this.ultLat === null || this.ultLon === null ? 0 : haversineMetres(this.ultLat, this.ultLon, fix.latitude, fix.longitude);
    return fix.speed > 0.4 || d >= 25;
  }

  _aplicarModo(): void {
    this._cancelarTick();
    this._cancelarStream();
    if (this.pausado) return;
    if (this._continuo) {
      this._iniciarStream();
      return;
    }
    this.estado = Estado.parado;
    this.paradoDesde = monoMicros();
    this._agendarParado(0);
  }

  /** Nothing is scheduled while paused or after onDestroy. */
  _agendarParado(ms: number): void {
    this._cancelarTick();
    if (this._encerrado || this.pausado) return;
    this._tickDevidoEm = monoMs() + ms;
    this.timerParado = oneShot(ms, () => {
      this.timerParado = null;
      this._tickDevidoEm = null;
      this._tickParado().catch((err) => logFailure('tick', 'a tick of the stopped phase failed', err));
    });
  }

  private _cancelarTick(): void {
    this.timerParado?.cancel();
    this.timerParado = null;
    this._tickDevidoEm = null;
  }

  async _tickParado(): Promise<void> {
    if (this.pausado) return;
    try {
      if (this.config === null) this.config = await AppConfig.load();
      const cfg = this.config;
      if (cfg.mode === 'continuo') {
        this._iniciarStream();
        return;
      }
      if (wholeSeconds(this.acelUltimo, monoMicros()) > 6) this.acelMovendo = false;
      const fix = await this._pedirPosicao().catch((err: unknown) => {
        logFailure('fix-request', 'no position from the location source', err);
        return null;
      });
      if (fix && this._ehMovimento(fix)) {
        // The record is made (with the state before the stream) and queued
        // first; the stream starts beside its send, so a server that hangs
        // never holds back the fixes of the trip that just began.
        const envio = this._enviar(cfg, fix);
        this._iniciarStream();
        await envio;
        return;
      }
      if (fix) {
        if (wholeMinutes(this.paradoDesde, monoMicros()) > 29) this.estado = Estado.parado;
        await this._enviar(cfg, fix);
      }
    } catch (err) {
      // The rest of this tick is skipped; the next one is still scheduled.
      logFailure('tick', 'a tick of the stopped phase failed; the next one is scheduled', err);
      this._agendarProximoTick();
      return;
    }
    // The next tick is scheduled before the flush: a slow server delays the
    // delivery of the queue, never the stopped phase's own rhythm.
    this._agendarProximoTick();
    try {
      await this._flushAoLado();
      await this._publicarStatus();
    } catch (err) {
      // Delivery and status wait for the next tick.
      logFailure('tick', 'the flush or status of a stopped-phase tick failed', err);
    }
  }

  private _agendarProximoTick(): void {
    if (!this.pausado && !this._continuo) this._agendarParado(this._delayParadoMs());
  }

  _delayParadoMs(): number {
    if (this.acelMovendo) return 3000;
    const m = wholeMinutes(this.paradoDesde, monoMicros());
    if (m < 6) return 60_000;
    if (m < 15) return 300_000;
    if (m < 30) return 600_000;
    return 1_200_000;
  }

  /** Nothing is started while paused or after onDestroy. */
  _iniciarStream(): void {
    this._cancelarTick();
    this._cancelarStream();
    if (this._encerrado || this.pausado) return;
    const continuo = this._continuo;
    if (!continuo) this.estado = Estado.movendo;
    this.paradasSeguidas = 0;
    const intervalo = continuo ? (this.config?.continuoSec ?? 1) : 1;
    const geracao = ++this._streamGeracao;
    this._ultimoFixStreamMs = monoMs();
    if (!continuo) this._vigiarSilencio(geracao, SILENT_STREAM_MS);
    this.subPos = platform('location').getPositionStream(this._locSettings(intervalo), (fix) => {
      if (geracao !== this._streamGeracao) return;
      this._ultimoFixStreamMs = monoMs();
      this._onStreamPos(fix).catch((err) => logFailure('fix', 'handling a fix failed', err));
    });
  }

  // A smart stream stands for "moving, one fix a second". One that delivers
  // nothing for SILENT_STREAM_MS (no sky, permission taken away, a receiver
  // without a fix) is stopped and the stopped phase takes over, whose ticks
  // keep asking for a position.
  // The timer is not reset by each fix (one a second); it looks at the time
  // of the last fix when it runs out and waits again for the rest.
  private _vigiarSilencio(geracao: number, ms: number): void {
    this._timerSilencio?.cancel();
    this._timerSilencio = oneShot(ms, () => {
      this._timerSilencio = null;
      if (geracao !== this._streamGeracao || this.pausado || this._encerrado) return;
      const quieto = monoMs() - this._ultimoFixStreamMs;
      if (quieto < SILENT_STREAM_MS) this._vigiarSilencio(geracao, SILENT_STREAM_MS - quieto);
      else this._pararStream();
    });
  }

  _locSettings(segundos: number): LocationSettings {
    return {
      accuracy: 'high',
      distanceFilter: 0,
      intervalSeconds: clamp(segundos, 1, 3600),
      forceLocationManager: false,
      useMSLAltitude: false,
      timeLimitMs: null,
    };
  }

  async _onStreamPos(fix: Fix): Promise<void> {
    if (this.pausado || this.config === null) return;
    const cfg = this.config;
    try {
      if (cfg.mode === 'continuo') {
        this.estado = this._ehMovimento(fix) ? Estado.movendo : Estado.parado;
        const n = clamp(cfg.continuoSec, 1, 3600);
        // The stream delivers about every n s; a fix a little early is still
        // that interval's, not an extra one.
        if (this.ultimaCaptura === null || Math.trunc((monoMicros() - this.ultimaCaptura) / 1000) >= n * 1000 - captureToleranceMs(n)) {
          this.ultimaCaptura = monoMicros();
          await this._capturar(fix);
          await this._publicarStatus();
        }
        this.ultLat = fix.latitude;
        this.ultLon = fix.longitude;
        return;
      }
      if (this._ehMovimento(fix)) {
        this.paradasSeguidas = 0;
        this.estado = Estado.movendo;
        await this._enviar(cfg, fix);
      } else {
        this.paradasSeguidas += 1;
        this.estado = Estado.movendo;
        await this._enviar(cfg, fix);
        if (this.paradasSeguidas >= 5) {
          this._pararStream();
          return;
        }
      }
      await this._flushAoLado();
      await this._publicarStatus();
    } catch (err) {
      // This fix's handling ends here; the stream goes on.
      logFailure('fix', 'handling a fix failed; the stream goes on', err);
    }
  }

  _pararStream(): void {
    this._cancelarStream();
    this.estado = Estado.parouAgora;
    this.paradoDesde = monoMicros();
    this.paradasSeguidas = 0;
    this._publicarStatus().catch((err) => logFailure('status', 'publishing the status failed', err));
    this._agendarParado(this._delayParadoMs());
  }

  async _setModo(modo: string): Promise<void> {
    if (this.config === null) this.config = await AppConfig.load();
    this.config.mode = modo;
    // Only the mode: the user may have changed other settings since this task started.
    await AppConfig.setMode(modo);
    this.ultimaCaptura = null;
    this._aplicarModo();
    await this._publicarStatus();
  }

  private _cancelarStream(): void {
    const sub = this.subPos;
    this.subPos = null;
    this._streamGeracao += 1;
    this._timerSilencio?.cancel();
    this._timerSilencio = null;
    if (sub) sub.cancel().catch((err) => logFailure('stream-cancel', 'stopping the position stream failed', err));
  }

  private _pedirPosicao(): Promise<Fix> {
    return withTimeout(platform('location').getCurrentPosition(singleRequestSettings), SINGLE_FIX_LIMIT_MS);
  }

  // ------------------------------------------------------------------ records and dispatch

  /** The fix's times, or null when its second was handled last (then nothing changes). */
  private _tempos(fix: Fix): { ts: number; tsMs: number } | null {
    const tsMs = Math.floor(fix.timestamp);
    const ts = fixSecond(tsMs);
    if (ts === this.ultimoTs) return null;
    this.ultimoTs = ts;
    return { ts, tsMs };
  }

  _rawFrom(fix: Fix, ts: number, tsMs: number): RegistroPosicao {
    return {
      lat: fix.latitude,
      lon: fix.longitude,
      ts,
      tsMs,
      acc: fix.accuracy,
      alt: fix.altitude,
      speedMs: fix.speed,
      heading: fix.heading,
      status: statusDoRegistro[this.estado],
    };
  }

  /** The HTTP field map: position fields as fixed-point texts, then every telemetry entry. */
  _httpFields(cfg: AppConfig, registro: PositionRecord, telemetria: Readonly<Record<string, unknown>>): Record<string, unknown> {
    return Sender.positionFields(cfg.deviceId.trim(), registro, telemetria);
  }

  /**
   * Sends a new fix at once. The record is queued first and claimed for this
   * send, so a kill at any moment loses nothing and no flush sends it beside
   * this send; a confirmed send removes it, a failed one leaves it queued.
   */
  async _enviar(cfg: AppConfig, fix: Fix): Promise<void> {
    const id = cfg.deviceId.trim();
    if (id === '') return;
    const t = this._tempos(fix);
    if (!t) return;
    const registro = this._rawFrom(fix, t.ts, t.tsMs);
    if (await this._impossivel(registro)) return;
    const enviarAgora = this._enviosEmVoo < MAX_IMMEDIATE_IN_FLIGHT;
    // Not stored (the failure is logged): sending it now is then its only chance.
    const linha = await this._enfileirar(registro, t.ts, enviarAgora);
    this.ultLat = fix.latitude;
    this.ultLon = fix.longitude;
    if (!enviarAgora) {
      if (linha === null) this._reter(registro);
      return;
    }
    this._enviosEmVoo += 1;
    try {
      if (cfg.transport === 'socket') {
        const token: SocketWrite = linha === null ? { kind: 'held', registros: [registro], state: 'pending' } : { kind: 'one', id: linha, state: 'pending' };
        const ok = await SocketSender.send(cfg.socketHost, cfg.socketPort, id, fix, token);
        if (ok) this._escritas.contar(token, 1);
        this._notarEntrega(cfg, ok, SocketSender.ultimaFalha);
        if (ok) this.ultimoEnvio = nowMicros();
        else if (linha !== null) PositionBuffer.release(linha);
        else this._reter(registro);
        return;
      }
      let ok = false;
      try {
        const telemetria = await Telemetry.collect();
        const r = await Sender.report(cfg.server, Sender.buildQuery(this._httpFields(cfg, registro, telemetria)));
        ok = r.ok;
        this._notarEntrega(cfg, ok, r.falha);
        if (ok) this._recusas.accepted(linha);
      } finally {
        if (!ok && linha !== null) PositionBuffer.release(linha);
        if (!ok && linha === null) this._reter(registro);
      }
      if (ok) {
        this.ultimoEnvio = nowMicros();
        if (linha !== null) await PositionBuffer.remove(linha);
      }
    } finally {
      this._enviosEmVoo -= 1;
    }
  }

  async _capturar(fix: Fix): Promise<void> {
    const t = this._tempos(fix);
    if (!t) return;
    const registro = this._rawFrom(fix, t.ts, t.tsMs);
    if (await this._impossivel(registro)) return;
    if ((await this._enfileirar(registro, t.ts)) !== null) return;
    // Not stored: it goes out at once with what else is held, or waits in memory.
    this._reter(registro);
    this._flushLote().catch((err) => logFailure('flush', 'delivering the queue failed', err));
  }

  /** Keeps in memory a position the queue could not store. */
  private _reter(registro: RegistroPosicao): void {
    this._retidas.push(registro);
    const perdidas = this._retidas.takeDropped();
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
  private async _devolverRetidas(): Promise<boolean> {
    const todas = this._retidas.all();
    if (todas.length === 0) return true;
    const guardadas: RegistroPosicao[] = [];
    try {
      for (const r of todas) {
        await PositionBuffer.add(r, r.ts);
        guardadas.push(r);
      }
    } catch {
      // Still no space: the rest stays in memory.
    } finally {
      this._retidas.remove(guardadas);
    }
    if (this._retidas.size > 0) return false;
    this._filaVoltou();
    return true;
  }

  /** Sends what waits in memory straight to the server; true when all of it went. */
  private async _entregarRetidas(cfg: AppConfig, id: string): Promise<boolean> {
    const todas = this._retidas.all();
    if (todas.length === 0) return true;
    if (cfg.transport === 'socket') {
      const bateria = await this._nivelBateria();
      const frames = todas.map((r) => SocketSender.buildFrame(r, bateria));
      const token: SocketWrite = { kind: 'held', registros: todas, state: 'pending' };
      // Out of memory while written: a lost write gives them back (onLost).
      this._retidas.remove(todas);
      const ok = await SocketSender.sendBatch(cfg.socketHost, cfg.socketPort, id, frames, token);
      this._notarEntrega(cfg, ok, SocketSender.ultimaFalha);
      if (!ok && token.state === 'pending') {
        token.state = 'done';
        for (const r of todas) this._retidas.push(r);
      }
      if (ok) this.ultimoEnvio = nowMicros();
      return ok;
    }
    const telemetria = await Telemetry.collect();
    for (const r of todas) {
      const res = await Sender.report(cfg.server, Sender.buildQuery(this._httpFields(cfg, r, telemetria)));
      this._notarEntrega(cfg, res.ok, res.falha);
      if (!res.ok) return false;
      this._retidas.remove([r]);
      this.ultimoEnvio = nowMicros();
    }
    return true;
  }

  /**
   * A fix no report may carry goes straight into fila_avariada with its
   * reason instead of the queue (true then); the log says so once a while
   * per reason, as a source without a fix may give one a second.
   */
  private async _impossivel(registro: RegistroPosicao): Promise<boolean> {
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
   * Queues a record. A queue that cannot be written (a full disk, a damaged
   * file) loses this record, not the ones already queued; the status and the
   * log say so and tracking goes on.
   */
  /** Queues the record (claimed for a send about to carry it, when asked); its id, or null when it could not be stored. */
  private async _enfileirar(registro: RegistroPosicao, ts: number, claim = false): Promise<number | null> {
    let linha: number;
    try {
      linha = await PositionBuffer.add(registro, ts, { claim });
    } catch (err) {
      const arquivo = PositionBuffer._db?.path ?? 'databases/rastreio_buffer.db';
      this._erroFila = textoErroFila(err, arquivo);
      logFailure(
        'queue-write',
        `cannot store a position in the queue ${arquivo}: it is sent at once, or kept in memory (at most ${HOLDBACK_MAX}) until the queue takes it; the ones already queued stay`,
        err,
        'error',
      );
      return null;
    }
    if (this._retidas.size === 0) this._filaVoltou();
    return linha;
  }

  private _filaVoltou(): void {
    if (this._erroFila === null) return;
    this._erroFila = null;
    logRecovered('queue-write', 'the queue (databases/rastreio_buffer.db) takes positions again');
  }

  /** Moves a queued record aside for good, with its reason; the log says so once. */
  private async _porDeLado(linha: number, ts: number, motivo: string): Promise<void> {
    this._recusas.forget(linha);
    await PositionBuffer.setAside(linha, motivo);
    log('warn', `the position of ${ts} (queue row ${linha}) is never sent: ${motivo}; it was moved into fila_avariada of databases/rastreio_buffer.db`);
  }

  /** Keeps the reason of a failed delivery for the status, and logs it once per kind. */
  private _notarEntrega(cfg: AppConfig, ok: boolean, falha: FalhaEnvio | null): void {
    const antes = this._ultimaFalha;
    if (ok) {
      this._ultimaFalha = null;
      if (antes) logRecovered(`delivery:${antes.texto}`, `deliveries to ${this._destino(cfg)} work again`);
      return;
    }
    const f = falha ?? falhaConexao;
    this._ultimaFalha = { tipo: f.tipo, texto: f.texto, em: localIso(nowMicros()) };
    logFailure(`delivery:${f.texto}`, `delivery to ${this._destino(cfg)} failed: ${f.texto}; positions stay queued and are sent again later`);
  }

  /** Where deliveries go, for the log: the host and port, never the rest of the address. */
  private _destino(cfg: AppConfig): string {
    if (cfg.transport === 'socket') return `${cfg.socketHost || '(no host)'}:${cfg.socketPort} (socket)`;
    const host = cfg.socketHost === cfg.server ? '' : cfg.socketHost;
    return host === '' ? 'an address that names no server (http)' : `${host} (http)`;
  }

  /**
   * A fix's or a tick's flush, waited for at most FLUSH_WAIT_MS: while a
   * backlog drains, the status of this fix goes out then, not when the
   * backlog is through.
   */
  private async _flushAoLado(): Promise<void> {
    const flush = this._flushLote();
    let timer: Timer | null = null;
    const espera = new Promise<void>((resolve) => (timer = oneShot(FLUSH_WAIT_MS, resolve)));
    try {
      await Promise.race([flush, espera]);
    } finally {
      (timer as Timer | null)?.cancel();
    }
    flush.catch((err) => logFailure('flush', 'delivering the queue failed', err));
  }

  /**
   * Delivers the queue in rounds of up to 500 until it is empty or a
   * delivery fails. Flushes never overlap: one asked for while another runs
   * is run once after it (several such requests share that one run), so no
   * record is read and sent by two flushes at once.
   */
  _flushLote(): Promise<void> {
    if (this._flushEmCurso === null) {
      const run = this._executarFlush().finally(() => {
        if (this._flushEmCurso === run) this._flushEmCurso = null;
      });
      this._flushEmCurso = run;
      return run;
    }
    if (this._flushSeguinte === null) {
      this._flushSeguinte = this._flushEmCurso.then(() => {
        this._flushSeguinte = null;
        return this._flushLote();
      });
    }
    return this._flushSeguinte;
  }

  private async _executarFlush(): Promise<void> {
    const cfg = this.config;
    if (cfg === null) return;
    const id = cfg.deviceId.trim();
    if (id === '') return;
    try {
      // What waits in memory goes to the queue when it has space again, or
      // else straight to the server.
      if (!(await this._devolverRetidas()) && !(await this._entregarRetidas(cfg, id))) return;
      const socket = cfg.transport === 'socket';
      const recusados = new Set<number>();
      while (!this._encerrado) {
        const seguir = socket ? await this._rodadaSocket(cfg, id) : await this._rodadaHttp(cfg, recusados);
        if (!seguir) return;
      }
    } catch (err) {
      // The flush ends here; what was delivered stays removed.
      logFailure('flush', 'delivering the queue failed; it is tried again at the next batch', err);
    }
  }

  /** One round of a socket flush; true when it wrote a batch and more may follow. */
  private async _rodadaSocket(cfg: AppConfig, id: string): Promise<boolean> {
    const itens = await PositionBuffer.peek(this._escritas.escritoAte);
    if (itens.length === 0) return false;
    const bateria = await this._nivelBateria();
    const frames: string[] = [];
    for (const it of itens) {
      const registro = decodePositionRecord(it.raw);
      if (!isPositionRecord(registro)) {
        await this._porDeLado(it.id, it.ts, registro.problem);
        continue;
      }
      try {
        frames.push(SocketSender.buildFrame(registro, bateria));
      } catch (err) {
        await this._porDeLado(it.id, it.ts, (err as Error).message);
      }
    }
    if (frames.length === 0) return true;
    const lo = itens[0]!.id;
    const hi = itens[itens.length - 1]!.id;
    const except = [...PositionBuffer._claimed].filter((c) => c > lo && c < hi);
    const token = this._escritas.lote(lo, hi, except);
    const ok = await SocketSender.sendBatch(cfg.socketHost, cfg.socketPort, id, frames, token);
    this._notarEntrega(cfg, ok, SocketSender.ultimaFalha);
    if (!ok) {
      this._escritas.loteFalhou(token);
      return false;
    }
    this._escritas.loteEscrito(token, hi, frames.length);
    this.ultimoEnvio = nowMicros();
    return true;
  }

  /**
   * One round of an HTTP flush; true when it got through its records and more
   * may follow. A record the server refuses for good is passed over (it is
   * met again at the next flush, until it is set aside); a second refusal in
   * a row, or any other failure, ends the flush.
   */
  private async _rodadaHttp(cfg: AppConfig, recusados: Set<number>): Promise<boolean> {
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
        if (this._encerrado) return false;
        const registro = decodePositionRecord(it.raw);
        if (!isPositionRecord(registro)) {
          await this._porDeLado(it.id, it.ts, registro.problem);
          continue;
        }
        let query: string;
        try {
          query = Sender.buildQuery(this._httpFields(cfg, registro, telemetria));
        } catch (err) {
          await this._porDeLado(it.id, it.ts, (err as Error).message);
          continue;
        }
        const r = await Sender.report(cfg.server, query);
        this._notarEntrega(cfg, r.ok, r.falha);
        if (!r.ok) {
          if (!refusesForGood(r.status) || recusaAntes) return false;
          recusaAntes = true;
          recusados.add(it.id);
          if (this._recusas.refused(it.id)) await this._porDeLado(it.id, it.ts, refusalReason(r.status));
          continue;
        }
        recusaAntes = false;
        this._recusas.accepted(it.id);
        this.ultimoEnvio = nowMicros();
        if (entregues.length === 0) desde = monoMs();
        entregues.push(it.id);
        if (monoMs() - desde >= REMOVE_EVERY_MS) await remover();
      }
    } finally {
      await remover();
    }
    return true;
  }

  private async _nivelBateria(): Promise<number> {
    try {
      const nivel = await Telemetry.batteryLevel();
      return Number.isFinite(nivel) ? Math.round(nivel) : 0;
    } catch {
      return 0;
    }
  }

  _startLoteTimer(): void {
    this.timerLote?.cancel();
    this.timerLote = null;
    const n = loteSeg(this.config);
    this.timerLote = periodic(n * 1000, () => {
      this._flushLote().catch((err) => logFailure('flush', 'delivering the queue failed', err));
    });
  }

  async _socketKeepalive(): Promise<void> {
    const cfg = this.config;
    if (cfg === null || cfg.transport !== 'socket') return;
    await SocketSender.keepalive(cfg.socketHost, cfg.socketPort, cfg.deviceId.trim());
  }

  async _localizarAgora(): Promise<void> {
    const cfg = this.config;
    if (cfg === null) return;
    try {
      const fix = await this._pedirPosicao();
      this.ultimoTs = null;
      await this._enviar(cfg, fix);
      await this._publicarStatus();
    } catch (err) {
      // No fix in time, or a failed step: nothing more.
      logFailure('locate', 'the LOCATE report failed', err);
    }
  }

  // ------------------------------------------------------------------ status

  async _publicarStatus(): Promise<void> {
    await this._status.publicar();
  }

  /** What the status reads of the task, at the moment it writes each value. */
  private _fonteStatus(): StatusSource {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const task = this;
    return {
      get pausado() {
        return task.pausado;
      },
      get estado() {
        return task.estado;
      },
      get config() {
        return task.config;
      },
      get ultimoEnvio() {
        return task.ultimoEnvio;
      },
      get ultimaFalha() {
        return task._ultimaFalha;
      },
      get erroFila() {
        return task._erroFila;
      },
      get retidas() {
        return task._retidas.size;
      },
      get linhasEscritas() {
        return task._escritas.linhasEscritas;
      },
    };
  }

  // ------------------------------------------------------------------ control inputs

  async onNotificationButtonPressed(id: string): Promise<void> {
    try {
      switch (id) {
        case 'modo_int':
          await this._setModo('inteligente');
          break;
        case 'modo_cont':
          await this._setModo('continuo');
          break;
        case 'pausar':
          this._pausar();
          break;
        case 'retomar':
          this._retomar();
          break;
        case 'sair':
          await platform('foregroundService').stopService();
          break;
        default:
          break;
      }
    } catch (err) {
      // A failed button action changes nothing more.
      logFailure(`button:${id}`, `the notification button "${id}" failed`, err);
    }
  }

  onReceiveData(data: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return;
    const cmd = (msg as Record<string, unknown>)['cmd'];
    if (cmd === 'pausar') this._pausar();
    else if (cmd === 'retomar') this._retomar();
  }

  _pausar(): void {
    this.pausado = true;
    this._cancelarTick();
    this._cancelarStream();
    this._publicarStatus().catch((err) => logFailure('status', 'publishing the status failed', err));
  }

  _retomar(): void {
    this.pausado = false;
    this._aplicarModo();
  }

  _onComandoSocket(comando: string): void {
    try {
      const t = comando.trim();
      const u = t.toUpperCase();
      const cfg = this.config;
      if (u.startsWith('INTERVAL:')) {
        const payload = t.slice(9);
        if (!/^[+-]?\d+$/.test(payload)) return;
        const n = Number(payload);
        if (!(n > 0) || cfg === null) return;
        cfg.mode = 'continuo';
        cfg.continuoSec = clamp(n, 1, 3600);
        AppConfig.setModeAndInterval(cfg.mode, cfg.continuoSec).catch((err) => logFailure('settings-save', 'saving the settings (preferences.db) failed', err));
        this.ultimaCaptura = null;
        this.pausado = false;
        this._aplicarModo();
        this._publicarStatus().catch((err) => logFailure('status', 'publishing the status failed', err));
      } else if (u === 'RING:ON') {
        OndoTelephony.ring().catch(() => {});
      } else if (u === 'RING:OFF') {
        OndoTelephony.stopRing().catch(() => {});
      } else if (u === 'LOCATE') {
        this._localizarAgora().catch(() => {});
      } else if (u.startsWith('MSG:')) {
        OndoTelephony.showMessage(t.slice(4).trim()).catch(() => {});
      } else if (u === 'GPS:OFF') {
        this._pausar();
      } else if (u === 'GPS:ON') {
        this._retomar();
      } else if (u === 'MODE:AUTO' || u === 'MODE:INTELIGENTE') {
        if (cfg === null) return;
        cfg.mode = 'inteligente';
        AppConfig.setMode(cfg.mode).catch((err) => logFailure('settings-save', 'saving the settings (preferences.db) failed', err));
        this.pausado = false;
        this._aplicarModo();
        this._publicarStatus().catch((err) => logFailure('status', 'publishing the status failed', err));
      } else if (u === 'MODE:CONTINUO') {
        if (cfg === null) return;
        cfg.mode = 'continuo';
        AppConfig.setMode(cfg.mode).catch((err) => logFailure('settings-save', 'saving the settings (preferences.db) failed', err));
        this.ultimaCaptura = null;
        this.pausado = false;
        this._aplicarModo();
        this._publicarStatus().catch((err) => logFailure('status', 'publishing the status failed', err));
      }
    } catch (err) {
      // A command that fails changes nothing more.
      logFailure('command', 'a server command failed', err);
    }
  }
}
