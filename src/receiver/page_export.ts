// The page's download of a device's track (/api/export?device=ID&format=gpx):
// from the reports file when the receiver keeps one (the whole record), else
// from the reports in memory, streamed to the response as it is written.
import type { ServerResponse } from 'node:http';
import type { ReportStore } from './reports.js';
import { reportsOfFile, TRACK_FORMATS, TRACK_MEDIA_TYPES, writeTrack, type ExportCount, type TrackFormat } from './track_export.js';

/** A file name of the device's identifier: anything but letters, digits, "-", "_" and "." becomes "_". */
function fileName(deviceId: string, format: TrackFormat): string {
  const safe = deviceId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'device';
  return `track-${safe}.${format}`;
}

export async function sendTrack(store: ReportStore, params: URLSearchParams, res: ServerResponse, policy: string): Promise<void> {
  const deviceId = params.get('device') ?? '';
  const format = params.get('format') ?? '';
  const refuse = (error: string) => {
    res.writeHead(400, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-security-policy': policy });
    res.end(JSON.stringify({ error }));
  };
  if (deviceId === '') return refuse('device is needed');
  if (!(TRACK_FORMATS as readonly string[]).includes(format)) return refuse('format must be gpx, geojson or csv');
  const f = format as TrackFormat;
  res.writeHead(200, {
    'content-type': TRACK_MEDIA_TYPES[f],
    'content-disposition': `attachment; filename="${fileName(deviceId, f)}"`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': policy,
  });
  const count: ExportCount = { positions: 0, unreadable: 0 };
  const file = store.file;
  try {
    await writeTrack(file !== undefined ? reportsOfFile(file, count) : store.reports.slice(), f, { deviceId }, res, count);
  } catch {
    // The file went away or the page left: the response ends short.
    res.destroy();
  }
}
