/*
 * Runs a real worker thread against a device context and checks both ends of the link. The
 * worker's telephony calls and telemetry travel over its port to the hub, which answers from a
 * fixture battery folder and stub programs. The worker sends its results back through
 * "test.report", while an attached ui client records the pushed topics. Handlers and listeners are
 * in place before the worker is attached, so that nothing it sends is missed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { installBattery } from '../../src/device/battery_source.js';
import { installTelephony } from '../../src/device/telephony_native.js';
import { portTransport } from '../../src/platform/node/wire_transports.js';
import { attachClient, deviceFixture, MODEM_LIST, modemJson, stubBin, type DeviceFixture } from '../helpers/telephony_fixture.js';

let fx: DeviceFixture | undefined;
afterEach(async () => {
  await fx?.stop();
  fx = undefined;
});

it('a worker context reaches the telephony channel and the battery of the device', async () => {
  fx = deviceFixture();
  const psu = join(fx.dir, 'power_supply');
  mkdirSync(join(psu, 'BAT0'), { recursive: true });
  writeFileSync(join(psu, 'BAT0', 'type'), 'Battery\n');
  writeFileSync(join(psu, 'BAT0', 'capacity'), '85\n');
  writeFileSync(join(psu, 'BAT0', 'status'), 'Charging\n');
  // Set here rather than passed to deviceFixture, because the path lies in the folder that call
  // creates.
  fx.ctx.options.battery = { kind: 'sysfs', root: psu };
  installBattery(fx.ctx);

  const stubs = stubBin(fx.dir, ['mmcli', 'notify-send']);
  // The stub answers only these exact argument lists and fails on others. The listed path ends in
  // 0, the number the second answer is stored under.
  stubs.mmcli(['-L', '-J'], MODEM_LIST('/org/freedesktop/ModemManager1/Modem/0'));
  stubs.mmcli(['-m', '0', '-J'], modemJson({ operator: 'Vivo', signal: '62', tech: ['lte'] }));
  const native = installTelephony(fx.ctx, { env: stubs.env });
  await native.refresh();

  const page = attachClient(fx.ctx, 'ui');
  const shown: unknown[] = [];
  for (const topic of ['telephony.message', 'telephony.ring', 'telephony.overlay'] as const) page.on(topic, (d) => shown.push([topic, d]));

  const text = '<b>hi</b> <script>alert(1)</script> & -x';
  // Holds the promise's reject, so that an error in the worker, created further down, fails the
  // test at once instead of leaving it waiting for a report.
  let failed: (e: unknown) => void = () => {};
  const report = new Promise<any>((resolve, reject) => {
    failed = reject;
    fx!.ctx.hub.handleRaw('test.report', (args) => resolve(args));
  });
  // Node 20 does not hand a worker's --import hooks to its main module, so a
  // tiny boot module loads the TypeScript worker through tsx.
  const entry = new URL('../helpers/telephony_worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  const worker = new Worker(boot, { eval: true, workerData: { text } });
  // Listening starts right after creation, since the worker closes its port after reporting and
  // may exit before the report is handled here.
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  worker.on('error', (e) => failed(e));
  fx.ctx.hub.attach('task', portTransport(worker));

  const got = await report;
  await exited;
  await native.settled();

  expect(got.info).toEqual({ operator: 'Vivo', signal: 62, nettype: 'lte' });
  // The fixture's text is converted on the way: capacity '85\n' becomes the number 85, while
  // status 'Charging' becomes the string 'true'.
  expect(got.telemetry).toEqual({ batt: 85, charge: 'true', operator: 'Vivo', signal: 62, nettype: 'lte' });
  // Same order as the worker's calls; the page gets the text unescaped.
  expect(shown).toEqual([
    ['telephony.message', { text }],
    ['telephony.ring', { ringing: true }],
    ['telephony.ring', { ringing: false }],
    ['telephony.overlay', { granted: true }],
  ]);
  // Ringing also calls notify-send, so calls whose last argument is one of its two texts are
  // skipped.
  const note = stubs.calls('notify-send').find((a) => !['Telefone tocando', 'Toque encerrado'].includes(a.at(-1)!));
  // Only the notification is escaped: & becomes &amp; and < becomes &lt;. The '--' ends the
  // options, so a text starting with a dash is not read as one.
  expect(note!.slice(-3)).toEqual(['--', 'ONDO GPS', '&lt;b&gt;hi&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt; &amp; -x']);
  expect(JSON.parse(readFileSync(join(fx.dataDir, 'telephony-settings.json'), 'utf8'))).toEqual({ overlayGranted: true });
});
