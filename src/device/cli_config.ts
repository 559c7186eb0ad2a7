// `ondo-gps config`: every setting, and `ondo-gps config set name=value ...`,
// checked by the settings screen's rules; one wrong value refuses the whole
// line and nothing is written. Through the running device when there is one
// (its open screens are told at once), else into the preferences file.
import { AppConfig } from '../services/config.js';
import { checkSettings, SETTING_RULES, type SettingProblem } from '../services/settings_rules.js';
import { platform } from '../platform/registry.js';
import { UsageError } from './cli_options.js';
import { withCliLink, type CliLink } from './cli_link.js';

/** A text as the terminal may print it: control characters as \xNN. */
function shown(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** A refused `config set` line: every problem in it. */
export class SettingsRefused extends Error {
  override name = 'SettingsRefused';
  constructor(readonly problems: SettingProblem[]) {
    super(`config set refused, nothing was changed:\n${problems.map((p) => `  ${shown(p.name)}=${shown(p.text)}: ${p.reason}`).join('\n')}`);
  }
}

/** The settings as `name=value` lines, the form `config set` takes. */
export function describeConfig(cfg: AppConfig): string {
  return SETTING_RULES.map((r) => `${r.name}=${String(cfg[r.field])}\n`).join('');
}

function where(link: CliLink): string {
  return link.kind === 'device' ? 'the running device' : 'the data folder (the device is not running)';
}

/** "name=value" words into pairs; a word without "=" is a usage error. */
export function settingPairs(words: readonly string[]): Array<[string, string]> {
  return words.map((w) => {
    const eq = w.indexOf('=');
    if (eq <= 0) throw new UsageError(`config set takes name=value words, not "${w}"`);
    return [w.slice(0, eq), w.slice(eq + 1)];
  });
}

export async function configCommand(dataDir: string, words: string[], out: (s: string) => void): Promise<void> {
  const [verb, ...rest] = words;
  if (verb === undefined) {
    await withCliLink(dataDir, async () => out(describeConfig(await AppConfig.load())));
    return;
  }
  if (verb !== 'set') throw new UsageError(`config takes no word "${verb}" (ondo-gps config, or ondo-gps config set name=value ...)`);
  if (rest.length === 0) throw new UsageError(`config set needs at least one name=value (${SETTING_RULES.map((r) => `${r.name}=${r.form}`).join(' ')})`);
  const checked = checkSettings(settingPairs(rest));
  if (!checked.ok) throw new SettingsRefused(checked.problems);
  await withCliLink(dataDir, async (link) => {
    // As the settings screen saves: a fresh record, the fields given, the whole record written.
    const cfg = await AppConfig.load();
    Object.assign(cfg, checked.values);
    await cfg.save();
    out(`saved in ${where(link)}:\n${describeConfig(await AppConfig.load())}`);
    if (link.kind === 'device' && (await platform('foregroundService').isRunningService())) {
      out('The running tracking service keeps the settings of its start; they apply from its next start (ondo-gps stop, then ondo-gps start).\n');
    }
  });
}
