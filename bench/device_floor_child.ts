// The floor of the device bench: a bare loop in its own process doing, once a
// second, the least a durable tracker must do for a fix, and nothing else: it
// inserts one queue row into a WAL file at synchronous=FULL, sends the report
// (one POST of the report query on a new connection, or one T55 sentence on a
// kept connection), and deletes the row once the send worked.
// Arguments: http|socket, port, seconds, queue file. It warms up first (its
// start-up is left out), prints "warm" as one line, measures for the given
// seconds, and prints its figures as one JSON line. CPU time and wake-ups
// (voluntary context switches) are read from /proc over all its threads.
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { processTicksCpuMs, threadReadings } from './proc_threads.js';

const WARM_UP_SENDS = 8;

/**
 * CPU time (ms) of the whole process and the wake-ups of every thread. The
 * time is the sum of every thread's schedstat (nanoseconds), as the device's
 * task thread is measured: /proc/self/stat counts in clock ticks of 10 ms,
 * a few per cent of a run of minutes. A thread that ends takes its time with
 * it, so the reading also gives the ticks and the thread ids, and a window in
 * which a thread ended is measured in ticks.
 */
function usage(): { cpu: number; ticksCpu: number; wakes: number; tids: number[] } {
  const threads = threadReadings('self');
  return {
    cpu: threads.reduce((sum, t) => sum + t.cpu, 0),
    ticksCpu: processTicksCpuMs('self'),
    wakes: threads.reduce((sum, t) => sum + t.wakes, 0),
    tids: threads.map((t) => t.tid),
  };
}

/** CPU (ms) between two readings: from schedstat when every thread of the first is still there, else from the ticks. */
function cpuBetween(a: ReturnType<typeof usage>, b: ReturnType<typeof usage>): { ms: number; how: 'schedstat' | 'ticks' } {
  const kept = a.tids.every((t) => b.tids.includes(t));
  return kept ? { ms: b.cpu - a.cpu, how: 'schedstat' } : { ms: b.ticksCpu - a.ticksCpu, how: 'ticks' };
}

const [kind, portText, secondsText, queueFile] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);

const db = new Database(queueFile!);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS fila (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL, ts INTEGER NOT NULL)');
const insert = db.prepare<[string, number]>('INSERT INTO fila (data, ts) VALUES (?, ?)');
const remove = db.prepare<[number | bigint]>('DELETE FROM fila WHERE id = ?');

function record(i: number): { json: string; ts: number } {
  const ts = Math.floor(Date.now() / 1000);
  const lat = -25.44148 + i * 0.00004;
  return { json: JSON.stringify({ lat, lon: -49.29052, ts, acc: 4, alt: 926, speedMs: 6, heading: 45, status: 'movendo' }), ts };
}

function query(i: number, ts: number): string {
  const lat = (-25.44148 + i * 0.00004).toFixed(7);
  return (
    `id=floor-1&lat=${lat}&lon=-49.2905200&timestamp=${ts}&accuracy=4.0&altitude=926.0&speed=21.60&bearing=45.0` +
    `&status=movendo&batt=80&charge=false&net=ethernet&ip=203.0.113.7&localip=192.168.0.10`
  );
}

function post(i: number, ts: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: `/?${query(i, ts)}`, agent: false, headers: { 'Content-Length': '0' } }, (res) => {
      res.resume();
      res.on('end', () => resolve((res.statusCode ?? 0) < 300));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

function sentence(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const body = `TRCCR,${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}.000,A,-25.4414800,-49.2905200,21.6,45.0,926.0,80,`;
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

let socket: Socket | null = null;
if (kind === 'socket') {
  const s = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => s.once('connect', resolve).once('error', reject));
  s.on('data', () => {});
  s.write('IMEI floor-1\r\n');
  socket = s;
}

/** One fix: queued durably, sent, and removed once sent. */
async function fix(i: number): Promise<void> {
  const r = record(i);
  const id = insert.run(r.json, r.ts).lastInsertRowid;
  const ok = socket ? socket.write(sentence()) || true : await post(i, r.ts);
  if (ok) remove.run(id);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let i = 0;
for (; i < WARM_UP_SENDS; i++) {
  await fix(i);
  await sleep(1000);
}
process.stdout.write('warm\n');
const u0 = usage();
let sent = 0;
const end = Date.now() + seconds * 1000;
while (Date.now() < end) {
  await fix(i++);
  sent += 1;
  await sleep(1000);
}
const u1 = usage();
socket?.end();
db.close();
const spent = cpuBetween(u0, u1);
process.stdout.write(JSON.stringify({ sent, cpuMsPerSend: spent.ms / sent, cpuFrom: spent.how, wakesPerSend: (u1.wakes - u0.wakes) / sent }) + '\n');
