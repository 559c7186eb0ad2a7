// Device context around a bare hub, with stand-ins for the desktop's programs
// (mmcli, notify-send): executable Node scripts in a temp folder that record
// their arguments and answer from fixture files.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceContext, DeviceOptions } from '../../src/device/context.js';
import { wirePair } from '../../src/platform/fake/wire_pair.js';
import { RpcPeer } from '../../src/platform/wire/rpc_peer.js';
import type { ClientKind } from '../../src/device/hub.js';
import { bareDeviceContext } from './device_context.js';

export interface DeviceFixture {
  ctx: DeviceContext;
  dir: string;
  dataDir: string;
  stop(): Promise<void>;
}

export function deviceFixture(options: Partial<DeviceOptions> = {}): DeviceFixture {
  const dir = mkdtempSync(join(tmpdir(), 'ondo-tel-'));
  const dataDir = join(dir, 'data');
  const { ctx, stop: stopModules } = bareDeviceContext(dataDir, options);
  return {
    ctx,
    dir,
    dataDir,
    stop: async () => {
      await stopModules();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Attaches an in-memory client of the given kind; gives its end of the link. */
export function attachClient(ctx: DeviceContext, kind: ClientKind): RpcPeer {
  const [deviceEnd, clientEnd] = wirePair();
  ctx.hub.attach(kind, deviceEnd);
  return new RpcPeer(clientEnd);
}

export interface StubBin {
  /** Folder to put first on PATH. */
  bin: string;
  /** Environment with bin first on PATH. */
  env: NodeJS.ProcessEnv;
  /** Argument lists each stub was called with, in order. */
  calls(program: string): string[][];
  /** Sets the answer of `mmcli <args>` (stdout); null makes that call fail. */
  mmcli(args: string[], stdout: string | null): void;
}

// mmcli answers from <answers>/<args joined by space>.out and fails without one;
// notify-send prints a notification id when asked for it.
const STUB = (log: string, answers: string) => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const name = path.basename(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ name, args }) + '\\n');
if (name === 'mmcli') {
  const f = path.join(${JSON.stringify(answers)}, Buffer.from(args.join(' ')).toString('hex') + '.out');
  if (!fs.existsSync(f)) { process.stderr.write('error: couldn\\'t find the ModemManager process\\n'); process.exit(1); }
  process.stdout.write(fs.readFileSync(f));
} else if (args.includes('--print-id')) {
  process.stdout.write('42\\n');
}
`;

/** A folder of stand-in programs; only the named ones exist in it. */
export function stubBin(dir: string, programs: Array<'mmcli' | 'notify-send'>): StubBin {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const log = join(bin, 'calls.log');
  const answers = mkdtempSync(join(dir, 'answers-'));
  for (const p of programs) {
    writeFileSync(join(bin, p), STUB(log, answers));
    chmodSync(join(bin, p), 0o755);
  }
  return {
    bin,
    // The stub folder alone (the stubs name their interpreter in full): a
    // real mmcli or notify-send of this machine must not answer for a missing stub.
    env: { ...process.env, PATH: bin },
    calls: (program) =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { name: string; args: string[] })
            .filter((c) => c.name === program)
            .map((c) => c.args)
        : [],
    mmcli: (args, stdout) => {
      const f = join(answers, Buffer.from(args.join(' ')).toString('hex') + '.out');
      if (stdout === null) rmSync(f, { force: true });
      else writeFileSync(f, stdout);
    },
  };
}

export const MODEM_LIST = (...paths: string[]) => JSON.stringify({ 'modem-list': paths });

export function modemJson(o: { operator?: string; code?: string; signal?: string; tech?: string[] | string }): string {
  return JSON.stringify({
    modem: {
      '3gpp': { 'operator-name': o.operator ?? '--', 'operator-code': o.code ?? '--', 'registration-state': 'home' },
      generic: {
        'access-technologies': o.tech ?? [],
        'signal-quality': { recent: 'yes', value: o.signal ?? '--' },
        state: 'connected',
      },
    },
  });
}
