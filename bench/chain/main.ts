// Runs in Chromium: a check-in's database work at 100,000 rows, with the chain link written in
// the same transaction, next to the floor of any added row: a plain second row in the same
// transaction, sent to the worker in one message.
import { shortSealText } from '../../src/storage/chain';
import { PatrolDatabase } from '../../src/storage/patrolDatabase';
import { DatabaseWorker } from '../../src/storage/workerDatabase';
import { type BenchRow, compare, LOG_ROWS, newLog as log, seedLogs } from '../databaseBench';

const POOL = '.norvale-chain-bench';
const INSERT_LOG =
  'INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required, photo_path, lat, lng, distance_m, gps_status, method) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export interface ChainBenchResult {
  rows: BenchRow[];
  /** A check-in with its seal line against a check-in without. */
  seals: BenchRow[];
  logs: number;
  links: number;
}

async function run(samples: number): Promise<ChainBenchResult> {
  await (await navigator.storage.getDirectory()).removeEntry(POOL, { recursive: true }).catch(() => undefined);
  const worker = new DatabaseWorker({ poolDirectory: POOL });
  const driver = await worker.connect();
  try {
    const db = new PatrolDatabase(async () => driver);
    await db.addCheckpoint('04:A1:00', 'Checkpoint 0');
    await seedLogs(driver);
    // A link for every seeded row, so the head is looked up in a chain of the same size.
    await driver.run(
      "INSERT INTO log_chain (kind, row_id, time, row_hash, files, link, records) SELECT 'logs', id, time, printf('%064d', id), NULL, printf('%064x', id), id FROM logs",
    );
    // The row as the database layer stored it before the chain.
    const insertAlone = (l: ReturnType<typeof log>) =>
      driver.run(INSERT_LOG, [
        l.tag_id,
        l.checkpoint_name,
        l.guard_name,
        l.time.getTime(),
        1,
        0,
        null,
        l.lat ?? null,
        l.lng ?? null,
        l.distance_m ?? null,
        l.gps_status ?? null,
        null,
      ]);
    // What the check-in pipeline asks of the database for one scan.
    const lookups = async (i: number) => {
      await db.findCheckpointByTag('04:A1:00');
      await db.lastLogFor('04:A1:00', `Guard ${i % 5}`);
    };
    // A check-in's row as one statement of literal values, for writes sent in one message.
    const literalRow = (l: ReturnType<typeof log>) =>
      `INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required, lat, lng, distance_m, gps_status) VALUES ` +
      `('${l.tag_id}', '${l.checkpoint_name}', '${l.guard_name}', ${l.time.getTime()}, 1, 0, ${l.lat}, ${l.lng}, ${l.distance_m}, 'ok')`;
    const literalLink = `INSERT INTO log_chain (kind, row_id, time, row_hash, files, link, records) VALUES ('logs', 1, 1, '${'a'.repeat(64)}', NULL, '${'b'.repeat(64)}', 200000)`;
    let n = 0;
    // The floor of any added row: a plain second row in the same transaction, without hashing,
    // sent to the worker in one message as the chained write is.
    const floor = async (i: number) => {
      await lookups(i);
      await driver.exec(`BEGIN IMMEDIATE; ${literalRow(log(n++))}; ${literalLink}; COMMIT`);
    };
    const rows = [
      // The same work on both sides: how far apart two equal figures land in this run.
      await compare('the floor against itself (the noise of this run)', samples, 1, floor, floor),
      await compare(
        "a check-in's database work (lookups + row + its link) against the floor",
        samples,
        1,
        async (i) => {
          await lookups(i);
          await db.insertLog(log(n++));
        },
        floor,
      ),
      await compare(
        'the floor against the row stored alone (what any added table costs)',
        samples,
        1,
        floor,
        async (i) => {
          await lookups(i);
          await driver.exec(literalRow(log(n++)));
        },
      ),
      await compare(
        'a plain second row in the same transaction, one message per statement, against the floor',
        samples,
        1,
        async (i) => {
          await lookups(i);
          await driver.transaction(async () => {
            await insertAlone(log(n++));
            await driver.run(
              "INSERT INTO log_chain (kind, row_id, time, row_hash, files, link, records) VALUES ('logs', 1, 1, ?, NULL, ?, 200000)",
              ['a'.repeat(64), 'b'.repeat(64)],
            );
          });
        },
        floor,
      ),
    ];
    // The seal line a check-in's message now ends with, against the check-in as it was before.
    const checkIn = async (i: number) => {
      await lookups(i);
      await db.insertLog(log(n++));
    };
    const seals = [
      await compare(
        "a check-in's database work with its message's seal line (the head the write answered)",
        samples,
        1,
        async (i) => {
          await checkIn(i);
          shortSealText(await db.currentSeal());
        },
        checkIn,
      ),
      await compare(
        'the same with the seal read from the database for each message',
        samples,
        1,
        async (i) => {
          await checkIn(i);
          shortSealText(await db.sealBefore(Number.MAX_SAFE_INTEGER));
        },
        checkIn,
      ),
    ];
    const count = async (sql: string) => Number((await driver.query(sql))[0].n);
    return {
      rows,
      seals,
      logs: await count('SELECT COUNT(*) AS n FROM logs'),
      links: await count('SELECT COUNT(*) AS n FROM log_chain'),
    };
  } finally {
    await driver.close().catch(() => undefined);
    worker.terminate();
  }
}

(window as unknown as { runChainBench: typeof run }).runChainBench = run;
(window as unknown as { LOG_ROWS: number }).LOG_ROWS = LOG_ROWS;
document.title = 'ready';
