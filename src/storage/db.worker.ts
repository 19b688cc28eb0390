// The database worker: owns the one connection to the database file in the origin private
// file system. Requests are handled strictly one after the other, in arrival order.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { SerialQueue } from '../lib/serialQueue';
import { appendAllChained, appendChained } from './chainWriter';
import { inspectImage, restoreImage } from './imageRestore';
import { SqliteError } from './sqlDriver';
import { SqliteConnection, toSqliteError } from './sqliteConnection';
import type { OpenRequest, WorkerFailure, WorkerReply, WorkerRequest } from './workerProtocol';

// Access handles of a worker that was just terminated are released a moment later.
const POOL_RETRY_MS = 5_000;

let sqlite3Promise: Promise<Sqlite3Static> | undefined;
/**
 * Holds the promise, not the finished pool, so a second caller for the same directory waits for
 * the installation already under way.
 */
const pools = new Map<string, Promise<SAHPoolUtil>>();
let connection: SqliteConnection | undefined;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Retries for about five seconds, with pauses of 20, 40, 80, 160 and then 250 ms. The deadline is
 * looked at only after a failure, so one that comes at 4.9 seconds still gets a last attempt at
 * about 5.15.
 */
async function installPool(sqlite3: Sqlite3Static, directory: string | undefined): Promise<SAHPoolUtil> {
  // A directory of "a/b" gives the name "opfs-sahpool-a_b"; without a directory the library's
  // defaults apply.
  const options = {
    // Without this a failed start would delete the whole pool, database included.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    ...(directory ? { directory, name: `opfs-sahpool-${directory.replace(/[^A-Za-z0-9_-]/g, '_')}` } : {}),
  };
  const deadline = Date.now() + POOL_RETRY_MS;
  let delay = 20;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      // Waiting cannot bring back an API the browser lacks, so this error is passed on at once.
      const missingApi = error instanceof Error && /Missing required OPFS APIs/.test(error.message);
      if (missingApi || Date.now() >= deadline) throw error;
      await sleep(delay);
      delay = Math.min(delay * 2, 250);
    }
  }
}

function pool(sqlite3: Sqlite3Static, directory: string | undefined): Promise<SAHPoolUtil> {
  const key = directory ?? '';
  let installing = pools.get(key);
  if (!installing) {
    installing = installPool(sqlite3, directory);
    pools.set(key, installing);
    // A failed installation is forgotten, so that a later call can start a new one instead of
    // getting the old error again.
    installing.catch(() => pools.delete(key));
  }
  return installing;
}

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3Promise ??= sqlite3InitModule();
  return sqlite3Promise;
}

async function open(request: OpenRequest): Promise<null> {
  if (connection) throw new Error('The database is already open in this worker');
  const sqlite3 = await loadSqlite();
  const util = await pool(sqlite3, request.poolDirectory);
  let opened: SqliteConnection;
  try {
    opened = new SqliteConnection(sqlite3, new util.OpfsSAHPoolDb(request.fileName));
  } catch (error) {
    throw toSqliteError(error);
  }
  // The pool admits one connection per file anyway. Holding the lock lets SQLite keep its page
  // cache between statements, which makes reads about ten times faster here.
  opened.exec('PRAGMA locking_mode = EXCLUSIVE');
  connection = opened;
  return null;
}

function current(): SqliteConnection {
  if (!connection) throw new Error('The database is not open');
  return connection;
}

/**
 * Operations without a result answer null. Those that go through current() fail unless an open
 * came first, while inspectImage needs only the library.
 */
async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request);
    case 'exec':
      current().exec(request.sql);
      return null;
    case 'query':
      return current().query(request.sql, request.params);
    case 'run':
      return current().run(request.sql, request.params);
    case 'batch':
      current().runBatch(request.statements);
      return null;
    case 'export':
      return current().exportBytes();
    // Hashing is awaited between BEGIN and COMMIT here, so the transaction spans several turns of
    // the event loop. The request queue keeps other statements from slipping into it on the same
    // connection.
    case 'chained':
      return appendChained(current(), request.write);
    case 'chainedAll':
      return appendAllChained(current(), request.writes);
    case 'inspectImage':
      return inspectImage(await loadSqlite(), request.bytes);
    case 'restoreImage':
      return restoreImage(await loadSqlite(), current(), request.bytes, request.message);
    case 'close': {
      const closing = connection;
      // Cleared before closing, so the worker counts as closed even if close throws. A second
      // close finds nothing and does nothing.
      connection = undefined;
      closing?.close();
      return null;
    }
  }
}

/**
 * Reduces an error to plain fields for the message to the page. SqliteError is tested first
 * because only that branch carries the code along.
 */
function failure(error: unknown): WorkerFailure {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

const requests = new SerialQueue();

self.addEventListener('message', (event: MessageEvent<{ id: number; request: WorkerRequest }>) => {
  const { id, request } = event.data;
  // Errors of handle become a failed reply with the same id, so the sender can match it and the
  // queue goes on to the next request.
  void requests.run(async () => {
    let reply: WorkerReply;
    try {
      reply = { id, ok: true, result: await handle(request) };
    } catch (error) {
      reply = { id, ok: false, error: failure(error) };
    }
    // Exported bytes are moved to the page instead of copied; their buffer is unusable in the
    // worker afterwards.
    const transfer = reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer as ArrayBuffer] : [];
    self.postMessage(reply, { transfer });
  });
});
