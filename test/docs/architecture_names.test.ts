// docs/ARCHITECTURE.md is the map the next engineer goes by: every file and
// folder it names exists where it says, every name of the code it gives is
// defined, and a name given with its file (`X` (`file`), `X` in `file`, or
// `file` `X` in a table) is defined in that file.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEVICE_EVENTS, DEVICE_METHODS } from '../../src/platform/wire/contract.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const doc = readFileSync(join(root, 'docs/ARCHITECTURE.md'), 'utf8');

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', '.git', 'test-output'].includes(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      out.push(relative(root, p) + '/');
      walk(p, out);
    } else out.push(relative(root, p));
  }
  return out;
}
/** Every file and folder of the repository (folders end with "/"). */
const files = walk(root);
const fileSet = new Set(files);

const isPath = (t: string): boolean => t.includes('/') || /\.(ts|tsx|js|mjs|json|db)$/.test(t);
const exists = (p: string): boolean => {
  const clean = p.replace(/^\.\//, '');
  if (clean.includes('*')) {
    const re = new RegExp(`^${clean.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);
    return files.some((f) => re.test(f) || re.test(f.replace(/\/$/, '')));
  }
  return fileSet.has(clean) || fileSet.has(clean.replace(/\/?$/, '/'));
};

// Names in the text that are not this program's own: the JavaScript and Node
// globals the layer rule refuses, packages, Node modules, compiler options,
// protocol words, commands and folders of the command line.
const NOT_CODE = new Set([
  'process',
  'require',
  'globalThis.process',
  'getBuiltinModule',
  'eval',
  'Function',
  'import()',
  'noResolve',
  'worker_threads',
]);
/** A file the program makes at run time ("device.lock"): named in its code. */
const isRuntimeFile = (t: string): boolean => /^[\w-]+\.(lock|db|json|log|txt)$/.test(t) && !t.includes('/');
/** A method or event of the device's link ("location.fix", "host.dataToMain"). */
const isWireName = (t: string): boolean => !NOT_CODE.has(t) && !isPath(t) && !isRuntimeFile(t) && /^[a-z]+\.[a-zA-Z]+$/.test(t);
const isCodeName = (t: string): boolean =>
  !NOT_CODE.has(t) &&
  !isPath(t) &&
  !isWireName(t) &&
  /^[A-Za-z_$][\w$]*(\.[\w$]+)?(\(.*\))?$/.test(t) &&
  /[A-Z_]/.test(t.replace(/\(.*\)$/, ''));

/** Whether the file's text defines the name (a class, function, type, constant, member or method, or an SQL table). */
function defines(text: string, name: string): boolean {
  const n = name.replace(/[$]/g, '\\$');
  return (
    new RegExp(`\\bCREATE TABLE (?:IF NOT EXISTS )?${n}\\b`).test(text) ||
    new RegExp(`\\b(class|interface|type|enum|function\\*?|const|let|var)\\s+${n}\\b`).test(text) ||
    new RegExp(`^\\s*(?:(?:export|static|async|private|protected|public|readonly|override|get|set)\\s+)*${n}\\s*(?:[(<=]|[?!]?:)`, 'm').test(text)
  );
}

const sources = files.filter((f) => /^src\/.*\.(ts|tsx)$/.test(f));
const textOf = (f: string): string => readFileSync(join(root, f), 'utf8');
const definedIn = (name: string): string[] => {
  const [head, member] = name.replace(/\(.*\)$/, '').split('.');
  return sources.filter((f) => {
    const t = textOf(f);
    return defines(t, head!) && (member === undefined || defines(t, member));
  });
};

/** Where a path named in the text is in the repository, or null. */
function locate(p: string, bases: string[]): string | null {
  for (const b of bases) if (exists(b + p)) return b + p;
  // A path given from a folder the sentence names (`wire/remote_log.ts`, `node/tcp.ts`).
  if (p.includes('/') && !p.includes('*')) {
    const hit = files.find((f) => f.startsWith('src/') && f.endsWith('/' + p));
    if (hit) return hit;
  }
  if (!p.includes('/')) {
    const hit = files.find((f) => f.startsWith('src/') && f.endsWith('/' + p));
    if (hit) return hit;
  }
  return null;
}

// A path of what the build makes, or of the data folder at run time, is not in the repository.
const notInRepo = (p: string): boolean => p.startsWith('dist/') || p.includes('<');

interface Mention {
  name: string;
  bases: string[];
  line: number;
}

/** The facility table: each column's cells are file names in that column's folder. */
function tableMentions(): Mention[] {
  const lines = doc.split('\n');
  const header = lines.findIndex((l) => l.startsWith('| facility |'));
  const columns = lines[header]!.split('|').slice(1, -1);
  const bases = columns.map((c) => /`([^`]+\/)`/.exec(c)?.[1]).map((b) => (b === undefined ? null : b.startsWith('src/') ? b : `src/${b}`));
  const out: Mention[] = [];
  for (let i = header + 2; i < lines.length && lines[i]!.startsWith('|'); i++) {
    lines[i]!.split('|')
      .slice(1, -1)
      .forEach((cell, c) => {
        for (const m of cell.matchAll(/`([^`]+)`/g)) {
          const base = bases[c];
          // A bare name is in the column's folder; one with a folder may be beside it.
          const b = base === null || base === undefined ? ['', 'src/'] : m[1]!.includes('/') ? [base, 'src/platform/', 'src/'] : [base];
          out.push({ name: m[1]!, bases: b, line: i + 1 });
        }
      });
  }
  return out;
}

function proseMentions(): Mention[] {
  const table = new Set(tableMentions().map((m) => m.line));
  return doc.split('\n').flatMap((l, i) =>
    table.has(i + 1) ? [] : [...l.matchAll(/`([^`]+)`/g)].map((m) => ({ name: m[1]!, bases: ['', 'src/'], line: i + 1 })),
  );
}

const mentions = [...tableMentions(), ...proseMentions()];
const runtimeFiles = mentions.filter((m) => isRuntimeFile(m.name) && !exists(m.name) && locate(m.name, m.bases) === null);
const paths = mentions.filter((m) => isPath(m.name) && !notInRepo(m.name) && !m.name.includes(' ') && !runtimeFiles.includes(m));
const names = mentions.filter((m) => isCodeName(m.name));
const wireNames = mentions.filter((m) => isWireName(m.name));

/** Pairs of a name and the file it is said to be in. */
function pairs(): Array<{ name: string; file: string; bases: string[] }> {
  const out: Array<{ name: string; file: string; bases: string[] }> = [];
  const table = tableMentions();
  for (const [, name, file] of doc.matchAll(/`([^`/]+)`\s*(?:\(|in\s)\s*`([^`]+\.tsx?)`/g)) {
    if (isCodeName(name!)) out.push({ name: name!, file: file!, bases: ['', 'src/'] });
  }
  for (const [, file, name] of doc.matchAll(/`([^`]+\.tsx?)`\s+`([^`/]+)`/g)) {
    if (isCodeName(name!)) out.push({ name: name!, file: file!, bases: table.find((m) => m.name === file)?.bases ?? ['', 'src/'] });
  }
  return out;
}

describe('docs/ARCHITECTURE.md', () => {
  it('names only files and folders that exist', () => {
    expect(paths.map((m) => m.name)).toContain('lint/layers.js');
    const missing = paths.filter((m) => locate(m.name, m.bases) === null).map((m) => `line ${m.line}: ${m.name}`);
    expect(missing).toEqual([]);
  });

  it('names only files of the running program that its code makes', () => {
    const quoted = (name: string) => sources.some((f) => [`'${name}'`, `"${name}"`, `\`${name}\``].some((q) => textOf(f).includes(q)));
    expect(runtimeFiles.filter((m) => !quoted(m.name)).map((m) => `line ${m.line}: ${m.name}`)).toEqual([]);
  });

  it('names only code that is defined', () => {
    const missing = names.filter((m) => definedIn(m.name).length === 0).map((m) => `line ${m.line}: ${m.name}`);
    expect(missing).toEqual([]);
  });

  it('names only methods and events that the link declares', () => {
    const declared = new Set([...Object.keys(DEVICE_METHODS), ...Object.keys(DEVICE_EVENTS)]);
    expect(wireNames.map((m) => m.name)).toContain('location.fix');
    expect(wireNames.filter((m) => !declared.has(m.name)).map((m) => `line ${m.line}: ${m.name}`)).toEqual([]);
  });

  it('puts each name it gives with a file in that file', () => {
    const found = pairs();
    expect(found.map((p) => p.name)).toContain('RpcPeer');
    const wrong = found
      .filter(({ name, file, bases }) => {
        const at = locate(file, bases);
        return at === null || !definedIn(name).includes(at);
      })
      .map(({ name, file }) => `${name} is not in ${file} (it is in ${definedIn(name).join(', ') || 'no file'})`);
    expect(wrong).toEqual([]);
  });
});
