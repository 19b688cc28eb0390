// Runs in Chromium: the outbox drains a backlog through the stand-in on the real database worker,
// at the Bot API's real pace, while check-ins keep arriving.
import { MemoryAppFiles } from '../../src/platform/sim/memoryFiles';
import { PatrolDatabase } from '../../src/storage/patrolDatabase';
import { DatabaseWorker } from '../../src/storage/workerDatabase';
import { TelegramClient } from '../../src/telegram/client';
import { Outbox } from '../../src/telegram/outbox';
import { pacedMinimumMs, SendPace, TELEGRAM_LIMITS } from '../../src/telegram/sendPace';

const POOL = '.norvale-outbox-bench';
const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

export interface OutboxBenchResult {
  /** Each drain, in the order run. */
  drainMs: number[];
  limitsMs: number;
  /** A check-in's database work on an idle phone: before the first drain, between drains and after the last. */
  idleCheckInMs: number[];
  drainingCheckInMs: number[];
}

async function run(apiBase: string, chats: string[], entries: number, drains: number): Promise<OutboxBenchResult> {
  await (await navigator.storage.getDirectory()).removeEntry(POOL, { recursive: true }).catch(() => undefined);
  const driver = await new DatabaseWorker({ poolDirectory: POOL }).connect();
  const db = new PatrolDatabase(async () => driver);
  const files = new MemoryAppFiles();
  const outbox = new Outbox({
    db,
    owners: { botToken: () => TOKEN, isTelegramReady: () => true, ownerChatIds: () => chats },
    client: new TelegramClient({ settings: { getString: () => TOKEN }, files, apiBase }),
    files,
    clock: { now: () => Date.now() },
    pace: new SendPace(TELEGRAM_LIMITS),
  });
  try {
    await db.addCheckpoint('04:A1', 'Gate', 52.52, 13.405);
    // A check-in's database work: the two lookups and the new row.
    const checkIn = async (): Promise<number> => {
      const start = performance.now();
      await db.findCheckpointByTag('04:A1');
      await db.lastLogFor('04:A1', 'Anna');
      await db.insertLog({
        tag_id: '04:A1',
        checkpoint_name: 'Gate',
        guard_name: 'Anna',
        time: new Date(),
        known: true,
        photo_required: false,
        gps_status: 'ok',
        distance_m: 1,
      });
      return performance.now() - start;
    };
    // A scan every fifth of a second: far more often than guards scan, so the drain meets many.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 200));
    // Idle stretches before, between and after the drains, so that a machine whose load changes
    // during the run weighs on both sides alike.
    const idle: number[] = [];
    const idleCheckIns = async () => {
      for (let i = 0; i < 24; i++) {
        idle.push(await checkIn());
        await pause();
      }
    };
    await idleCheckIns();
    const drainMs: number[] = [];
    const busy: number[] = [];
    for (let d = 0; d < drains; d++) {
      for (let i = 0; i < entries; i++) {
        await db.insertOutboxEntry({
          created_at: new Date(),
          kind: 'text',
          text: `entry ${d}.${i}`,
          targets: [...chats],
          sent_to: [],
          attempts: 0,
        });
      }
      const start = performance.now();
      let draining = true;
      const drained = outbox.flushOutbox().finally(() => (draining = false));
      while (draining) {
        busy.push(await checkIn());
        await pause();
      }
      await drained;
      drainMs.push(performance.now() - start);
      if ((await db.listOutboxEntries()).length !== 0) throw new Error('The outbox kept entries');
      await idleCheckIns();
    }
    const order = Array.from({ length: entries }, () => chats).flat();
    return {
      drainMs,
      limitsMs: pacedMinimumMs(TELEGRAM_LIMITS, order),
      idleCheckInMs: idle,
      drainingCheckInMs: busy,
    };
  } finally {
    await driver.close();
  }
}

(window as unknown as { runOutboxBench: typeof run }).runOutboxBench = run;
document.title = 'ready';
