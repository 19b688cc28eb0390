// Shared by the Node benchmark and the page that runs the same figures in Chromium.
import type { PatrolDatabase } from '../src/storage/patrolDatabase';
import type { CheckInLog } from '../src/storage/records';
import type { SqlDriver } from '../src/storage/sqlDriver';
import { median } from './stats';

export const LOG_ROWS = 100_000;
const YEAR_START = new Date(2024, 5, 1).getTime();
const YEAR_END = new Date(2025, 5, 1).getTime();
const TAGS = 20;
const GUARDS = 5;

// The statements exactly as the database layer issues them, so both sides share prepared statements.
const LOGS_BETWEEN = 'SELECT * FROM logs WHERE time >= ? AND time < ? ORDER BY time DESC';
const LAST_LOG_FOR = 'SELECT * FROM logs WHERE tag_id = ? AND guard_name = ? ORDER BY time DESC LIMIT 1';
const INSERT_LOG =
  'INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required, photo_path, lat, lng, distance_m, gps_status) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function tag(n: number): string {
  return `04:A1:${n.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** 100,000 check-ins spread evenly over a year, in one statement. */
export async function seedLogs(driver: SqlDriver): Promise<void> {
  const step = Math.floor((YEAR_END - YEAR_START) / LOG_ROWS);
  await driver.run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
     INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required, photo_path, lat, lng, distance_m, gps_status)
     SELECT printf('04:A1:%02X', i % ${TAGS}), 'Checkpoint ' || (i % ${TAGS}), 'Guard ' || ((i / ${TAGS}) % ${GUARDS}), ? + i * ?, 1,
            i % 5 = 0, CASE WHEN i % 5 = 0 THEN '/documents/proof_photos/log_' || i || '.jpg' END,
            52.52 + (i % 100) * 0.00001, 13.405, (i % 40) * 1.5, 'ok'
     FROM n`,
    [LOG_ROWS, YEAR_START, step],
  );
}

export interface BenchRow {
  operation: string;
  /** Median milliseconds per call through PatrolDatabase. */
  layerMs: number;
  /** Median milliseconds per call of the same statement on the driver. */
  driverMs: number;
  ratio: number;
}

export interface BenchOptions {
  samples: number;
  /** Calls timed together per sample (timers in browsers are coarse). */
  callsPerSample: number;
  /** Samples of the slow whole-table case. */
  scanSamples: number;
  /** The same for inserts, which are far slower on a real file. */
  insertSamples: number;
  insertCallsPerSample: number;
}

/** Times one layer call and one driver call per round, alternating, so drift hits both alike. */
export async function compare(
  operation: string,
  samples: number,
  callsPerSample: number,
  layer: (i: number) => Promise<unknown>,
  driver: (i: number) => Promise<unknown>,
): Promise<BenchRow> {
  const layerTimes: number[] = [];
  const driverTimes: number[] = [];
  // Warm both paths up (statement cache, JIT).
  for (let i = 0; i < 3; i++) {
    await layer(i);
    await driver(i);
  }
  for (let s = 0; s < samples; s++) {
    const first = s % 2 === 0;
    for (const side of first ? ['layer', 'driver'] : ['driver', 'layer']) {
      const run = side === 'layer' ? layer : driver;
      const start = performance.now();
      for (let c = 0; c < callsPerSample; c++) await run(s * callsPerSample + c);
      (side === 'layer' ? layerTimes : driverTimes).push((performance.now() - start) / callsPerSample);
    }
  }
  const layerMs = median(layerTimes);
  const driverMs = median(driverTimes);
  return { operation, layerMs, driverMs, ratio: layerMs / driverMs };
}

function dayWindow(i: number): [number, number] {
  const days = Math.floor((YEAR_END - YEAR_START) / 86_400_000);
  const start = new Date(YEAR_START);
  const d = (i * 37) % days;
  return [
    new Date(start.getFullYear(), start.getMonth(), start.getDate() + d).getTime(),
    new Date(start.getFullYear(), start.getMonth(), start.getDate() + d + 1).getTime(),
  ];
}

export function newLog(i: number): Omit<CheckInLog, 'id'> {
  return {
    tag_id: tag(i % TAGS),
    checkpoint_name: `Checkpoint ${i % TAGS}`,
    guard_name: `Guard ${i % GUARDS}`,
    time: new Date(YEAR_END + i * 1000),
    known: true,
    photo_required: false,
    lat: 52.52,
    lng: 13.405,
    distance_m: 3.5,
    gps_status: 'ok',
  };
}

/** `db` must run on `driver`'s connection, with the rows seeded. */
export async function runDatabaseBench(
  db: PatrolDatabase,
  driver: SqlDriver,
  options: BenchOptions,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dayRows = (await db.logsBetween(...dayWindow(1))).length;
  rows.push(
    await compare(
      `logsBetween, one day (~${dayRows} rows)`,
      options.samples,
      options.callsPerSample,
      (i) => db.logsBetween(...dayWindow(i)),
      (i) => driver.query(LOGS_BETWEEN, dayWindow(i)),
    ),
  );
  rows.push(
    await compare(
      'lastLogFor',
      options.samples,
      options.callsPerSample,
      (i) => db.lastLogFor(tag(i % TAGS), `Guard ${(i * 3) % GUARDS}`),
      (i) => driver.query(LAST_LOG_FOR, [tag(i % TAGS), `Guard ${(i * 3) % GUARDS}`]),
    ),
  );
  // A guard's first scan at a tag: nothing matches, so the whole time index is walked.
  rows.push(
    await compare(
      'lastLogFor, no earlier check-in',
      options.scanSamples,
      1,
      () => db.lastLogFor(tag(0), 'New guard'),
      () => driver.query(LAST_LOG_FOR, [tag(0), 'New guard']),
    ),
  );
  let n = 0;
  rows.push(
    await compare(
      'insertLog',
      options.insertSamples,
      options.insertCallsPerSample,
      () => db.insertLog(newLog(n++)),
      () => {
        const log = newLog(n++);
        return driver.run(INSERT_LOG, [
          log.tag_id,
          log.checkpoint_name,
          log.guard_name,
          log.time.getTime(),
          1,
          0,
          null,
          log.lat!,
          log.lng!,
          log.distance_m!,
          log.gps_status!,
        ]);
      },
    ),
  );
  return rows;
}

export function formatBench(title: string, rows: BenchRow[]): string {
  const lines = [title, 'operation                                  layer ms   driver ms   layer/driver'];
  for (const row of rows) {
    lines.push(
      `${row.operation.padEnd(42)} ${row.layerMs.toFixed(4).padStart(8)}   ${row.driverMs.toFixed(4).padStart(9)}   ${row.ratio.toFixed(2).padStart(8)}x`,
    );
  }
  return lines.join('\n');
}
