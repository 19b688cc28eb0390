import type { Clock } from '../platform/clock';
import type { ChainedResult, ChainedWrite } from './chainWriter';
import type { ImageReport, MoveMessage } from './imageRestore';
import { PatrolDatabase } from './patrolDatabase';
import { DATABASE_FILE_NAME } from './schema';
import {
  OutcomeUnknownError,
  type RunResult,
  type SqlDriver,
  SqliteError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type TransactionMode,
  TransactionRunner,
} from './sqlDriver';
import type { WorkerFailure, WorkerReply, WorkerRequest, WorkerResults } from './workerProtocol';

export interface DatabaseWorkerOptions {
  /** Defaults to "tagpost.db". */
  fileName?: string;
  /** OPFS folder of the access-handle pool; tests give each suite its own. */
  poolDirectory?: string;
  /** Starts the worker; tests hand in one they can stop at a chosen moment. */
  createWorker?: () => Worker;
}

function errorFrom(failure: WorkerFailure): Error {
  if (failure.code !== undefined) return new SqliteError(failure.message, failure.code);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The database worker seen from the UI thread. It starts the worker on the first connection
 * and keeps it; `connect` opens the file, the driver's `close` closes it again. A worker that
 * crashes fails its unanswered requests as unknown outcomes and is replaced on the next one.
 */
export class DatabaseWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private connected = false;
  private ended: Error | undefined;
  /** Bumped with every worker started, so a driver of a crashed one is told apart. */
  private generation = 0;

  constructor(private readonly options: DatabaseWorkerOptions = {}) {}

  /** Opens the database file in the worker; only one connection at a time. */
  async connect(): Promise<SqlDriver> {
    if (this.connected) throw new Error('The database worker already holds an open connection');
    const name = this.options.fileName ?? DATABASE_FILE_NAME;
    await this.request({
      op: 'open',
      fileName: name.startsWith('/') ? name : `/${name}`,
      poolDirectory: this.options.poolDirectory,
    });
    this.connected = true;
    const generation = this.generation;
    return new WorkerDriver(this, generation, () => {
      if (this.generation === generation) this.connected = false;
    });
  }

  /** Whether requests still reach the worker that a driver of `generation` opened the file in. */
  isCurrent(generation: number): boolean {
    return this.worker !== undefined && this.generation === generation;
  }

  /** Kills the worker at once, as a crash or a closed page would; unanswered requests fail. */
  terminate(): void {
    this.worker?.terminate();
    this.end(new Error('The database worker was stopped'));
  }

  request<K extends WorkerRequest['op']>(request: Extract<WorkerRequest, { op: K }>): Promise<WorkerResults[K]> {
    if (this.ended) return Promise.reject(this.ended);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, request });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker =
      this.options.createWorker?.() ?? new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(errorFrom(reply.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.crashed(worker, event.message || 'it could not be started');
    });
    this.worker = worker;
    this.generation++;
    return worker;
  }

  /** The worker died: what it was asked may have happened; the next request starts another. */
  private crashed(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    this.connected = false;
    const lost = new OutcomeUnknownError(
      `The database worker failed (${reason}); the last change may or may not have been stored`,
    );
    for (const waiting of this.pending.values()) waiting.reject(lost);
    this.pending.clear();
  }

  private end(error: Error): void {
    this.ended = error;
    this.connected = false;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WorkerDriver implements SqlDriver {
  private readonly transactions = new TransactionRunner((sql) => this.exec(sql));
  private closed = false;

  constructor(
    private readonly worker: DatabaseWorker,
    private readonly generation: number,
    private readonly onClose: () => void,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.send({ op: 'exec', sql });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.send({ op: 'query', sql, params: [...params] });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.send({ op: 'run', sql, params: [...params] });
  }

  transaction<T>(work: () => Promise<T>, mode?: TransactionMode): Promise<T> {
    return this.transactions.run(work, mode);
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<void> {
    await this.send({ op: 'batch', statements: [...statements] });
  }

  exportBytes(): Promise<Uint8Array> {
    return this.send({ op: 'export' });
  }

  runChained(write: ChainedWrite): Promise<ChainedResult> {
    return this.send({ op: 'chained', write });
  }

  runChainedAll(writes: readonly ChainedWrite[]): Promise<ChainedResult[]> {
    return this.send({ op: 'chainedAll', writes: [...writes] });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The file was open only in a worker that is gone.
    if (!this.worker.isCurrent(this.generation)) return this.onClose();
    try {
      await this.worker.request({ op: 'close' });
    } finally {
      this.onClose();
    }
  }

  private send<K extends WorkerRequest['op']>(request: Extract<WorkerRequest, { op: K }>): Promise<WorkerResults[K]> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    if (!this.worker.isCurrent(this.generation))
      return Promise.reject(new OutcomeUnknownError('The database worker was replaced; this connection is gone'));
    return this.worker.request(request);
  }
}

/** A PatrolDatabase served by its own worker, which can be stopped to free the file. */
export class WorkerPatrolDatabase extends PatrolDatabase {
  constructor(
    private readonly worker: DatabaseWorker,
    clock?: Clock,
  ) {
    super(() => worker.connect(), clock);
  }

  /** Checks a database image (a backup's) in memory beside the app's file; writes nothing. */
  inspectImage(bytes: Uint8Array): Promise<ImageReport> {
    return this.schedule(() => this.worker.request({ op: 'inspectImage', bytes }));
  }

  /** Replaces this fresh installation's empty record with the image's and queues the move message, all or nothing. */
  restoreImage(bytes: Uint8Array, message: MoveMessage): Promise<number> {
    this.seal = undefined;
    return this.schedule(() => this.worker.request({ op: 'restoreImage', bytes, message })).finally(() => {
      this.seal = undefined;
    });
  }

  /** Stops the worker at once, so another window can open the file; later operations fail. */
  shutdown(): void {
    this.worker.terminate();
  }
}

/** The app's PatrolDatabase: "tagpost.db" in the origin private file system, through the worker. */
export function createPatrolDatabase(clock?: Clock, options?: DatabaseWorkerOptions): WorkerPatrolDatabase {
  return new WorkerPatrolDatabase(new DatabaseWorker(options), clock);
}
