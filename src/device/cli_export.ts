// `ondo-gps receiver export`: one device's track from the receiver's reports
// file, as GPX, GeoJSON or CSV on standard output, streamed from the file
// line by line. What was written (and how many lines were no report) goes to
// standard error, so the output is the track alone.
import { accessSync, constants, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Writable } from 'node:stream';
import { UsageError } from './cli_options.js';
import { parseExportTime, TimeArgError } from '../receiver/export_time.js';
import { reportsOfFile, TRACK_FORMATS, writeTrack, type ExportCount, type TrackFilter, type TrackFormat } from '../receiver/track_export.js';

export const exportHelp = `Usage: ondo-gps receiver export --device ID --format gpx|geojson|csv --jsonl FILE
                                [--from TIME] [--to TIME]

Writes the track of one device, read from the reports file of
"ondo-gps receiver --jsonl FILE", to standard output.
  --device ID                the device's identifier
  --format gpx|geojson|csv   GPX 1.1, a GeoJSON FeatureCollection of points, or CSV with a header
  --jsonl FILE               the receiver's reports file (read line by line: any size)
  --from TIME, --to TIME     only the fixes from / up to this time, e.g. 2024-05-01,
                             2024-05-01T14:30 (local time) or 2024-05-01T14:30:00Z;
                             a bare date as --to takes the whole day
`;

export interface ExportCli {
  file: string;
  format: TrackFormat;
  filter: TrackFilter;
  help: boolean;
}

function timeOption(name: string, text: string | undefined, endOfDay: boolean): number | undefined {
  if (text === undefined) return undefined;
  try {
    return parseExportTime(text, endOfDay);
  } catch (err) {
    if (err instanceof TimeArgError) throw new UsageError(`--${name}: ${err.message}`);
    throw err;
  }
}

/** The reports file must be there and readable: refused before anything is written (checked without opening it, as a pipe would be used up). */
function readableFile(text: string): string {
  if (text.trim() === '') throw new UsageError('--jsonl must name a file, not an empty text');
  const file = resolve(text);
  try {
    if (statSync(file).isDirectory()) throw new UsageError(`--jsonl: ${file} is a folder, not a file`);
    accessSync(file, constants.R_OK);
  } catch (err) {
    if (err instanceof UsageError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : (code ?? String(err));
    throw new UsageError(`--jsonl: cannot read ${file} (${why})`);
  }
  return file;
}

export function parseExportArgs(argv: string[]): ExportCli {
  let values;
  try {
    values = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        device: { type: 'string' },
        format: { type: 'string' },
        jsonl: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.help) return { file: '', format: 'gpx', filter: { deviceId: '' }, help: true };
  if (values.device === undefined || values.device === '') throw new UsageError('export needs --device ID');
  if (values.format === undefined) throw new UsageError('export needs --format gpx, geojson or csv');
  if (!(TRACK_FORMATS as readonly string[]).includes(values.format)) throw new UsageError(`--format must be gpx, geojson or csv, not "${values.format}"`);
  if (values.jsonl === undefined) throw new UsageError('export needs --jsonl FILE, the reports file of ondo-gps receiver --jsonl');
  const from = timeOption('from', values.from, false);
  const to = timeOption('to', values.to, true);
  if (from !== undefined && to !== undefined && from > to) throw new UsageError('--from is later than --to: no fix can be in between');
  return {
    file: readableFile(values.jsonl),
    format: values.format as TrackFormat,
    filter: { deviceId: values.device, ...(from !== undefined ? { from } : {}), ...(to !== undefined ? { to } : {}) },
    help: false,
  };
}

/** The reader of the output went away (`export ... | head`): as with any tool in a pipe, that ends the export quietly. */
function readerGone(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'EPIPE';
}

export async function exportCommand(cli: ExportCli, out: Writable, err: (text: string) => void): Promise<ExportCount> {
  const count: ExportCount = { positions: 0, unreadable: 0 };
  try {
    await writeTrack(reportsOfFile(cli.file, count), cli.format, cli.filter, out, count);
  } catch (e) {
    if (!readerGone(e)) throw e;
    // stdout may report the broken pipe once more on a later write; nothing is left to say.
    out.on('error', () => undefined);
    return count;
  }
  err(
    `ondo-gps: ${count.positions} position(s) of ${cli.filter.deviceId} written as ${cli.format}` +
      (count.unreadable > 0 ? `; ${count.unreadable} line(s) of ${cli.file} were no report and were skipped` : '') +
      '\n',
  );
  return count;
}
