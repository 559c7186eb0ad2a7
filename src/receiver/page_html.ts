// The receiver's own page: devices seen, their last report with every field,
// each device's track on a map (the bundled script of src/receiver_page,
// served beside the page), a box that sends a command to a device on the
// socket, and the messages the receiver refused with the reason, so a user
// can see why a device does not appear. The 2 s refresh updates each device's
// section in place: a command being typed and the answer to the last one stay.
// The map's settings ride in data attributes, so the inline script (allowed
// by its hash) is the same whatever they are.
import type { MapTiles } from './map_tiles.js';

/**
 * The ampersand has to go first: the later replacements put in ampersands of their own, and a last
 * pass over "&" would turn the &quot; made from a quote into &amp;quot;. In this order a"b&c
 * becomes a&quot;b&amp;c, which the browser decodes again when a script reads the attribute. A
 * single quote is left as it is, so the result belongs only between double quotes, as pageHtml
 * writes it.
 */
const attr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Builds the page from the fixed template, changing only the opening tag of the map-config
 * element. Without tiles the inserted text is empty, the tag is put back as it was, and the inline
 * script, finding no data-tiles, gives the map an empty configuration. The settings must not be
 * written into the script itself: its text has to stay equal to what pageScripts returns, or its
 * hash no longer fits. pageTemplate is a const further down, so this can be called only once the
 * module has finished loading.
 */
export function pageHtml(tiles?: MapTiles): string {
  // The names are a contract with the inline script, which reads them through dataset: data-tiles
  // arrives as tiles and data-tiles-attribution as tilesAttribution, so renaming one here means
  // changing the script too. The leading space parts the first attribute from "hidden" in the tag.
  // An empty attribution still writes its attribute, with an empty value, and the script reads
  // that as no credit text.
  const mapData = tiles ? ` data-tiles="${attr(tiles.template)}" data-tiles-attribution="${attr(tiles.attribution)}"` : '';
  // With a string as the pattern, replace changes the first match only and needs the tag letter
  // for letter. If the tag in the template is edited, even by one space, nothing matches and no
  // error is raised: the page comes out without its tile settings. The search text and the
  // template therefore have to be changed together.
  return pageTemplate.replace('<div id="map-config" hidden>', `<div id="map-config" hidden${mapData}>`);
}

