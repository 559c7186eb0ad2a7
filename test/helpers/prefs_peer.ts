// Another context on a preferences file: run as a worker thread (workerData
// holds the file) or as a forked process (argv[2] holds it). It answers each
// request message with the result of one store operation.
import { parentPort, workerData } from 'node:worker_threads';
import { SqlitePreferences } from '../../src/platform/node/preferences.js';

/**
 * Opens a preferences file in a second thread or process and runs the store operations a test
 * sends, with one reply for each request. Both ways of running share the same handler and differ
 * only in the message channel. The n of a request returns in its reply, so the sender can pair
 * them when requests overlap.
 */
export type PeerOp =
  | { op: 'get'; kind: 'string' | 'int' | 'bool'; key: string }
  | { op: 'set'; kind: 'string' | 'int' | 'bool'; key: string; value: string | number | boolean }
  | { op: 'burst'; prefix: string; count: number };

export type PeerRequest = PeerOp & { n: number };

export type PeerReply = { n: number; value?: unknown; error?: string };

/**
 * parentPort is null outside a worker thread, which tells the two ways of running apart.
 */
const file: string = parentPort ? (workerData as { file: string }).file : process.argv[2]!;
const store = new SqlitePreferences(file);

async function handle(req: PeerRequest): Promise<PeerReply> {
  try {
    if (req.op === 'burst') {
      // Writes one after another: prefix k and count 3 store k0=0, k1=1 and k2=2.
      for (let i = 0; i < req.count; i++) await store.setInt(`${req.prefix}${i}`, i);
      return { n: req.n };
    }
    if (req.op === 'get') {
      const value = req.kind === 'string' ? await store.getString(req.key) : req.kind === 'int' ? await store.getInt(req.key) : await store.getBool(req.key);
      return { n: req.n, value };
    }
    if (req.kind === 'string') await store.setString(req.key, req.value as string);
    else if (req.kind === 'int') await store.setInt(req.key, req.value as number);
    else await store.setBool(req.key, req.value as boolean);
    return { n: req.n };
  } catch (err) {
    // A failed operation still gets a reply, so the sender is not left waiting.
    return { n: req.n, error: String(err) };
  }
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (req: PeerRequest) => void handle(req).then((r) => port.postMessage(r)));
  // Unprompted message with n 0, sent once the store is open and the listener is in place.
  port.postMessage({ n: 0 });
} else {
  process.on('message', (req: PeerRequest) => void handle(req).then((r) => process.send!(r)));
  process.on('disconnect', () => process.exit(0));
  process.send!({ n: 0 });
}
