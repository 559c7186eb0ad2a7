// A receiver and a public-IP echo in their own process, so that the tracking
// task's CPU time is measured without the server's. Prints the ports as one
// JSON line and runs until its stdin closes.
import { createServer } from 'node:http';
import { startReceiver } from '../src/receiver/receiver.js';

const receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
const echo = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end('203.0.113.7\n');
});
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
const a = echo.address();
process.stdout.write(JSON.stringify({ http: receiver.http.port, t55: receiver.t55.port, echo: typeof a === 'object' && a ? a.port : 0 }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void receiver.stop().then(() => process.exit(0));
});
