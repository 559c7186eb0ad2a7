// Nothing captured is lost, whatever happens: the real device program with the
// simulated route in continuous mode at 1 s, over HTTP and over the socket, is
// killed with SIGKILL at random moments while the receiver in front of it is
// up, away, slow and silent in turn; each time it comes back on the same data
// folder. Every position that the queue held at any look before a kill must
// reach the receiver at least once; duplicates are allowed and printed.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';
import { botoesRodando, foregroundInitOptions, trackerStartRequest } from '../../src/services/tracker_task.js';
import { startDeviceProcess, startReceiverProcess, type ReceiverProc } from './processes.js';

type Mode = 'up' | 'away' | 'slow' | 'silent';
const MODES: Mode[] = ['up', 'away', 'slow', 'silent'];
const KILLS = 8;

/** A TCP stand-in for the server: pipes to the receiver, refuses, delays, or takes and never reads. */
class Stage {
  mode: Mode = 'up';
  private readonly clients = new Set<{ socket: Socket; kind: Mode; upstream?: Socket }>();
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(upstreamPort: number): Promise<Stage> {
    const holder: { stage: Stage | null } = { stage: null };
    const server = createServer((socket) => holder.stage?.accept(socket, upstreamPort));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    holder.stage = new Stage(server, (server.address() as { port: number }).port);
    return holder.stage;
  }

  private accept(socket: Socket, upstreamPort: number): void {
    socket.on('error', () => {});
    if (this.mode === 'away') return void socket.destroy();
    const c: { socket: Socket; kind: Mode; upstream?: Socket } = { socket, kind: this.mode };
    this.clients.add(c);
    socket.on('close', () => {
      this.clients.delete(c);
      c.upstream?.destroy();
    });
    if (this.mode === 'silent') return void socket.pause();
    const up = connect(upstreamPort, '127.0.0.1');
    c.upstream = up;
    up.on('error', () => socket.destroy());
    up.on('close', () => socket.destroy());
    up.pipe(socket);
    const delay = this.mode === 'slow' ? 700 : 0;
    socket.on('data', (chunk) => (delay ? setTimeout(() => up.write(chunk), delay) : up.write(chunk)));
  }

  /** Moves to mode; connections of a silent phase, and every one when the server goes away, are cut. */
  set(mode: Mode): void {
    this.mode = mode;
    for (const c of this.clients) if (mode === 'away' || c.kind === 'silent') c.socket.destroy();
  }

  close(): Promise<void> {
    for (const c of this.clients) c.socket.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The seconds of the positions the queue holds now (read beside the running
 * device): the record's "ts", the second both transports report.
 */
function queuedSeconds(dataDir: string): number[] {
  try {
    const db = new Database(join(dataDir, 'databases', 'rastreio_buffer.db'), { fileMustExist: true });
    try {
      return (db.prepare('SELECT ts FROM fila').all() as Array<{ ts: number }>).map((r) => r.ts);
    } finally {
      db.close();
    }
  } catch {
    return [];
  }
}

async function prepare(dataDir: string, transport: 'http' | 'socket', stagePort: number, deviceId: string): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const prefs = new SqlitePreferences(join(dataDir, 'preferences.db'));
  await prefs.setString('cfg_server', `http://127.0.0.1:${stagePort}`);
  await prefs.setString('cfg_device_id', deviceId);
  await prefs.setString('cfg_mode', 'continuo');
  await prefs.setInt('cfg_continuo_sec', 1);
  await prefs.setInt('cfg_lote_sec', 5);
  await prefs.setString('cfg_transport', transport);
  await prefs.setInt('cfg_socket_port', stagePort);
  await prefs.setBool('cfg_enabled', true);
  prefs.close();
  // The service was running when the device last stopped, so it comes back by itself.
  writeFileSync(
    join(dataDir, 'device-state.json'),
    JSON.stringify({ running: true, request: trackerStartRequest('ONDO GPS', 'Modo: Continuo', botoesRodando), init: foregroundInitOptions }),
  );
}

async function killRun(
  transport: 'http' | 'socket',
  receiver: ReceiverProc,
  root: string,
): Promise<{ captured: number; lost: number[]; duplicates: number; kills: number }> {
  const deviceId = `kill-${transport}`;
  const stage = await Stage.start(transport === 'http' ? receiver.httpPort : receiver.t55Port);
  const dataDir = join(root, transport);
  await prepare(dataDir, transport, stage.port, deviceId);
  const captured = new Set<number>();
  const startup: number[] = [];
  let phase = 0;
  const rotate = setInterval(() => stage.set(MODES[++phase % MODES.length]!), 1300);
  try {
    for (let k = 0; k < KILLS; k++) {
      const t0 = Date.now();
      const d = await startDeviceProcess(dataDir);
      startup.push(Date.now() - t0);
      const life = 800 + Math.random() * 1600;
      const end = Date.now() + life;
      while (Date.now() < end) {
        for (const s of queuedSeconds(dataDir)) captured.add(s);
        await sleep(150);
      }
      for (const s of queuedSeconds(dataDir)) captured.add(s);
      await d.stop('SIGKILL');
      // What the task had recorded before the kill, with nothing written after it.
      for (const s of queuedSeconds(dataDir)) captured.add(s);
    }
    clearInterval(rotate);
    stage.set('up');
    const d = await startDeviceProcess(dataDir);
    const got = () =>
      new Set(
        receiver
          .reports()
          .filter((r) => r.deviceId === deviceId)
          .map((r) => Math.round(r.fixTime / 1000)),
      );
    const drainStart = Date.now();
    // Bounded: what has not arrived by then is counted as lost below.
    await vi
      .waitFor(
        () => {
          if (![...captured].every((s) => got().has(s))) throw new Error('not all captured positions at the receiver yet');
        },
        { timeout: 12_000, interval: 200 },
      )
      .catch(() => {});
    const drained = Date.now() - drainStart;
    await d.stop('SIGKILL');
    const seconds = receiver
      .reports()
      .filter((r) => r.deviceId === deviceId)
      .map((r) => Math.round(r.fixTime / 1000));
    console.log(`${transport}: device start-ups ${startup.join(', ')} ms; final drain ${drained} ms`);
    const have = new Set(seconds);
    return { captured: captured.size, lost: [...captured].filter((s) => !have.has(s)), duplicates: seconds.length - have.size, kills: KILLS };
  } finally {
    clearInterval(rotate);
    await stage.close();
  }
}

const root = mkdtempSync(join(tmpdir(), 'ondo-killrun-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('delivery through kills', () => {
  it('loses no captured position over HTTP or the socket through repeated SIGKILLs and a changing receiver', async () => {
    const receiver = await startReceiverProcess(join(root, 'reports.jsonl'));
    try {
      const [http, socket] = await Promise.all([killRun('http', receiver, root), killRun('socket', receiver, root)]);
      for (const [name, r] of [
        ['http', http],
        ['socket', socket],
      ] as const) {
        console.log(`kill run over ${name}: ${r.kills} kills, ${r.captured} positions captured, lost ${r.lost.length}, duplicates ${r.duplicates}`);
      }
      expect(http.captured).toBeGreaterThan(5);
      expect(socket.captured).toBeGreaterThan(5);
      expect(http.lost).toEqual([]);
      expect(socket.lost).toEqual([]);
    } finally {
      await receiver.stop();
    }
  }, 60_000);
});
