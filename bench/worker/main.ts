// Runs in Chromium: the benchmark through the database worker over the origin private file system.
import { PatrolDatabase } from '../../src/storage/patrolDatabase';
import { DatabaseWorker } from '../../src/storage/workerDatabase';
import { type BenchOptions, type BenchRow, runDatabaseBench, seedLogs } from '../databaseBench';

const POOL = '.norvale-bench';

async function run(options: BenchOptions): Promise<{ rows: BenchRow[]; count: number }> {
  // A pool left by an earlier run would add its rows to the count and the timings. Without one,
  // removeEntry rejects, and the catch lets the run go on.
  await (await navigator.storage.getDirectory()).removeEntry(POOL, { recursive: true }).catch(() => undefined);
  const worker = new DatabaseWorker({ poolDirectory: POOL });
  const driver = await worker.connect();
  try {
    const db = new PatrolDatabase(async () => driver);
    await db.listCheckpoints();
    await seedLogs(driver);
    const count = Number((await driver.query('SELECT COUNT(*) AS n FROM logs'))[0].n);
    return { rows: await runDatabaseBench(db, driver, options), count };
  } finally {
    // A throw in this block would replace the benchmark's own result or error and skip terminate,
    // so a failed close is swallowed and the worker still ends.
    await driver.close().catch(() => undefined);
    worker.terminate();
  }
}

(window as unknown as { runDatabaseBench: typeof run }).runDatabaseBench = run;
document.title = 'ready';
