// The rename check on a small tree laid out as this repository (mobile/ and server/ sharing
// mobile/src/net/): each kind of hole it must find, and the same tree passing once they are mended.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * Absolute path of the checker, taken from this module's own location so that the working
 * directory does not matter. Each test writes a tree of files to a temporary directory, runs the
 * checker on it as a separate Node process, and judges it by exit status and printed report.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'rename-check.mjs');

const compilerOptions = {
  target: 'ES2022',
  lib: ['ES2022'],
  types: [],
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  allowImportingTsExtensions: true,
};

/**
 * Path to file text, written out by `check`. Two spots are wrong on purpose: the app spreads `{
 * text }` into a Report, where an optional field under another name raises no excess-property
 * error, and the server returns a StoredFile that fits Upload by structure alone.
 */
const tree = {
  'mobile/tsconfig.json': JSON.stringify({
    compilerOptions: { ...compilerOptions, module: 'ESNext', moduleResolution: 'Bundler' },
    include: ['src/**/*.ts'],
  }),
  'mobile/tsconfig-web.json': JSON.stringify({
    extends: './tsconfig.json',
    compilerOptions: { moduleSuffixes: ['.web', ''] },
    include: ['src/**/*.ts'],
  }),
  'server/tsconfig.json': JSON.stringify({
    compilerOptions: { ...compilerOptions, module: 'NodeNext', moduleResolution: 'NodeNext' },
    include: ['src/**/*.ts'],
  }),
  'mobile/src/net/records.ts': `
export type Unchecked<T> = { [K in keyof T]?: unknown };
export interface Person {
  _id: string;
  name?: string;
  /** Neither side touches it. */
  nickname?: string;
}
export interface Report {
  userId: string;
  text?: string;
}
export interface Upload {
  url: string;
  size: number;
}
`,
  'mobile/src/net/events.ts': `
import type { Person } from './records';
export interface ServerToClientEvents {
  personJoined: (payload: { person: Person }) => void;
}
`,
  'mobile/src/net/paths.ts': `
export const PATHS = { people: { one: '/people/:id', list: '/people' } } as const;
`,
  // the app: reads through the records, but sends a report's optional text spread into the body
  'mobile/src/app.ts': `
import type { Person, Report, Unchecked, Upload } from './net/records';
import type { ServerToClientEvents } from './net/events';
import { PATHS } from './net/paths';
export function title(person: Person): string {
  return person.name ?? person._id;
}
export function report(userId: string, text?: string): Report {
  return { userId, ...(text === undefined ? {} : { text }) };
}
export function imageOf(answer: unknown): unknown {
  return (answer as Unchecked<Upload>).url;
}
export const routes = [PATHS.people.one, PATHS.people.list];
export const onJoined: ServerToClientEvents['personJoined'] = ({ person }) => title(person);
`,
  // the server: builds the person as the record, the upload through a type of its own
  'server/src/server.ts': `
import type { Person, Report, Upload } from '../../mobile/src/net/records.ts';
import type { ServerToClientEvents } from '../../mobile/src/net/events.ts';
import { PATHS } from '../../mobile/src/net/paths.ts';
interface StoredFile { url: string; size: number }
export function person(id: string, name: string): Person {
  return { _id: id, name };
}
export function upload(path: string, bytes: number): Upload {
  const stored: StoredFile = { url: path, size: bytes };
  return stored;
}
export function reported(body: Report): string {
  return body.userId + (body.text ?? '');
}
export const joined: Parameters<ServerToClientEvents['personJoined']>[0] = { person: person('1', 'A') };
export const routes = [PATHS.people.one, PATHS.people.list];
`,
};

/**
 * Replacements for the two faulty files. `replace` returns the text unchanged when its search
 * string is absent, so these strings must match `tree` exactly, or the passing test would run on
 * the faulty code. Both mended versions name the fields on a value declared as the shared record.
 */
const mended = {
  'mobile/src/app.ts': tree['mobile/src/app.ts'].replace(
    'return { userId, ...(text === undefined ? {} : { text }) };',
    'const body: Report = { userId };\n  if (text !== undefined) body.text = text;\n  return body;',
  ),
  'server/src/server.ts': tree['server/src/server.ts'].replace(
    'const stored: StoredFile = { url: path, size: bytes };',
    'const stored: Upload = { url: path, size: bytes };',
  ),
};

/**
 * Directories created by `check`, removed together once the tests are over.
 */
const made = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Resolves to `{ code, stdout }` whether the checker passes or fails, so that a test can assert on
 * either outcome.
 */
async function check(files) {
  const dir = mkdtempSync(join(tmpdir(), 'rename-check-'));
  // Noted before anything is written, so a failed write still leaves the directory to the cleanup.
  made.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // RENAME_CHECK_ROOT points the checker at the temporary tree; `process.execPath` runs it with
  // the same Node as the tests.
  const run = promisify(execFile)(process.execPath, [script], {
    env: { ...process.env, RENAME_CHECK_ROOT: dir },
  });
  try {
    const { stdout } = await run;
    return { code: 0, stdout };
  } catch (error) {
    // A number is the checker's own exit status; anything else, such as 'ENOENT' when the process
    // cannot start, is no verdict and must fail the test.
    if (typeof error.code !== 'number') throw error;
    return { code: error.code, stdout: error.stdout };
  }
}

describe('the rename check', () => {
  // The tree declares twelve names: seven record fields, two in the events (`personJoined`,
  // `person`) and three in the paths (`people`, `one`, `list`). Taking away Upload.size and
  // Person.nickname leaves the ten used by both sides.
  test('finds a field read or built past the record, and lists the fields a side leaves alone', async () => {
    const { code, stdout } = await check(tree);
    assert.equal(code, 1, stdout);
    // Keeps the non-empty lines after the one holding 'renames pass'. Whatever is printed below
    // that heading counts as a hole, and sorting makes the report's order irrelevant.
    const holes = stdout.slice(stdout.indexOf('renames pass')).split('\n').slice(1).filter(Boolean);
    assert.deepEqual(holes.sort(), [
      '  Report.text: the app uses it (mobile/src/app.ts), yet still type-checks',
      '  Upload.size: the server handles it through a type of its own (server/src/server.ts), not the shared one',
      '  Upload.url: the server handles it through a type of its own (server/src/server.ts), not the shared one',
    ]);
    // a field handled by structure counts as used: the app reads Upload.size nowhere
    assert.match(stdout, /: 10 used by both sides, 0 by the app only, 1 by the server only, 1 by neither\./);
    // The second heading must directly follow Upload.size, so a further field in the server's list
    // would break the match.
    assert.match(
      stdout,
      /Used by the server only:\n {2}Upload\.size\nUsed by neither side:\n {2}Person\.nickname\n/,
    );
  });

  test('passes once both sides go through the records', async () => {
    // The later spread wins, so the mended files replace the faulty ones under the same paths.
    const { code, stdout } = await check({ ...tree, ...mended });
    assert.equal(code, 0, stdout);
    assert.match(stdout, /Each rename fails the type check of every side that uses the field\./);
    // Same lists as before mending: a field that one side leaves alone is reported, yet does not
    // fail the check.
    assert.match(
      stdout,
      /Used by the server only:\n {2}Upload\.size\nUsed by neither side:\n {2}Person\.nickname\n/,
    );
  });
});
