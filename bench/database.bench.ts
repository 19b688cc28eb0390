/*
 * Times PatrolDatabase against the raw driver on an in-memory database of 100,000 rows and prints
 * a table. Both sides run on one connection, so they read the same rows.
 */
import { expect, it } from 'vitest';

import { createMemoryDatabaseFile } from '../src/storage/memoryDatabase';
import { PatrolDatabase } from '../src/storage/patrolDatabase';
import { formatBench, LOG_ROWS, runDatabaseBench, seedLogs } from './databaseBench';

it('patrol database in Node: the layer next to the bare driver, 100,000 check-ins', async () => {
  const driver = await (await createMemoryDatabaseFile()).connect();
  const db = new PatrolDatabase(async () => driver);
  // seedLogs inserts into logs without creating it, so a call through the layer comes first.
  await db.listCheckpoints();
  await seedLogs(driver);
  expect(await driver.query('SELECT COUNT(*) AS n FROM logs')).toEqual([{ n: LOG_ROWS }]);

  const rows = await runDatabaseBench(db, driver, {
    samples: 101,
    callsPerSample: 5,
    scanSamples: 21,
    insertSamples: 301,
    insertCallsPerSample: 10,
  });
  console.log(formatBench('Patrol database, Node, in memory (median per call)', rows));
});
