// The floor of the device bench: a bare loop in its own process that sends,
// once a second, what the device sends for a fix (one POST of a report query
// on a new connection, or one T55 sentence on a kept connection), and nothing
// else. Arguments: http|socket, port, seconds. Prints its own CPU time per
// send as one JSON line when done.
import { request } from 'node:http';
import { connect } from 'node:net';
import { readFileSync } from 'node:fs';

/** Voluntary context switches of this process so far (summed over its threads): its wake-ups. */
function wakes(): number {
  const m = /voluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

const [kind, portText, secondsText] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);

function query(i: number): string {
  const t = Math.floor(Date.now() / 1000);
  const lat = (-25.44148 + i * 0.00004).toFixed(7);
  return (
    `id=floor-1&lat=${lat}&lon=-49.2905200&timestamp=${t}&accuracy=4.0&altitude=926.0&speed=21.60&bearing=45.0` +
    `&status=movendo&batt=80&charge=false&net=ethernet&ip=203.0.113.7&localip=192.168.0.10`
  );
}

function post(i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: `/?${query(i)}`, agent: false, headers: { 'Content-Length': '0' } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpu0 = process.cpuUsage();
const wakes0 = wakes();
let sent = 0;
const end = Date.now() + seconds * 1000;
if (kind === 'socket') {
  const s = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => s.once('connect', resolve).once('error', reject));
  s.on('data', () => {});
  s.write('IMEI floor-1\r\n');
  while (Date.now() < end) {
    s.write(sentence());
    sent += 1;
    await sleep(1000);
  }
  s.end();
} else {
  while (Date.now() < end) {
    await post(sent);
    sent += 1;
    await sleep(1000);
  }
}
const cpu = process.cpuUsage(cpu0);
process.stdout.write(JSON.stringify({ sent, cpuMsPerSend: (cpu.user + cpu.system) / 1000 / sent, wakesPerSend: (wakes() - wakes0) / sent }) + '\n');
