/*
 * Defines the messages exchanged with a storage worker: requests told apart by `op`, the result
 * type that goes with each `op`, and replies that carry an `id` with either a result or a failure.
 */
import type { ChainedResult, ChainedWrite } from './chainWriter';
import type { ImageReport, MoveMessage } from './imageRestore';
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './sqlDriver';

export interface OpenRequest {
  op: 'open';
  /** File name inside the pool, "/"-prefixed. */
  fileName: string;
  /** OPFS folder of the access-handle pool; the library's default when absent. */
  poolDirectory?: string;
}

export type WorkerRequest =
  | OpenRequest
  | { op: 'exec'; sql: string }
  | { op: 'query'; sql: string; params: SqlValue[] }
  | { op: 'run'; sql: string; params: SqlValue[] }
  | { op: 'batch'; statements: SqlStatement[] }
  | { op: 'export' }
  | { op: 'chained'; write: ChainedWrite }
  | { op: 'chainedAll'; writes: ChainedWrite[] }
  | { op: 'inspectImage'; bytes: Uint8Array }
  | { op: 'restoreImage'; bytes: Uint8Array; message: MoveMessage }
  | { op: 'close' };

/**
 * The keys match the `op` values of WorkerRequest one for one, so a new operation needs an entry
 * in both. Null marks operations that return no data.
 */
export interface WorkerResults {
  open: null;
  exec: null;
  query: SqlRow[];
  run: RunResult;
  batch: null;
  export: Uint8Array;
  chained: ChainedResult;
  chainedAll: ChainedResult[];
  inspectImage: ImageReport;
  restoreImage: number;
  close: null;
}

export interface WorkerFailure {
  name: string;
  message: string;
  /** SQLite result code, when SQLite reported the failure. */
  code?: number;
}

/**
 * `result` is unknown because a reply carries no `op`. The receiver must match `id` to its request
 * before it can apply a type from WorkerResults.
 */
export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };
