/*
 * Checks verifyChain by damaging the data of one sealed site and comparing the sentence that
 * outcomeText gives for it. The site is built once and its chain data read once; the tests pass
 * altered copies to verify, so the shared entries and rows stay as they were sealed. The last test
 * works on a database opened from exported bytes instead, where the chain has to begin anew.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { type ChainData, outcomeText, rowHash, verifyChain } from './chain';
import { createMemoryDatabaseFile } from './memoryDatabase';
import { PatrolDatabase } from './patrolDatabase';
import { fileHasher, FIXTURE_START, type MediaFiles, sealedSite } from './testing/chainFixture';

/** The trusted time of the checks: after every record of the site. */
const NOW = Date.UTC(2027, 0, 4);

let site: { db: PatrolDatabase; files: MediaFiles };
let data: ChainData;
beforeAll(async () => {
  site = await sealedSite({ checkIns: 40, refused: 4, incidents: 2 });
  data = await site.db.chainData();
});

const verify = async (changed: ChainData) =>
  outcomeText(await verifyChain(changed, fileHasher(site.files), { now: NOW }));

describe("the chain's verify", () => {
  // The new row_hash fits the edited row, but the entry's link is left alone. That link was
  // derived from the old hash, so the two no longer agree.
  it('names a check-in edited by someone who also wrote its new row hash into the chain', async () => {
    const index = data.entries.findIndex((e) => e.kind === 'logs' && e.row_id === 17);
    const row = { ...data.rows.logs.find((r) => Number(r.id) === 17)!, guard_name: 'Mallory' };
    const entries = [...data.entries];
    entries[index] = { ...entries[index], row_hash: await rowHash('logs', row, []) };
    const logs = data.rows.logs.map((r) => (Number(r.id) === 17 ? row : r));
    expect(await verify({ ...data, entries, rows: { ...data.rows, logs } })).toMatch(
      /^Log changed: Check-in #17 of .* was changed$/,
    );
  });

  // Row 9 itself stays in the logs. Without its entry it is a row that the chain does not cover,
  // which is why the message speaks of an addition.
  it('names an entry of the chain taken out, by the record after it', async () => {
    const index = data.entries.findIndex((e) => e.kind === 'logs' && e.row_id === 9);
    const entries = data.entries.filter((_e, i) => i !== index);
    expect(await verify({ ...data, entries })).toMatch(/^Log changed: Check-in #9 of .* was added out of order$/);
  });

  // The 46 records are 40 check-ins, 4 refused and 2 incidents.
  it('counts the records and the first day of an intact chain', async () => {
    const outcome = await verifyChain(data, fileHasher(site.files), { now: NOW });
    expect(outcome).toMatchObject({
      intact: true,
      records: 46,
      total: 46,
      since: FIXTURE_START,
      head: data.entries.at(-1)!.link,
    });
  });

  it('reports its progress up to the last entry', async () => {
    const seen: [number, number][] = [];
    await verifyChain(data, fileHasher(site.files), { now: NOW, progress: (done, total) => seen.push([done, total]) });
    expect(seen.at(-1)).toEqual([data.entries.length, data.entries.length]);
    // Equal neighbours pass too; only a count that falls back fails.
    expect(seen.map(([done]) => done)).toEqual([...seen.map(([done]) => done)].sort((a, b) => a - b));
  });

  it('keeps rows stored before the chain began out of the check, and checks every row after it', async () => {
    // A file of the version before the chain: its tables are made on opening, with the rows so far as the base.
    const bytes = await site.db.exportBytes();
    const file = await createMemoryDatabaseFile(bytes);
    const connection = await file.connect();
    await connection.exec('DROP TABLE log_chain; DROP TABLE log_chain_cut; DROP TABLE log_chain_base');
    const upgraded = new PatrolDatabase(file.connect);
    // This is the one record the new chain counts, and its day becomes the "since" date.
    await upgraded.insertRejected({
      time: new Date(Date.UTC(2027, 0, 1)),
      guard_name: 'Ann',
      tag_id: '04:09',
      checkpoint_name: 'Back door',
      reason: 'far',
    });
    const after = await upgraded.chainData();
    expect(await verify(after)).toBe(
      'Log intact: 1 records since 2027-01-01\n46 records from before the seal (no link covers them)',
    );
    // The base covers check-ins up to id 40, so a copied row with id 41 lies past it and needs an
    // entry.
    const logs = [...after.rows.logs, { ...after.rows.logs[0], id: 41 }];
    expect(await verify({ ...after, rows: { ...after.rows, logs } })).toMatch(
      /^Log changed: Check-in #41 of .* was added out of order$/,
    );
  });
});
