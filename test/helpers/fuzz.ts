// A seeded generator of hostile input for fuzz tests: the same seed gives the
// same cases, so a failure can be replayed. Also raw TCP exchanges that
// collect whatever a server answers.
import { connect } from 'node:net';

/** A seeded float source in [0, 1), so a failure is repeatable. */
export function seededRandom(seed: number): () => number {
  const f = new Fuzz(seed);
  return () => f.next();
}

export class Fuzz {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }

  /** A float in [0, 1) (mulberry32). */
  next(): number {
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(max: number): number {
    return Math.floor(this.next() * max);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }

  bytes(n: number): Buffer {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = this.int(256);
    return b;
  }

  /** A text of odd characters: escapes, separators, controls, non-ASCII. */
  text(max = 40): string {
    const parts = [
      '%',
      '%zz',
      '%E0%A4%A',
      '%00',
      '/',
      '//',
      '..',
      '?',
      '#',
      '&',
      '=',
      ';',
      ',',
      ' ',
      '\t',
      '"',
      "'",
      '<',
      '>',
      '\\',
      'é',
      '\u{1F600}',
      '\uFFFF',
      'a',
      'Z',
      '0',
      '9',
      '-',
      '_',
      '.',
      '~',
      '+',
      '*',
      '\u0000',
      '\u007f',
      '{',
      '}',
      '[',
      ']',
      ':',
      '@',
    ];
    let out = '';
    const n = this.int(max);
    for (let i = 0; i < n; i++) out += this.pick(parts);
    return out;
  }

  /** A JSON value of any kind, nested a little. */
  json(depth = 0): unknown {
    switch (this.int(depth > 2 ? 5 : 8)) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, -1, 1.5, 1e308, -0, 2 ** 53, Number.MAX_SAFE_INTEGER]);
      case 3:
        return this.text(20);
      case 4:
        return this.pick(['', 'pausar', 'retomar', 'sair', 'granted', 'continuo', 'toString', '__proto__']);
      case 5:
        return Array.from({ length: this.int(4) }, () => this.json(depth + 1));
      default: {
        const o: Record<string, unknown> = {};
        const keys = [
          'id',
          'key',
          'value',
          'data',
          'options',
          'request',
          'init',
          'title',
          'text',
          'buttons',
          'settings',
          'channel',
          'method',
          'args',
          'atMs',
          'toString',
          '__proto__',
          'constructor',
        ];
        for (let i = this.int(5); i > 0; i--) o[this.pick(keys)] = this.json(depth + 1);
        return o;
      }
    }
  }
}

/**
 * Writes the parts to a new connection and gives everything the server
 * answered: it waits up to `firstMs` for the first bytes (give more where an
 * answer is expected: a loaded machine may be slow), then until `ms` pass
 * without more.
 */
export function exchange(port: number, parts: Array<string | Buffer>, ms = 300, maxBytes = 256 * 1024, firstMs = ms): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const sock = connect(port, '127.0.0.1');
    let timer = setTimeout(() => done(), firstMs);
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      resolve(Buffer.concat(chunks));
    };
    sock.on('data', (c: Buffer) => {
      chunks.push(c);
      size += c.length;
      if (size > maxBytes) return done();
      clearTimeout(timer);
      timer = setTimeout(done, ms);
    });
    sock.on('error', done);
    sock.on('close', done);
    sock.on('connect', () => {
      for (const p of parts) sock.write(p);
    });
  });
}

/** Runs the jobs with at most `width` at a time. */
export async function inBatches<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  // A job starts as soon as one ends, not when a whole batch has waited for
  // its slowest; jobs start in order, so a seeded job makes the same cases.
  const out = new Array<T>(count);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      out[i] = await job(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, lane));
  return out;
}

/** A WebSocket frame from the client side, masked unless told otherwise. */
export function wsFrame(f: Fuzz, opts: { opcode?: number; payload?: Buffer; masked?: boolean; fin?: boolean; rsv?: number } = {}): Buffer {
  const payload = opts.payload ?? f.bytes(f.int(200));
  const opcode = opts.opcode ?? f.pick([0, 1, 2, 8, 9, 10, 3, 7, 11, 15]);
  const fin = opts.fin ?? f.chance(0.8);
  const rsv = opts.rsv ?? (f.chance(0.1) ? f.int(8) : 0);
  const masked = opts.masked ?? f.chance(0.9);
  const head: number[] = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const len = payload.length;
  if (len < 126) head.push((masked ? 0x80 : 0) | len);
  else if (len < 65536) head.push((masked ? 0x80 : 0) | 126, len >> 8, len & 255);
  else head.push((masked ? 0x80 : 0) | 127, 0, 0, 0, 0, (len >>> 24) & 255, (len >> 16) & 255, (len >> 8) & 255, len & 255);
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = f.bytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from(head), mask, body]);
}
