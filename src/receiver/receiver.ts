// The tracking-server peer: an OsmAnd HTTP side and a T55 TCP side sharing one
// report store. Used by `ondo-gps receiver`, by `npm start` and by the tests.
import { ReportStore } from './reports.js';
import { startHttpSide, type HttpSide } from './http_side.js';
import { startT55Side, type T55Side } from './t55_side.js';

export interface ReceiverOptions {
  host?: string;
  /** OsmAnd HTTP port; 5055 by default, 0 for any free port. */
  httpPort?: number;
  /** T55 TCP port; 5005 by default, 0 for any free port. */
  t55Port?: number;
  /** Appends every accepted report as a JSON line. */
  jsonlFile?: string;
}

export interface Receiver {
  readonly store: ReportStore;
  readonly http: HttpSide;
  readonly t55: T55Side;
  stop(): Promise<void>;
}

export async function startReceiver(opts: ReceiverOptions = {}): Promise<Receiver> {
  const host = opts.host ?? '127.0.0.1';
  const store = new ReportStore(opts.jsonlFile);
  let http: HttpSide;
  try {
    http = await startHttpSide(store, { host, port: opts.httpPort ?? 5055 });
  } catch (err) {
    store.close();
    throw err;
  }
  let t55: T55Side;
  try {
    t55 = await startT55Side(store, { host, port: opts.t55Port ?? 5005 });
  } catch (err) {
    await http.close();
    store.close();
    throw err;
  }
  return {
    store,
    http,
    t55,
    stop: async () => {
      await Promise.all([http.close(), t55.close()]);
      store.close();
    },
  };
}
