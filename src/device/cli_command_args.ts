// The arguments of the commands that act on the settings and the service
// (`config`, `plan`, `start`, `stop`, `pause`, `resume`): the data folder, and
// the words after the command.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { defaultDataDir, UsageError } from './cli_options.js';

export interface CommandCli {
  dataDir: string;
  words: string[];
  help: boolean;
}

export function parseCommandArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandCli {
  let values: { data?: string | undefined; help?: boolean | undefined };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.data !== undefined && values.data.trim() === '') throw new UsageError('--data must name a folder, not an empty text');
  return { dataDir: resolve(values.data ?? defaultDataDir(env)), words: positionals, help: values.help ?? false };
}
