// `ondo-gps plan`: the plan and its switch; `plan export` prints the plan as
// JSON, `plan import FILE` replaces it with a file's (checked block by block
// as the block editor checks one: a bad file changes nothing and names the
// block and field), `plan on|off` sets the switch. Through the running device
// the plan is applied at once, as the plan screen applies it; with the device
// stopped it is applied when the device starts.
import { Planner } from '../services/planner.js';
import { PlanScheduler } from '../services/plan_scheduler.js';
import { PlanBlock, TimeRange } from '../models/plan.js';
import { planFromJson, PlanImportError } from '../models/plan_check.js';
import { nowMicros } from '../platform/time.js';
import { textoHora } from '../services/time_text.js';
import { UsageError } from './cli_options.js';
import { withCliLink, type CliLink } from './cli_link.js';
import { readFileOption } from './file_option.js';

/** The largest plan file read. */
export const PLAN_FILE_MAX_BYTES = 256 * 1024;

/** A plan file that cannot be stored; the exit code is 2. */
export class PlanFileRefused extends Error {
  override name = 'PlanFileRefused';
}

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

function describeBlock(b: PlanBlock): string {
  const when =
    b.type === 'date'
      ? `on ${b.date ?? '?'}`
      : `every ${[...b.weekdays]
          .sort((x, y) => x - y)
          .map((d) => DAYS[d - 1] ?? `day ${d}`)
          .join(', ')}`;
  const ranges = b.ranges.map((r) => `${TimeRange.hhmm(r.s)}-${TimeRange.hhmm(r.e)}`).join(', ');
  return `${when}: ${ranges || '(no ranges)'}${b.enabled ? '' : ' (block switched off)'}  [id ${b.id}]`;
}

export function describePlan(on: boolean, blocks: readonly PlanBlock[], now = nowMicros()): string {
  const lines = [`Plan: ${on ? 'on' : 'off'}`];
  const next = Planner.nextEvent(blocks, now);
  if (on) lines.push(`Due now: ${Planner.isActiveAt(blocks, now) ? 'yes' : 'no'}`, `Next plan event: ${next ? textoHora(next.at / 1000) : 'none'}`);
  lines.push(blocks.length === 0 ? 'No blocks.' : `Blocks (${blocks.length}):`);
  blocks.forEach((b, i) => lines.push(`  ${i}. ${describeBlock(b)}`));
  return lines.join('\n') + '\n';
}

/** The plan of a file, or PlanFileRefused naming the file, the block and the field. */
export function readPlanFile(file: string): PlanBlock[] {
  let text: string;
  try {
    text = readFileOption('plan import', file, PLAN_FILE_MAX_BYTES);
  } catch (err) {
    throw new PlanFileRefused(`${(err as Error).message}; the plan was not changed`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new PlanFileRefused(`${file}: not JSON (${(err as Error).message}); the plan was not changed`);
  }
  try {
    return planFromJson(json);
  } catch (err) {
    if (err instanceof PlanImportError) throw new PlanFileRefused(`${file}: ${err.message}; the plan was not changed`);
    throw err;
  }
}

async function apply(link: CliLink): Promise<string> {
  if (link.kind !== 'device') return 'the device applies it when it starts';
  await PlanScheduler.apply();
  return 'applied';
}

export async function planCommand(dataDir: string, words: string[], out: (s: string) => void): Promise<void> {
  const [verb, ...rest] = words;
  const expectArgs = (n: number, form: string) => {
    if (rest.length !== n) throw new UsageError(`usage: ondo-gps plan ${form}`);
  };
  switch (verb) {
    case undefined:
      return withCliLink(dataDir, async () => out(describePlan(await Planner.enabled(), await Planner.load())));
    case 'export':
      expectArgs(0, 'export > FILE');
      return withCliLink(dataDir, async () =>
        out(
          JSON.stringify(
            (await Planner.load()).map((b) => b.toJson()),
            null,
            2,
          ) + '\n',
        ),
      );
    case 'import': {
      expectArgs(1, 'import FILE');
      // The whole file is checked before the device or the preferences are touched.
      const blocks = readPlanFile(rest[0]!);
      return withCliLink(dataDir, async (link) => {
        await Planner.save(blocks);
        out(`plan of ${blocks.length} block(s) imported; ${await apply(link)}\n`);
      });
    }
    case 'on':
    case 'off':
      expectArgs(0, verb);
      return withCliLink(dataDir, async (link) => {
        await Planner.setEnabled(verb === 'on');
        out(`plan switched ${verb}; ${await apply(link)}\n`);
      });
    default:
      throw new UsageError(`plan takes export, import FILE, on or off, not "${verb}"`);
  }
}
