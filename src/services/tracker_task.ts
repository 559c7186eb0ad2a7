// The tracking task: one TrackerTaskHandler per task context, made by
// startCallback and driven by the foreground-service host from onStart to
// onDestroy. It holds the task's state and the flow of its modes, and hands
// each step to the file that owns it: capture.ts (fixes into records and the
// queue), smart_ladder.ts (the stopped phase's ticks), delivery_rounds.ts
// (sends and flushes), socket_writes.ts (socket writes awaiting delivery),
// task_status.ts (the status) and control_inputs.ts (buttons, screens and
// server commands). None of them imports this file.
import { platform } from '../platform/registry.js';
import { monoMicros, nowMicros, oneShot, periodic, wholeMinutes, wholeSeconds, type Timer } from '../platform/time.js';
import type { TaskHandler, TaskStarter } from '../platform/foreground_service.js';
import type { Fix, LocationSettings } from '../platform/location.js';
import type { AccelerometerEvent } from '../platform/accelerometer.js';
import type { Subscription } from '../platform/subscription.js';
import { AppConfig } from './config.js';
import { Sender } from './sender.js';
import { SocketSender } from './socket_sender.js';
import { CommandPump } from './command_pump.js';
import { log, logFailure } from '../platform/failure_log.js';
import { microsDeLocalIso } from './time_text.js';
import type { PositionRecord } from './position_record.js';
import { Estado } from './movement_state.js';
import { SocketWrites, type SocketWrite } from './socket_writes.js';
import { StatusPublisher, loteSeg, type StatusSource } from './task_status.js';
import { MOVEMENT_TICK_MS, SILENT_STREAM_MS, SilenceWatch, StoppedTicks, delayParadoMs } from './smart_ladder.js';
import { QueueIntake, capturaDevida, ehMovimento, locSettings, pedirPosicao, registroDe, temposDe } from './capture.js';
import { DeliveryRounds, type DeliveryTask } from './delivery_rounds.js';
import { botaoDaNotificacao, comandoDoServidor, mensagemDaTela } from './control_inputs.js';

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
export { MOVEMENT_TICK_MS, SILENT_STREAM_MS } from './smart_ladder.js';
export { captureToleranceMs } from './capture.js';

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
  // The stopped phase's one pending tick, and the watch on a silent stream.
  private readonly _ticks = new StoppedTicks(() => {
    this._tickParado().catch((err) => logFailure('tick', 'a tick of the stopped phase failed', err));
  });
  private readonly _silencio = new SilenceWatch();
  // What goes into the queue, and what waits in memory.
  private readonly _intake = new QueueIntake();
  // The flush rounds and the last failed delivery.
  private readonly _entregas = new DeliveryRounds(this._tarefaEntrega());
  // Socket writes waiting to count as delivered.
  private readonly _escritas = new SocketWrites((r) => this._intake.reter(r));
  // The status, read from the task as it is written.
  private readonly _status = new StatusPublisher(this._fonteStatus());
  // Server commands from both uplinks, handled at a bounded rate.
  private readonly _comandos = new CommandPump((c) => this._onComandoSocket(c));

  /** The pending stopped-phase tick's timer, if any. */
  get timerParado(): Timer | null {
    return this._ticks.timer;
  }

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
    if (this.pausado || this._encerrado) return;
    if (this._ticks.longe()) this._agendarParado(MOVEMENT_TICK_MS);
  }

  // ------------------------------------------------------------------ engine

  get _continuo(): boolean {
    return this.config !== null && this.config.mode === 'continuo';
  }

  _ehMovimento(fix: Fix): boolean {
    return ehMovimento(fix, this.ultLat, this.ultLon);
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
    this._ticks.agendar(ms);
  }

  private _cancelarTick(): void {
    this._ticks.cancelar();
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
    return delayParadoMs(this.acelMovendo, this.paradoDesde);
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
    this._silencio.visto();
    if (!continuo)
      this._silencio.vigiar(
        SILENT_STREAM_MS,
        () => geracao === this._streamGeracao && !this.pausado && !this._encerrado,
        () => this._pararStream(),
      );
    this.subPos = platform('location').getPositionStream(this._locSettings(intervalo), (fix) => {
      if (geracao !== this._streamGeracao) return;
      this._silencio.visto();
      this._onStreamPos(fix).catch((err) => logFailure('fix', 'handling a fix failed', err));
    });
  }

  _locSettings(segundos: number): LocationSettings {
    return locSettings(segundos);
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
        if (capturaDevida(this.ultimaCaptura, monoMicros(), n)) {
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
    this._silencio.cancelar();
    if (sub) sub.cancel().catch((err) => logFailure('stream-cancel', 'stopping the position stream failed', err));
  }

  private _pedirPosicao(): Promise<Fix> {
    return pedirPosicao();
  }

  // ------------------------------------------------------------------ records and dispatch

  /** The fix's times, or null when its second was handled last (then nothing changes). */
  private _tempos(fix: Fix): { ts: number; tsMs: number } | null {
    const t = temposDe(fix, this.ultimoTs);
    if (t !== null) this.ultimoTs = t.ts;
    return t;
  }

  _rawFrom(fix: Fix, ts: number, tsMs: number): RegistroPosicao {
    return registroDe(fix, ts, tsMs, this.estado);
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
    if (await this._intake.impossivel(registro)) return;
    const enviarAgora = this._entregas.podeEnviarAgora();
    // Not stored (the failure is logged): sending it now is then its only chance.
    const linha = await this._intake.enfileirar(registro, t.ts, enviarAgora);
    this.ultLat = fix.latitude;
    this.ultLon = fix.longitude;
    if (!enviarAgora) {
      if (linha === null) this._intake.reter(registro);
      return;
    }
    await this._entregas.enviarAgora(cfg, id, fix, registro, linha);
  }

  async _capturar(fix: Fix): Promise<void> {
    const t = this._tempos(fix);
    if (!t) return;
    const registro = this._rawFrom(fix, t.ts, t.tsMs);
    if (await this._intake.impossivel(registro)) return;
    if ((await this._intake.enfileirar(registro, t.ts)) !== null) return;
    // Not stored: it goes out at once with what else is held, or waits in memory.
    this._intake.reter(registro);
    this._flushLote().catch((err) => logFailure('flush', 'delivering the queue failed', err));
  }

  /** What the delivery rounds read of the task. */
  private _tarefaEntrega(): DeliveryTask {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const task = this;
    return {
      get config() {
        return task.config;
      },
      get encerrado() {
        return task._encerrado;
      },
      get intake() {
        return task._intake;
      },
      get escritas() {
        return task._escritas;
      },
      enviado: () => {
        this.ultimoEnvio = nowMicros();
      },
    };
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
    return this._entregas.flush();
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
        return task._entregas.ultimaFalha;
      },
      get erroFila() {
        return task._intake.erroFila;
      },
      get retidas() {
        return task._intake.retidas.size;
      },
      get linhasEscritas() {
        return task._escritas.linhasEscritas;
      },
    };
  }

  // ------------------------------------------------------------------ control inputs

  onNotificationButtonPressed(id: string): Promise<void> {
    return botaoDaNotificacao(this, id);
  }

  onReceiveData(data: unknown): void {
    mensagemDaTela(this, data);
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
    comandoDoServidor(this, comando);
  }
}
