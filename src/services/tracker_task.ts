// The tracking task: one TrackerTaskHandler per task context, made by
// startCallback and driven by the foreground-service host from onStart to
// onDestroy. It holds the task's state, starts and stops its timers and
// streams, and hands each step to the file that owns it, which reads and
// writes that state on the task itself: capture.ts (a fix's road from the
// stream to the queue and the delivery rounds), smart_ladder.ts (the stopped
// phase's ticks), position_stream.ts (the one position stream),
// delivery_rounds.ts (sends and flushes), socket_writes.ts (socket writes
// awaiting delivery), task_status.ts (the status) and control_inputs.ts
// (buttons, screens and server commands). None of them imports this file.
import { platform } from '../platform/registry.js';
import { monoMicros, periodic, type Timer } from '../platform/time.js';
import type { TaskHandler, TaskStarter } from '../platform/foreground_service.js';
import type { Fix, LocationSettings } from '../platform/location.js';
import type { Subscription } from '../platform/subscription.js';
import { AppConfig } from './config.js';
import { Sender } from './sender.js';
import { SocketSender } from './socket_sender.js';
import { CommandPump } from './command_pump.js';
import { logFailure } from '../platform/failure_log.js';
import type { PositionRecord } from './position_record.js';
import { Estado } from './movement_state.js';
import { SocketWrites, type SocketWrite } from './socket_writes.js';
import { StatusPublisher, loteSeg, ultimoEnvioGuardado } from './task_status.js';
import { MOVEMENT_TICK_MS, StoppedTicks, delayParadoMs, ouvirAcelerometro, tickParado } from './smart_ladder.js';
import { Capture, QueueIntake, ehMovimento, locSettings, registroDe } from './capture.js';
import { DeliveryRounds } from './delivery_rounds.js';
import { PositionStream } from './position_stream.js';
import { botaoDaNotificacao, comandoDoServidor, definirModo, mensagemDaTela } from './control_inputs.js';

export { Estado } from './movement_state.js';

// What the host is given and what every start request carries are in
// tracker_service.ts, so that the screens and the plan use them without the engine.
export * from './tracker_service.js';

/** The task's entry point: makes the handler and hands it to the host. */
export function startCallback(): void {
  platform('foregroundService').setTaskHandler(new TrackerTaskHandler());
}

const KEEPALIVE_MS = 25_000;

export class TrackerTaskHandler implements TaskHandler {
  config: AppConfig | null = null;
  timerKeepalive: Timer | null = null;
  timerLote: Timer | null = null;
  subAcel: Subscription | null = null;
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
  /** Set by onDestroy: a tick or fix still running then schedules nothing more. */
  encerrado = false;

  // The rooms of the task, each reading and writing the state above on the task.
  /** What goes into the queue, and what waits in memory. */
  readonly intake = new QueueIntake();
  /** Socket writes waiting to count as delivered. */
  readonly escritas = new SocketWrites((r) => this.intake.reter(r));
  /** The flush rounds, the immediate sends and the last failed delivery. */
  readonly entregas = new DeliveryRounds(this);
  /** A fix's road from the stream to the queue and the delivery rounds. */
  readonly captura = new Capture(this);
  private readonly _stream = new PositionStream();
  // The stopped phase's one pending tick.
  private readonly _ticks = new StoppedTicks(() => {
    this._tickParado().catch((err) => logFailure('tick', 'a tick of the stopped phase failed', err));
  });
  private readonly _status = new StatusPublisher(this);
  // Server commands from both uplinks, handled at a bounded rate.
  private readonly _comandos = new CommandPump((c) => this._onComandoSocket(c));

  /** The pending stopped-phase tick's timer, if any. */
  get timerParado(): Timer | null {
    return this._ticks.timer;
  }

  /** The running position stream, if any. */
  get subPos(): Subscription | null {
    return this._stream.sub;
  }

  // ------------------------------------------------------------------ start, stop

  async onStart(_timestamp?: Date, _starter?: TaskStarter): Promise<void> {
    this.config = await AppConfig.loadForTask();
    // The status goes on telling the last send of an earlier run.
    const guardado = await ultimoEnvioGuardado();
    if (this.ultimoEnvio === null) this.ultimoEnvio = guardado;
    this.subAcel = ouvirAcelerometro(this, () => this._anteciparTick());
    this._ligarUplinks();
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
    this.encerrado = true;
    await this._status.flush();
    SocketSender.onConnected = null;
    this._comandos.stop();
    this._ticks.cancelar();
    this.timerKeepalive?.cancel();
    this.timerKeepalive = null;
    this.timerLote?.cancel();
    this.timerLote = null;
    const acel = this.subAcel;
    this.subAcel = null;
    if (acel) await acel.cancel().catch(() => {});
    await this._stream.encerrar();
  }

