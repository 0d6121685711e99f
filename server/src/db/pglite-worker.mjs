// The embedded PGlite database, run on a worker thread so that its work (it runs PostgreSQL compiled to
// WebAssembly, synchronously) never holds up the server's event loop. The server talks to it through
// `pglite-client.ts`. Plain JavaScript: the worker starts without the TypeScript loader.
//
// Messages in: { id, op: 'query', sql, params, tx? } | { id, op: 'exec', sql } | { id, op: 'begin' }
//              | { id, op: 'commit' | 'rollback', tx } | { id, op: 'close' }
// Messages out: { id, ok: true, rows? , tx? } | { id, ok: false, error: { message, ...fields } }
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/** Fields of a PostgreSQL error that callers look at (`code` '23505' for a unique violation, …). */
const ERROR_FIELDS = [
  'code',
  'severity',
  'detail',
  'hint',
  'position',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
];

function describe(error) {
  const out = { message: error instanceof Error ? error.message : String(error) };
  if (error && typeof error === 'object') {
    for (const field of ERROR_FIELDS) {
      const value = error[field];
      if (typeof value === 'string' || typeof value === 'number') out[field] = value;
    }
  }
  return out;
}

const { dataDir, settings } = workerData;
const ready = PGlite.create(dataDir, {
  startParams: [...PGlite.defaultStartParams, ...settings.flatMap((setting) => ['-c', setting])],
});

/** Open transactions by id: the PGlite transaction handle, how to end it, and its end. */
const transactions = new Map();
let nextTx = 1;
let closing = null;

/** What a rollback asked for by the caller rejects the transaction's callback with. */
const ROLLBACK = Symbol('rollback');

/**
 * Opens a transaction and answers its id once BEGIN has run. PGlite holds its transaction lock until the
 * callback settles, so statements of other callers wait meanwhile and never land inside this one.
 */
function begin(db) {
  const id = nextTx++;
  return new Promise((resolveBegun, rejectBegun) => {
    const entry = { tx: null, commit: null, rollback: null, ended: null, ending: false };
    entry.ended = db
      .transaction(
        (tx) =>
          new Promise((commit, rollback) => {
            Object.assign(entry, { tx, commit, rollback });
            transactions.set(id, entry);
            resolveBegun(id);
          }),
      )
      .finally(() => transactions.delete(id));
    // Before BEGIN this refuses the caller; after it, the outcome is read by `end`.
    entry.ended.catch(rejectBegun);
  });
}

/** Commits or rolls back an open transaction and waits until PGlite has done so. */
async function end(id, how) {
  const entry = transactions.get(id);
  if (!entry || entry.ending) throw new Error('The transaction is no longer open');
  entry.ending = true;
  if (how === 'commit') entry.commit();
  else entry.rollback(ROLLBACK);
  try {
    await entry.ended;
  } catch (error) {
    if (error !== ROLLBACK) throw error;
  }
}

/** Work not yet answered; closing waits for it. */
const inFlight = new Set();

async function handle(message) {
  const db = await ready;
  switch (message.op) {
    case 'query': {
      if (message.tx !== undefined) {
        const open = transactions.get(message.tx);
        if (!open) throw new Error('The transaction is no longer open');
        return { rows: (await open.tx.query(message.sql, message.params)).rows };
      }
      return { rows: (await db.query(message.sql, message.params)).rows };
    }
    case 'exec':
      await db.exec(message.sql);
      return {};
    case 'begin':
      return { tx: await begin(db) };
    case 'commit':
    case 'rollback':
      await end(message.tx, message.op);
      return {};
    default:
      throw new Error(`Unknown database operation ${String(message.op)}`);
  }
}

/** Waits for the work already accepted (open transactions run to their end), then closes PGlite. */
async function close() {
  while (inFlight.size > 0 || transactions.size > 0) {
    await Promise.allSettled([...inFlight, ...[...transactions.values()].map((entry) => entry.ended)]);
  }
  const db = await ready;
  await db.close();
}

parentPort.on('message', (message) => {
  if (message.op === 'close') {
    closing ??= close();
    closing.then(
      () => parentPort.postMessage({ id: message.id, ok: true }),
      (error) => parentPort.postMessage({ id: message.id, ok: false, error: describe(error) }),
    );
    return;
  }
  // Once closing, only the statements and ends of transactions already open are taken.
  if (closing && message.tx === undefined) {
    parentPort.postMessage({ id: message.id, ok: false, error: { message: 'The database is closed' } });
    return;
  }
  const work = handle(message).then(
    (result) => parentPort.postMessage({ id: message.id, ok: true, ...result }),
    (error) => parentPort.postMessage({ id: message.id, ok: false, error: describe(error) }),
  );
  inFlight.add(work);
  void work.finally(() => inFlight.delete(work));
});

ready.then(
  () => parentPort.postMessage({ ready: true }),
  (error) => parentPort.postMessage({ ready: false, error: describe(error) }),
);
