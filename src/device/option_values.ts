// The values of options that take one, made plain before the parser sees
// them. The parser refuses a value that begins with a dash as "ambiguous" and
// says nothing of the option; here a missing value is named with its option,
// and a dashed value (--ui-port -1) is handed over as the option's value, for
// the option's own check to say what is wrong with it.

type Specs = Record<string, { type: 'string' | 'boolean'; short?: string }>;

const FOLDERS = new Set(['data', 'sysfs']);
const FILES = new Set(['route', 'echo-ca', 'jsonl', 'config']);

function needs(name: string): string {
  if (FOLDERS.has(name)) return 'a folder';
  if (FILES.has(name)) return 'a file';
  if (name.endsWith('port')) return 'a port number';
  if (name === 'gpsd') return 'HOST:PORT';
  return 'a value';
}

/** argv with every "--name value" of a string option whose value starts with a dash written as "--name=value". */
export function valuesOfOptions(argv: readonly string[], options: Specs): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const name = /^--([^=]+)$/.exec(arg)?.[1];
    if (name === undefined || options[name]?.type !== 'string') {
      out.push(arg);
      continue;
    }
    const next = argv[i + 1];
    if (next === undefined) throw new Error(`--${name} needs ${needs(name)} after it`);
    // Another option where the value should be: the value was left out.
    if (/^--?[a-z]/i.test(next)) throw new Error(`--${name} needs ${needs(name)} after it, not the option ${next}`);
    if (next.startsWith('-')) out.push(`${arg}=${next}`);
    else out.push(arg, next);
    i += 1;
  }
  return out;
}
