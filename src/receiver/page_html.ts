// The receiver's own page: devices seen, their last report with every field,
// each device's track drawn from its received positions (an SVG, no map
// tiles), and a box that sends a command to a device on the socket.
export const pageHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ONDO GPS receiver</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #0b1220; color: #e5e7eb; }
  header { padding: 12px 20px; background: #111a2e; display: flex; gap: 16px; align-items: baseline; }
  h1 { font-size: 18px; margin: 0; }
  main { padding: 16px 20px; display: grid; gap: 16px; }
  section.device { background: #111a2e; border-radius: 12px; padding: 14px; display: grid; grid-template-columns: 340px 1fr; gap: 16px; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  table { border-collapse: collapse; font-size: 13px; width: 100%; }
  td, th { text-align: left; padding: 2px 6px; border-bottom: 1px solid #1f2a44; vertical-align: top; word-break: break-all; }
  th { color: #93a3c4; font-weight: 500; width: 40%; }
  svg { background: #0b1220; border-radius: 8px; width: 100%; height: 320px; }
  form { display: flex; gap: 8px; margin-top: 10px; }
  input[type=text] { flex: 1; padding: 6px 8px; background: #0b1220; color: #e5e7eb; border: 1px solid #2a3a5e; border-radius: 6px; }
  button { padding: 6px 12px; background: #2a7def; color: white; border: 0; border-radius: 6px; cursor: pointer; }
  .muted { color: #93a3c4; font-size: 13px; }
  .ok { color: #22c55e; } .err { color: #f87171; }
</style>
</head>
<body>
<header><h1>ONDO GPS receiver</h1><span class="muted" id="summary">loading...</span></header>
<main id="devices" aria-live="polite"></main>
<script>
const token = new URLSearchParams(location.search).get('token') || '';
const api = (path, init) => fetch(path + (path.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token), init);
const el = (tag, attrs, ...kids) => {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, v);
  for (const k of kids) e.append(k instanceof Node ? k : document.createTextNode(String(k)));
  return e;
};
const svgNs = 'http://www.w3.org/2000/svg';
function track(points) {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'track');
  if (points.length === 0) return svg;
  const lats = points.map(p => p[0]), lons = points.map(p => p[1]);
  const minLat = Math.min(...lats), maxLat = Math.max(...lats), minLon = Math.min(...lons), maxLon = Math.max(...lons);
  const kx = Math.cos((minLat + maxLat) / 2 * Math.PI / 180);
  const w = Math.max((maxLon - minLon) * kx, 1e-5), h = Math.max(maxLat - minLat, 1e-5);
  const s = Math.min(580 / w, 300 / h);
  const xy = p => [10 + (p[1] - minLon) * kx * s, 310 - (p[0] - minLat) * s];
  svg.setAttribute('viewBox', '0 0 600 320');
  const line = document.createElementNS(svgNs, 'polyline');
  line.setAttribute('points', points.map(p => xy(p).join(',')).join(' '));
  line.setAttribute('fill', 'none'); line.setAttribute('stroke', '#2a7def'); line.setAttribute('stroke-width', '2');
  svg.append(line);
  const [x, y] = xy(points[points.length - 1]);
  const dot = document.createElementNS(svgNs, 'circle');
  dot.setAttribute('cx', x); dot.setAttribute('cy', y); dot.setAttribute('r', '5'); dot.setAttribute('fill', '#22c55e');
  svg.append(dot);
  return svg;
}
function deviceSection(d) {
  const r = d.last;
  const rows = [
    ['protocol', r.protocol], ['fix time', new Date(r.fixTime).toISOString()], ['received', new Date(r.receivedAt).toISOString()],
    ['latitude', r.latitude], ['longitude', r.longitude], ['speed (kn)', r.speed], ['course', r.course],
    ['altitude', r.altitude], ['accuracy', r.accuracy], ['battery', r.battery],
    ...Object.entries(r.attributes),
  ].filter(([, v]) => v !== undefined && v !== null);
  const table = el('table', { 'aria-label': 'last report of ' + d.deviceId },
    ...rows.map(([k, v]) => el('tr', {}, el('th', {}, k), el('td', {}, v))));
  const input = el('input', { type: 'text', name: 'command', 'aria-label': 'command for ' + d.deviceId, placeholder: 'e.g. INTERVAL:30, GPS:OFF, MSG:hello' });
  const status = el('span', { class: 'muted', role: 'status' });
  const form = el('form', {}, input, el('button', { type: 'submit' }, 'Send'));
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const res = await api('/api/command', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceId: d.deviceId, text: input.value }) });
    const body = await res.json().catch(() => ({}));
    status.textContent = res.ok && body.sent ? 'sent' : res.ok && body.queued ? 'queued: goes out with the answer to the next HTTP report' : (body.error || 'not sent');
    status.className = res.ok && (body.sent || body.queued) ? 'ok' : 'err';
  });
  return el('section', { class: 'device', 'aria-label': 'device ' + d.deviceId },
    el('div', {}, el('h2', {}, d.deviceId), el('div', { class: 'muted' }, d.count + ' reports' + (d.connected ? ' · connected over the socket' : '')), table, form, status),
    track(d.track));
}
let typing = false;
document.addEventListener('focusin', (e) => { typing = e.target instanceof HTMLInputElement; });
document.addEventListener('focusout', () => { typing = false; });
async function refresh() {
  if (typing) return;
  const res = await api('/api/devices');
  if (!res.ok) { document.getElementById('summary').textContent = 'refused: ' + res.status; return; }
  const data = await res.json();
  document.getElementById('summary').textContent = data.devices.length + ' device(s), ' + data.rejected + ' rejected message(s)';
  document.getElementById('devices').replaceChildren(...data.devices.map(deviceSection));
}
refresh();
setInterval(refresh, 2000);
</script>
</body>
</html>
`;
