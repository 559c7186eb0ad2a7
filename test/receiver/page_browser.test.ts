// The receiver's page in chromium at a phone's width: no sideways scroll, a
// command being typed and the answer to the last one survive the refresh, and
// the refused reports are listed with their reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureReceiverPageBuilt, launchChromium } from '../helpers/ui_browser.js';
import { startReceiver, type Receiver } from '../../src/receiver/receiver.js';
import { startPageServer, type PageServer } from '../../src/receiver/page_server.js';

/**
 * One browser, receiver, page server and tab serve the whole run. Devices added by one test are
 * still there in the next, so the tests find sections by device name and load the page again
 * themselves.
 */
let browser: Browser;
let receiver: Receiver;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  ensureReceiverPageBuilt();
  browser = await launchChromium();
  // Port 0 lets the system choose free ports. The real ones are read back from the receiver, so
  // parallel runs do not collide.
  receiver = await startReceiver({ httpPort: 0, t55Port: 0 });
  server = await startPageServer(receiver, { host: '127.0.0.1', port: 0 });
  // A device with a long name and many fields, one that is on the socket, and a refused report.
  await fetch(
    `http://127.0.0.1:${receiver.http.port}/?id=a-device-with-a-rather-long-identifier-0001&lat=-25.4&lon=-49.2&timestamp=1700000000&batt=80&operator=SomeOperatorWithALongName&nettype=LTE`,
    { method: 'POST' },
  );
  // Unlike the report above, this one has neither id nor timestamp. Its query text is what the
  // refused list is searched for later.
  await fetch(`http://127.0.0.1:${receiver.http.port}/?lat=-25.4&lon=-49.2`, { method: 'POST' });
  page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
  page.setDefaultTimeout(10_000);
});

// If the setup fails halfway, the later variables are still undefined; the ?. lets the rest be
// closed all the same. The page server goes before the receiver it was started on.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await receiver?.stop();
});

