// A receiver and a public-IP echo in their own process, so that the device's
// CPU time is measured without the server's. Prints the ports as one JSON
// line. The echo speaks HTTPS when the paths of a key and a certificate are
// given (ECHO_KEY, ECHO_CERT), plain HTTP otherwise. A line "count <id>" on
// stdin is answered with the number of reports from that device and the
// echo lookups so far, as one JSON line; the child ends when its stdin closes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startReceiver } from '../src/receiver/receiver.js';

const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
let lookups = 0;
const answer = (_req: IncomingMessage, res: ServerResponse) => {
  lookups += 1;
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end('203.0.113.7\n');
};
const keyFile = process.env.ECHO_KEY;
const certFile = process.env.ECHO_CERT;
const echo = keyFile && certFile ? createHttpsServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, answer) : createServer(answer);
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
const a = echo.address();
process.stdout.write(JSON.stringify({ http: receiver.http.port, t55: receiver.t55.port, echo: typeof a === 'object' && a ? a.port : 0 }) + '\n');
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const m = /^count (\S+)$/.exec(line.trim());
  if (!m) return;
  let reports = 0;
  for (const r of receiver.store.reports) if (r.deviceId === m[1]) reports += 1;
  process.stdout.write(JSON.stringify({ reports, lookups }) + '\n');
});
lines.on('close', () => {
  echo.close();
  void receiver.stop().then(() => process.exit(0));
});
