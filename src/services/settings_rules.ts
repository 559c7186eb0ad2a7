// What a setting may hold, checked the same way wherever a person enters one:
// the settings screen, `ondo-gps config set` and a provisioning file. Each
// setting has a short name (what the command line and the file use), its
// field of AppConfig, and a check that gives the value to store or the reason
// (in the screen's words) why the text cannot be used.
import { problemaServidor, type AppConfigFields } from './config.js';

/** The fields a person may set (`enabled` belongs to the start and stop actions). */
export type SettableField = Exclude<keyof AppConfigFields, 'enabled'>;

/** A value to store, or why the text cannot be one. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface SettingRule {
  /** The name on the command line and in a provisioning file. */
  name: string;
  field: SettableField;
  /** The texts the setting takes, for help and messages. */
  form: string;
  check(text: string): Checked<string | number>;
}

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const no = (reason: string): Checked<never> => ({ ok: false, reason });

/** Why an identifier cannot be sent, or null: it goes on the T55 line and into the report's query. */
export function problemaIdentificador(text: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'O identificador nao pode ter caracteres de controle';
  if (text.trim().length > 100) return 'Identificador longo demais (ate 100 caracteres)';
  return null;
}

/** Why a socket port cannot be used, or null. */
export function problemaPortaSocket(text: string): string | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t) || Number(t) < 1 || Number(t) > 65535) return 'Porta do socket invalida (use 1 a 65535)';
  return null;
}

function seconds(text: string, min: number, max: number, reason: string): Checked<number> {
  const t = text.trim();
  if (!/^\d{1,6}$/.test(t) || Number(t) < min || Number(t) > max) return no(reason);
  return ok(Number(t));
}

function oneOf(text: string, values: readonly string[], reason: string): Checked<string> {
  return values.includes(text) ? ok(text) : no(reason);
}

/** Every setting a person may set, in the order `ondo-gps config` prints them. */
export const SETTING_RULES: readonly SettingRule[] = [
  {
    name: 'server',
    field: 'server',
    form: 'URL',
    check: (t) => {
      const p = problemaServidor(t);
      return p === null ? ok(t.trim()) : no(p);
    },
  },
  {
    name: 'id',
    field: 'deviceId',
    form: 'ID',
    check: (t) => {
      const p = problemaIdentificador(t);
      return p === null ? ok(t.trim()) : no(p);
    },
  },
  {
    name: 'mode',
    field: 'mode',
    form: 'inteligente|continuo',
    check: (t) => oneOf(t, ['inteligente', 'continuo'], 'Modo invalido (use inteligente ou continuo)'),
  },
  {
    name: 'transport',
    field: 'transport',
    form: 'http|socket',
    check: (t) => oneOf(t, ['http', 'socket'], 'Transmissao invalida (use http ou socket)'),
  },
  {
    name: 'socket-port',
    field: 'socketPort',
    form: '1..65535',
    check: (t) => {
      const p = problemaPortaSocket(t);
      return p === null ? ok(Number(t.trim())) : no(p);
    },
  },
  // The task uses intervals up to an hour (a server's INTERVAL command may set one); the screen's sliders reach less.
  {
    name: 'capture',
    field: 'continuoSec',
    form: '1..3600 (s)',
    check: (t) => seconds(t, 1, 3600, 'Captura invalida (use 1 a 3600 s)'),
  },
  {
    name: 'batch',
    field: 'loteSec',
    form: '5..3600 (s)',
    check: (t) => seconds(t, 5, 3600, 'Disparo em lote invalido (use 5 a 3600 s)'),
  },
];

export function ruleNamed(name: string): SettingRule | undefined {
  return SETTING_RULES.find((r) => r.name === name);
}

/** One refused setting: its name, the text given and why. */
export interface SettingProblem {
  name: string;
  text: string;
  reason: string;
}

/** The checked values of several settings, or every problem among them (then nothing is to be stored). */
export type CheckedSettings = { ok: true; values: Partial<Pick<AppConfigFields, SettableField>> } | { ok: false; problems: SettingProblem[] };

/** Checks name/text pairs; an unknown name or a name given twice is a problem too. */
export function checkSettings(pairs: ReadonlyArray<readonly [string, string]>): CheckedSettings {
  const problems: SettingProblem[] = [];
  const values: Record<string, string | number> = {};
  const seen = new Set<string>();
  for (const [name, text] of pairs) {
    const rule = ruleNamed(name);
    if (!rule) {
      problems.push({ name, text, reason: `unknown setting (the settings are ${SETTING_RULES.map((r) => r.name).join(', ')})` });
      continue;
    }
    if (seen.has(name)) {
      problems.push({ name, text, reason: 'given twice' });
      continue;
    }
    seen.add(name);
    const c = rule.check(text);
    if (c.ok) values[rule.field] = c.value;
    else problems.push({ name, text, reason: c.reason });
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, values: values };
}
