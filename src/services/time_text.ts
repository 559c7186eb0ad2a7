// How the app writes an instant, in one form everywhere: local time with its
// UTC offset. For people (the home screen, the delivery card, `ondo-gps
// status`) 2027-01-02 14:03:05 -03:00, the screens leaving the date out when
// it is today; for programs (`status --json`) the same as ISO 8601,
// 2027-01-02T14:03:05.120-03:00. The task's own published texts stay local
// ISO without a zone (their readers rely on that form); they are read back
// here.

const pad = (n: number, w = 2): string => String(Math.trunc(n)).padStart(w, '0');

/** The local zone's offset at that instant, as -03:00 / +05:30 / +00:00. */
export function textoFuso(ms: number): string {
  const min = -new Date(ms).getTimezoneOffset();
  const a = Math.abs(min);
  return `${min < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

function dataLocal(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function horaLocal(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** 2027-01-02 14:03:05 -03:00: local date, time to the second, and offset. */
export function textoHora(ms: number): string {
  const d = new Date(ms);
  return `${dataLocal(d)} ${horaLocal(d)} ${textoFuso(ms)}`;
}

/** 2027-01-02T14:03:05.120-03:00: the same instant as ISO 8601 with its offset, to the millisecond, for programs. */
export function isoComFuso(ms: number): string {
  const d = new Date(ms);
  return `${dataLocal(d)}T${horaLocal(d)}.${pad(d.getMilliseconds(), 3)}${textoFuso(ms)}`;
}

/** The parts a screen shows: the time of day, and the date unless it is today (local) at `agoraMs`. */
export interface HoraNaTela {
  hora: string;
  /** The local date, or null when it is the same day as now. */
  data: string | null;
  fuso: string;
}

export function horaNaTela(ms: number, agoraMs: number): HoraNaTela {
  const d = new Date(ms);
  const data = dataLocal(d);
  return { hora: horaLocal(d), data: data === dataLocal(new Date(agoraMs)) ? null : data, fuso: textoFuso(ms) };
}

/** The screens' one-line form: 14:03:05 -03:00 today, else 2027-01-02 14:03:05 -03:00. */
export function textoHoraTela(ms: number, agoraMs: number): string {
  const t = horaNaTela(ms, agoraMs);
  return `${t.data === null ? '' : t.data + ' '}${t.hora} ${t.fuso}`;
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/**
 * Epoch microseconds of a local ISO date-time without zone
 * (2025-03-04T14:05:09.123, microseconds optional), or null for any other
 * text or an impossible date. In the hour a clock change repeats, the earlier
 * of the two instants.
 */
export function microsDeLocalIso(text: string): number | null {
  const m = LOCAL_ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const frac = (m[7] ?? '').padEnd(6, '0');
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Date rolls an impossible day or minute over; an hour that a clock change
  // skips moves on by that change, which is kept.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getMinutes() !== mi || date.getSeconds() !== s) return null;
  return date.getTime() * 1000 + Number(frac);
}

/** Epoch milliseconds of a local ISO date-time without zone, or null (see microsDeLocalIso). */
export function msDeLocalIso(text: string): number | null {
  const us = microsDeLocalIso(text);
  return us === null ? null : Math.floor(us / 1000);
}

/** A local ISO date-time without zone (as the task writes it) as ISO 8601 with its offset; any other text as it is. */
export function comFuso(text: string): string {
  const ms = msDeLocalIso(text);
  return ms === null ? text : isoComFuso(ms);
}

/** An ISO 8601 time with its offset (or Z) as people read it (see textoHora); any other text as it is. */
export function legivel(text: string): string {
  const ms = /[zZ]|[+-]\d{2}:\d{2}$/.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(ms) ? text : textoHora(ms);
}