/** The page's inline scripts, whose hashes the page server allows. */
export function pageScripts(): string[] {
  // Only a bare script tag matches, so the bundled map script, which has a src attribute, is left
  // out; an inline script given any attribute would drop out of the list as well. The lazy match
  // stops at the first closing tag, which keeps several inline scripts apart. The text is returned
  // untrimmed, line breaks at both ends included, because a browser hashes everything between the
  // tags and one character less would give another hash.
  return [...pageTemplate.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
}

/**
 * This is a template literal, so a backtick in the page would end it, and a dollar sign with an
 * opening brace would be evaluated on loading; the inline script joins its strings with + instead.
 * The bundled script's tag stands before the inline one because deviceSection looks for
 * OndoTrackMap and shows a message in the track box without it. el adds strings as text nodes, so
 * markup in a device's field appears as plain characters. In localTime the sign is turned round,
 * since getTimezoneOffset counts minutes behind UTC: 180 becomes -180 and prints as -03:00.
 */
const pageTemplate = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ONDO GPS receiver</title>
<link rel="stylesheet" href="/assets/track_map.css">
<style>
  * { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; margin: 0; background: #0b1220; color: #e5e7eb; }
  header { padding: 12px 16px; background: #111a2e; display: flex; flex-wrap: wrap; gap: 4px 16px; align-items: baseline; }
  h1 { font-size: 18px; margin: 0; }
  main { padding: 12px; display: grid; gap: 12px; min-width: 0; }
  section { background: #111a2e; border-radius: 12px; padding: 14px; min-width: 0; }
  section.device { display: grid; grid-template-columns: minmax(0, 340px) minmax(0, 1fr); gap: 16px; }
  @media (max-width: 720px) { section.device { grid-template-columns: minmax(0, 1fr); } }
  h2 { font-size: 16px; margin: 0 0 8px; overflow-wrap: anywhere; }
  table { border-collapse: collapse; font-size: 13px; width: 100%; table-layout: fixed; }
  td, th { text-align: left; padding: 2px 6px; border-bottom: 1px solid #1f2a44; vertical-align: top; overflow-wrap: anywhere; }
  th { color: #a9b6d3; font-weight: 500; width: 40%; }
  .track { height: 320px; border-radius: 8px; overflow: hidden; min-width: 0; }
  form { display: flex; gap: 8px; margin-top: 10px; min-width: 0; }
  input[type=text] { flex: 1; min-width: 0; padding: 6px 8px; background: #0b1220; color: #e5e7eb; border: 1px solid #2a3a5e; border-radius: 6px; }
  input[type=text]::placeholder { color: #8d99b3; opacity: 1; }
  button { flex: none; padding: 6px 12px; background: #1d5fc4; color: white; border: 0; border-radius: 6px; cursor: pointer; }
  .muted { color: #a9b6d3; font-size: 13px; }
  a { color: #8ec1ff; }
  .downloads { margin: 10px 0 0; }
  .ok { color: #22c55e; } .err { color: #f87171; }
  ol.refusals { margin: 0; padding-left: 20px; font-size: 13px; display: grid; gap: 6px; }
  ol.refusals code { display: block; color: #a9b6d3; overflow-wrap: anywhere; white-space: pre-wrap; }
</style>
</head>
<body>
<header><h1>ONDO GPS receiver</h1><span class="muted" id="summary">loading...</span></header>
<div id="map-config" hidden></div>
<main>
<div id="devices" style="display: grid; gap: 12px; min-width: 0"></div>
<section aria-labelledby="refusals-title"><h2 id="refusals-title">Refused reports</h2><p class="muted" id="no-refusals">None so far.</p><ol class="refusals" id="refusals"></ol></section>
</main>
<script src="/assets/track_map.js"></script>
<script>
const token = new URLSearchParams(location.search).get('token') || '';
const api = (path, init) => fetch(path + (path.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token), init);
const el = (tag, attrs, ...kids) => {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, v);
  for (const k of kids) e.append(k instanceof Node ? k : document.createTextNode(String(k)));
  return e;
};
/** A moment in this browser's own time zone, with its offset from UTC: 2023-11-14 19:13:20 -03:00. */
function localTime(ms) {
  const d = new Date(ms);
  const p = (n) => String(n).padStart(2, '0');
  const off = -d.getTimezoneOffset();
  const zone = (off < 0 ? '-' : '+') + p(Math.floor(Math.abs(off) / 60)) + ':' + p(Math.abs(off) % 60);
  return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds()) + ' ' + zone;
}
const mapData = document.getElementById('map-config').dataset;
const mapConfig = mapData.tiles ? { tiles: mapData.tiles, attribution: mapData.tilesAttribution || '' } : {};
function reportTable(d) {
  const r = d.last;
  const rows = [
    ['protocol', r.protocol], ['fix time', localTime(r.fixTime)], ['received', localTime(r.receivedAt)],
    ['latitude', r.latitude], ['longitude', r.longitude], ['speed (kn)', r.speed], ['course', r.course],
    ['altitude', r.altitude], ['accuracy', r.accuracy], ['battery', r.battery],
    ...Object.entries(r.attributes),
  ].filter(([, v]) => v !== undefined && v !== null);
  return el('table', { 'aria-label': 'last report of ' + d.deviceId },
    ...rows.map(([k, v]) => el('tr', {}, el('th', {}, k), el('td', {}, v))));
}
/** One section per device, made once; its report, count and track are replaced on each refresh. */
const sections = new Map();
function deviceSection(d) {
  const input = el('input', { type: 'text', name: 'command', 'aria-label': 'command for ' + d.deviceId, placeholder: 'e.g. INTERVAL:30, GPS:OFF, MSG:hello' });
  const status = el('span', { class: 'muted', role: 'status' });
  const form = el('form', {}, input, el('button', { type: 'submit' }, 'Send'));
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    let res, body = {};
    try {
      res = await api('/api/command', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceId: d.deviceId, text: input.value }) });
      body = await res.json().catch(() => ({}));
    } catch { /* the receiver is gone */ }
    const ok = !!(res && res.ok);
    status.textContent = ok && body.sent ? 'sent' : ok && body.queued ? 'queued: goes out with the answer to the next HTTP report' : (body.error || (res ? 'not sent' : 'not sent: no answer from the receiver'));
    status.className = ok && (body.sent || body.queued) ? 'ok' : 'err';
  });
  const formats = [['gpx', 'GPX'], ['geojson', 'GeoJSON'], ['csv', 'CSV']];
  const downloads = el('p', { class: 'muted downloads' }, 'Download the track: ',
    ...formats.flatMap(([f, name], i) => [i ? ' · ' : '', el('a', {
      href: '/api/export?device=' + encodeURIComponent(d.deviceId) + '&format=' + f + '&token=' + encodeURIComponent(token),
      download: '', 'aria-label': 'download the track of ' + d.deviceId + ' as ' + name }, name)]));
  const info = el('div', { class: 'muted' });
  const table = el('div');
  const trackBox = el('div', { class: 'track', role: 'figure', 'aria-label': 'track of ' + d.deviceId });
  const trackMap = typeof OndoTrackMap === 'object' ? OndoTrackMap.create(trackBox, mapConfig) : null;
  if (!trackMap) trackBox.textContent = 'The map script is missing: build the program (npm run build).';
  const section = el('section', { class: 'device', 'aria-label': 'device ' + d.deviceId },
    el('div', { style: 'min-width: 0' }, el('h2', {}, d.deviceId), info, table, form, status, downloads), trackBox);
  return { section, update(next) {
    info.textContent = next.count + ' reports' + (next.connected ? ' · connected over the socket' : '');
    table.replaceChildren(reportTable(next));
    if (trackMap) trackMap.update(next.track);
  } };
}
function showRefusals(list) {
  document.getElementById('no-refusals').hidden = list.length > 0;
  document.getElementById('refusals').replaceChildren(...list.map(r =>
    el('li', {}, el('span', {}, localTime(r.receivedAt) + ' · ' + r.protocol + ' · '), el('strong', {}, r.reason), el('code', {}, r.raw))));
}
async function refresh() {
  let data;
  try {
    const res = await api('/api/devices');
    if (!res.ok) { document.getElementById('summary').textContent = 'refused: ' + res.status; return; }
    data = await res.json();
  } catch {
    document.getElementById('summary').textContent = 'no answer from the receiver';
    return;
  }
  document.getElementById('summary').textContent = data.devices.length + ' device(s), ' + data.rejected + ' rejected message(s)';
  const box = document.getElementById('devices');
  for (const d of data.devices) {
    let s = sections.get(d.deviceId);
    if (!s) { s = deviceSection(d); sections.set(d.deviceId, s); box.append(s.section); }
    s.update(d);
  }
  showRefusals(data.refusals || []);
}
refresh();
setInterval(refresh, 2000);
</script>
</body>
</html>
`;
