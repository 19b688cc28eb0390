/*
 * Runs the storage layer on real web workers in a browser and kills the worker between carrying
 * out a request and answering it. A wrapper poses as the worker: it notes the ids of chosen
 * requests on their way in and, when the answer to a noted id arrives, terminates the real worker
 * and raises an error event instead of passing the answer on. Only the first worker handed to the
 * database is wrapped, so calls made after the crash run on a plain one.
 */
import { describe, expect, it } from 'vitest';

import { MediaStore } from '../storage/mediaStore';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { PatrolDatabase } from '../storage/patrolDatabase';
import { OutcomeUnknownError } from '../storage/sqlDriver';
import { DatabaseWorker } from '../storage/workerDatabase';
import type { WorkerRequest } from '../storage/workerProtocol';
import { saveIncident } from './incidentSave';

const realWorker = () => new Worker(new URL('../storage/db.worker.ts', import.meta.url), { type: 'module' });

/**
 * A real database worker that is killed the moment it answers a chosen request: the request
 * has been carried out, and its answer never reaches the page.
 */
class WorkerKilledAfter extends EventTarget {
  private readonly real = realWorker();
  /**
   * Ids of forwarded requests whose answer must not get through. An answer is recognised by its id
   * alone, so the choice is made when the request is sent.
   */
  private readonly doomed = new Set<number>();

  constructor(private readonly dies: (request: WorkerRequest) => boolean) {
    super();
    this.real.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
      if (this.doomed.has(event.data.id)) {
        this.real.terminate();
        this.dispatchEvent(new ErrorEvent('error', { message: 'killed' }));
      } else {
        this.dispatchEvent(new MessageEvent('message', { data: event.data }));
      }
    });
  }

  postMessage(message: { id: number; request: WorkerRequest }): void {
    // Noted before the request is forwarded, so the id is in the set however soon the answer
    // comes.
    if (this.dies(message.request)) this.doomed.add(message.id);
    this.real.postMessage(message);
  }

  terminate(): void {
    this.real.terminate();
  }
}

async function removePool(name: string) {
  // removeEntry rejects when the directory does not exist, as on a first run, and that must not
  // fail the test.
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** The first worker dies after the chosen request; every later one is a plain worker. */
async function database(poolDirectory: string, dies: (request: WorkerRequest) => boolean) {
  await removePool(poolDirectory);
  let started = 0;
  const worker = new DatabaseWorker({
    poolDirectory,
    // The old value is compared before it is raised: the first call sees 0 and gets the wrapper,
    // the second sees 1 and gets a plain worker. The cast is needed because the wrapper implements
    // only part of the Worker interface.
    createWorker: () => (started++ === 0 ? (new WorkerKilledAfter(dies) as unknown as Worker) : realWorker()),
  });
  return { db: new PatrolDatabase(() => worker.connect()), worker, started: () => started };
}

const isInsertInto = (table: string) => (request: WorkerRequest) =>
  request.op === 'run' && request.sql.startsWith(`INSERT INTO ${table}`);

describe('a database worker that dies after it committed', () => {
  it('fails the operation it was answering as an unknown outcome; the worker is replaced and the next ones work', async () => {
    const { db, worker, started } = await database(
      '.norvale-test-crash-checkpoint',
      (r) => r.op === 'run' && r.sql.includes('INTO checkpoints'),
    );
    // The rejection is turned into a value so that both its class and its message can be checked.
    const error = await db.addCheckpoint('04:01', 'Gate').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OutcomeUnknownError);
    expect((error as Error).message).toMatch(/database worker failed \(killed\).*may or may not have been stored/);
    // Committed before the worker died: the new worker finds it.
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Gate']);
    await db.addCheckpoint('04:02', 'Yard');
    expect((await db.listCheckpoints()).map((c) => c.name)).toEqual(['Gate', 'Yard']);
    // The killed worker and one replacement, which served all three later calls.
    expect(started()).toBe(2);
    worker.terminate();
  });

  it('an incident save whose insert was committed keeps both the row and its files', async () => {
    const { db, worker } = await database('.norvale-test-crash-incident', isInsertInto('incidents'));
    const files = new MemoryFiles();
    const photo = await files.put('/tmp/camera_1.jpg', 10);
    const voice = await files.put('/tmp/voice_2.m4a', 12);
    const media = new MediaStore(files);
    const id = await saveIncident(
      {
        db,
        media,
        owners: { isTelegramReady: () => false, loadOwners: () => [] },
        clock: { now: () => 1_773_480_615_123 },
        sendInBackground: () => undefined,
        showGlobalToast: () => undefined,
      },
      {
        guard: 'Anna',
        category: 'fence',
        location: 'Back gate',
        description: 'Post 4 bent',
        evidence: 'photo',
        photos: [photo],
        voice,
      },
    );
    const rows = await db.recentIncidents();
    // The insert's answer was lost, so this id comes from saveIncident looking the row up by time
    // and guard on the replacement worker.
    expect(rows.map((r) => r.id)).toEqual([id]);
    for (const path of [...rows[0].photo_paths, rows[0].voice_path!]) expect(await files.exists(path)).toBe(true);
    // The photo and the voice note: neither move was undone.
    expect(await files.filePaths(await media.incidentMediaFolder())).toHaveLength(2);
    worker.terminate();
  });
});
