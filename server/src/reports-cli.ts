// The operator's reports command: lists reports and resolves them (see the README).
import { loadConfig } from './config.ts';
import { openDb } from './db/db.ts';
import { askRunningServer, operate, type OperatorRequest } from './operator.ts';
import type { ReportRecord } from './safety.ts';
import { lockDataDir, prepareDataDir } from './secrets.ts';

const USAGE = `usage: npm run reports -w server                       open reports, oldest first
       npm run reports -w server -- --all              every report, resolved ones too
       npm run reports -w server -- --json [--all]     the same as JSON
       npm run reports -w server -- resolve ID [NOTE]  mark a report resolved`;

/**
 * Returns null for arguments it does not understand, which the code below turns into the usage
 * text and exit code 2. `--json` is filtered out first, so it may stand anywhere: `resolve --json
 * 7 done` gives id `7` and note `done`. Without a note, `note` is the empty string.
 */
function parseArgs(args: string[]): { request: OperatorRequest; json: boolean } | null {
  const json = args.includes('--json');
  const rest = args.filter((arg) => arg !== '--json');
  if (rest[0] === 'resolve') {
    if (!rest[1]) return null;
    return { request: { action: 'resolve', id: rest[1], note: rest.slice(2).join(' ') }, json };
  }
  const all = rest.includes('--all');
  // The word `list` is accepted as well, and no arguments at all means open reports only.
  if (rest.some((arg) => arg !== '--all' && arg !== 'list')) return null;
  return { request: { action: 'list', all }, json };
}

/**
 * Puts one report on several indented lines. Lines for text, message, photo and resolution appear
 * only when the report has them, and a missing name, e-mail or id gets a placeholder or stays
 * blank.
 */
function describe(report: ReportRecord): string {
  const lines = [
    `${report.id}  ${report.status}  ${report.createdAt}  ${report.reason}`,
    `  reported: ${report.reported.name || '(no name)'} ${report.reported.email ?? '(deleted)'} [${report.reported.id ?? '-'}]`,
    `  by:       ${report.reporter.name ?? '(deleted)'} ${report.reporter.email ?? ''} [${report.reporter.id ?? '-'}]`,
  ];
  if (report.text) lines.push(`  text:     ${report.text}`);
  // `JSON.stringify` escapes line breaks, so a message of several lines still takes one line here.
  if (report.message)
    lines.push(
      `  message:  ${report.message.id} (${report.message.type}) ${JSON.stringify(report.message.text)}`,
    );
  if (report.photo) lines.push(`  photo:    ${report.photo}`);
  if (report.resolution) lines.push(`  resolved: ${report.resolvedAt} ${report.resolution}`);
  return lines.join('\n');
}

async function run(request: OperatorRequest): Promise<unknown> {
  const config = loadConfig(process.env);
  const answer = await askRunningServer(config.dataDir, request);
  if (answer !== null) return answer;
  // No server runs on this data folder: open the database here, holding the folder's lock meanwhile.
  prepareDataDir(config.dataDir);
  const unlock = lockDataDir(config.dataDir);
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    // The `await` matters: without it the `finally` block would close the database while the
    // operation was still running. The lock goes last, after the database is closed.
    return await operate(db, request);
  } finally {
    await db.close();
    unlock();
  }
}

const parsed = parseArgs(process.argv.slice(2));
if (!parsed) {
  console.error(USAGE);
  process.exit(2);
}
run(parsed.request).then(
  (answer) => {
    const body = answer as { reports?: ReportRecord[]; resolved?: string };
    // With `--json` either kind of answer is printed whole. Otherwise the presence of `reports`
    // tells a listing from a resolve.
    if (parsed.json) console.log(JSON.stringify(body, null, 2));
    else if (body.reports)
      console.log(body.reports.length === 0 ? 'No reports.' : body.reports.map(describe).join('\n\n'));
    else console.log(`Report ${body.resolved} resolved.`);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