describe('receiver page', () => {
  it('fits a 360 px window without sideways scrolling', async () => {
    await page.goto(server.url);
    // The long-named device's section; another test may have added a device of its own.
    const section = page.getByRole('region', { name: /^device a-device/ });
    // The section is waited for because boundingBox does not wait for the page to settle and gives
    // null for an element that is not visible.
    await section.waitFor();
    // An element cut off by a parent with hidden overflow does not widen the document, so the Send
    // button and the track are also measured by their own right edges.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const send = (await section.getByRole('button', { name: 'Send' }).boundingBox())!;
    expect(send.x + send.width).toBeLessThanOrEqual(360);
    const track = (await section.getByRole('figure', { name: /^track of / }).boundingBox())!;
    expect(track.x + track.width).toBeLessThanOrEqual(360);
  });

  it('keeps a typed command and the answer to the last one across refreshes', async () => {
    const sock = connect(receiver.t55.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write('IMEI car-9\r\n');
    // The command below must find the device on its socket, or the status would not become "sent".
    // The IMEI line is therefore waited for until the receiver has taken it in.
    await receiver.t55.until(() => receiver.t55.isConnected('car-9'));
    // A position makes the device appear on the page.
    await fetch(`http://127.0.0.1:${receiver.http.port}/?id=car-9&lat=-25.41&lon=-49.21&timestamp=1700000001`, { method: 'POST' });
    try {
      await page.goto(server.url);
      const input = page.getByRole('textbox', { name: 'command for car-9' });
      await input.fill('GPS:OFF');
      await page.getByRole('region', { name: 'device car-9' }).getByRole('button', { name: 'Send' }).click();
      const status = page.getByRole('region', { name: 'device car-9' }).getByRole('status');
      // The text changes only once the server has answered the click, so it is polled instead of
      // read once.
      await expect.poll(() => status.textContent()).toBe('sent');
      await input.fill('INTERVAL:30');
      // With the focus still in the box, a redraw that spares only the focused element would pass
      // this test too.
      await page.getByRole('heading', { name: 'ONDO GPS receiver' }).click(); // focus leaves the box
      // Two refreshes later, with a new report in between.
      await fetch(`http://127.0.0.1:${receiver.http.port}/?id=car-9&lat=-25.42&lon=-49.22&timestamp=1700000002`, { method: 'POST' });
      // The count goes from 1 to 2 only when a refresh has drawn the second report, which proves
      // that the section was updated while the text stood in the box.
      await page.getByRole('region', { name: 'device car-9' }).getByText('2 reports', { exact: false }).waitFor();
      // Two more refreshes; the first of them has redrawn the section by the time the second is answered.
      for (let i = 0; i < 2; i++) await page.waitForResponse((r) => r.url().includes('/api/devices'));
      expect(await input.inputValue()).toBe('INTERVAL:30');
      expect(await status.textContent()).toBe('sent');
    } finally {
      // The socket is closed even when an expectation fails, so that car-9 does not stay connected
      // for the tests after this one.
      sock.destroy();
    }
  });

  it('gives the command box a placeholder of 4.5:1 contrast or more', async () => {
    await page.goto(server.url);
    const input = page.getByRole('textbox', { name: /^command for a-device/ });
    // The placeholder's colour is read from its pseudo-element, as the input's own colour is that
    // of typed text. The background is the input's own, so it has to be opaque for the ratio to
    // mean anything.
    const [fg, bg] = await input.evaluate((e) => [getComputedStyle(e, '::placeholder').color, getComputedStyle(e).backgroundColor]);
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
  });

  it("downloads a device's track from its card as GPX 1.1", async () => {
    await page.goto(server.url);
    const section = page.getByRole('region', { name: /^device a-device/ });
    // The wait for the download starts before the click; begun afterwards, it could miss the event
    // and run into the timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), section.getByRole('link', { name: /as GPX$/ }).click()]);
    expect(download.suggestedFilename()).toBe('track-a-device-with-a-rather-long-identifier-0001.gpx');
    const file = join(mkdtempSync(join(tmpdir(), 'ondo-download-')), 'track.gpx');
    await download.saveAs(file);
    const xsd = join(import.meta.dirname, 'fixtures', 'gpx11_track_subset.xsd');
    // xmllint has to be installed where the tests run: if it cannot be started, status is null and
    // the expectation fails. 0 means that the file is well formed and fits the schema.
    expect(spawnSync('xmllint', ['--noout', '--schema', xsd, file]).status).toBe(0);
    expect(readFileSync(file, 'utf8')).toContain('<trkpt lat="-25.4" lon="-49.2"><time>2023-11-14T22:13:20.000Z</time></trkpt>');
  });

  it('lists the refused reports with their reason', async () => {
    await page.goto(server.url);
    const refused = page.getByRole('region', { name: 'Refused reports' });
    await refused.getByRole('listitem').first().waitFor();
    // The reason is taken from the receiver's store, so a change of its wording does not break the
    // test. Only one refused report is sent here, so index 0 and the first list item are the same
    // one.
    const reason = receiver.store.rejections[0]!.reason;
    expect(await refused.getByRole('listitem').first().textContent()).toContain(reason);
    expect(await refused.textContent()).toContain('lat=-25.4&lon=-49.2');
  });

  // 1700000000 is 2023-11-14 22:13:20 UTC.
  it.each([
    ['America/Sao_Paulo', '2023-11-14 19:13:20 -03:00'],
    ['Asia/Kolkata', '2023-11-15 03:43:20 +05:30'],
    ['UTC', '2023-11-14 22:13:20 +00:00'],
  ])('shows the fix time in the time zone of the browser (%s) with its offset', async (timezoneId, shown) => {
    // A time zone is set for a whole browser context, so each zone gets a context of its own, not
    // the shared tab.
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, timezoneId });
    try {
      const p = await context.newPage();
      await p.goto(server.url);
      const table = p.getByRole('table', { name: /^last report of a-device/ });
      await table.waitFor();
      expect(await table.getByRole('row').filter({ hasText: 'fix time' }).getByRole('cell').textContent()).toBe(shown);
      // The refused report's time is written the same way, in the same zone.
      const refusal = await p.getByRole('region', { name: 'Refused reports' }).getByRole('listitem').first().textContent();
      // Only the offset is compared by value: slice(-6) takes "-03:00" from the first row. The
      // plus of the other rows is escaped, since in a pattern it would mean repetition. Date and
      // time are checked by shape alone.
      expect(refusal).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d ${shown.slice(-6).replace('+', '\\+')} · `));
    } finally {
      await context.close();
    }
  });
});

/** WCAG contrast of two opaque "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Only the first three numbers of the colour are used, so an alpha value would be ignored.
  const luminance = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        // This undoes the sRGB curve, which is linear near black: channel 10 is 0.039 and takes
        // the division, 255 is 1 and stays 1 through the power.
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter. White and black
  // give 1.05 / 0.05 = 21, two equal colours 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