  /** What the uplinks tell the task: server commands, and the fate of socket writes. */
  private _ligarUplinks(): void {
    const receber = (cmd: string): void => this._comandos.push(cmd);
    SocketSender.onCommand = receber;
    Sender.onCommand = receber;
    SocketSender.onDelivered = (token) => this.escritas.entregue(token as SocketWrite);
    SocketSender.onLost = (token) => this.escritas.perdida(token as SocketWrite);
    // A new connection takes what the queue holds, also what a broken one lost.
    SocketSender.onConnected = () => {
      if (!this.encerrado && this.config?.transport === 'socket') this._flushLote().catch(() => {});
    };
  }

  // Movement during a long wait of the stopped phase: the pending tick comes
  // in 3 s instead of up to 20 minutes later. A tick already that close is
  // left alone, so a stream of movement samples moves it once, not per sample.
  private _anteciparTick(): void {
    if (this.pausado || this.encerrado) return;
    if (this._ticks.longe()) this._agendarParado(MOVEMENT_TICK_MS);
  }

  // ------------------------------------------------------------------ modes

  get _continuo(): boolean {
    return this.config !== null && this.config.mode === 'continuo';
  }

  _ehMovimento(fix: Fix): boolean {
    return ehMovimento(fix, this.ultLat, this.ultLon);
  }

  _aplicarModo(): void {
    this._ticks.cancelar();
    this._stream.cancelar();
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
    this._ticks.cancelar();
    if (this.encerrado || this.pausado) return;
    this._ticks.agendar(ms);
  }

  _tickParado(): Promise<void> {
    return tickParado(this);
  }

  _agendarProximoTick(): void {
    if (!this.pausado && !this._continuo) this._agendarParado(this._delayParadoMs());
  }

  _delayParadoMs(): number {
    return delayParadoMs(this.acelMovendo, this.paradoDesde);
  }

  /** Nothing is started while paused or after onDestroy; a smart stream that goes silent ends. */
  _iniciarStream(): void {
    this._ticks.cancelar();
    this._stream.cancelar();
    if (this.encerrado || this.pausado) return;
    const continuo = this._continuo;
    if (!continuo) this.estado = Estado.movendo;
    this.paradasSeguidas = 0;
    const silencio = continuo ? null : { ativo: () => !this.pausado && !this.encerrado, calar: () => this._pararStream() };
    this._stream.iniciar(
      continuo ? (this.config?.continuoSec ?? 1) : 1,
      (fix) => {
        this._onStreamPos(fix).catch((err) => logFailure('fix', 'handling a fix failed', err));
      },
      silencio,
    );
  }

  _locSettings(segundos: number): LocationSettings {
    return locSettings(segundos);
  }

  async _onStreamPos(fix: Fix): Promise<void> {
    if (this.pausado || this.config === null) return;
    await this.captura.doStream(this.config, fix);
  }

  _pararStream(): void {
    this._stream.cancelar();
    this.estado = Estado.parouAgora;
    this.paradoDesde = monoMicros();
    this.paradasSeguidas = 0;
    this._publicarStatus().catch((err) => logFailure('status', 'publishing the status failed', err));
    this._agendarParado(this._delayParadoMs());
  }

  _setModo(modo: string): Promise<void> {
    return definirModo(this, modo);
  }

  // ------------------------------------------------------------------ records and dispatch

  /** The record of a fix as it is queued and read by both transports (position_record.ts). */
  _rawFrom(fix: Fix, ts: number, tsMs: number): PositionRecord {
    return registroDe(fix, ts, tsMs, this.estado);
  }

  /** The HTTP field map: position fields as fixed-point texts, then every telemetry entry. */
  _httpFields(cfg: AppConfig, registro: PositionRecord, telemetria: Readonly<Record<string, unknown>>): Record<string, unknown> {
    return Sender.positionFields(cfg.deviceId.trim(), registro, telemetria);
  }

  /** Sends a new fix at once, queued first (capture.ts). */
  _enviar(cfg: AppConfig, fix: Fix): Promise<void> {
    return this.captura.enviar(cfg, fix);
  }

  /** A continuous capture, queued for the next flush. */
  _capturar(fix: Fix): Promise<void> {
    return this.captura.capturar(fix);
  }

  /** Delivers the queue in rounds of up to 500; flushes never overlap (delivery_rounds.ts). */
  _flushLote(): Promise<void> {
    return this.entregas.flush();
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
    if (this.config !== null) await this.captura.localizarAgora(this.config);
  }

  // ------------------------------------------------------------------ status

  async _publicarStatus(): Promise<void> {
    await this._status.publicar();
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
    this._aplicarModo(); // paused, it only stops the tick and the stream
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
