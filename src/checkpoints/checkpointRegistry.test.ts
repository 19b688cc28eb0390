/*
 * Checks how checkpoints are registered, located, renamed, deleted and ordered, running the real
 * registry against an in-memory database. The user, the tag reader and the GPS are replaced by
 * queues: a test pushes the answers it wants, calls the registry, and then looks at the returned
 * outcome, the recorded dialogs and the stored rows. Answers are taken in the order they were
 * pushed, so they must be queued before the call that uses them. Each test builds its own rig, so
 * no queue or database is shared between tests.
 */
import { describe, expect, it } from 'vitest';

import type { FixResult } from '../patrol/gpsVerifier';
import { REGISTER_SCAN_MESSAGE } from '../patrol/nfcTagReader';
import { FakePatrolUi } from '../patrol/testing/fakeUi';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { ScreenHandle } from '../ui/dialogs';
import { CheckpointRegistry, moved } from './checkpointRegistry';
import type { LocationOutcome, MissingLocation, RegistrationOutcome } from './registryDialogs';

const shown: ScreenHandle = { isShown: () => true };

/**
 * A user whose answers are written down in advance. When a queue runs out, a prompt counts as
 * cancelled and a question as declined, so a test has to push an answer for anything it wants
 * accepted.
 */
class ScriptedUi extends FakePatrolUi {
  names: (string | undefined)[] = [];
  confirmAnswers: boolean[] = [];
  override async promptText(_s?: ScreenHandle | null, title = ''): Promise<string | undefined> {
    this.shown.push({ kind: 'prompt', title, message: '', closed: true });
    return this.names.shift();
  }
  override async askConfirmation(s: ScreenHandle | null, title: string, message: string): Promise<boolean> {
    // The base class still gets the call, so the question is handled there as usual; its own
    // answer is ignored in favour of the scripted one.
    await super.askConfirmation(s, title, message);
    return this.confirmAnswers.shift() ?? false;
  }
}

/**
 * Everything a test can script or count. The fakes read these fields at the moment they are
 * called, so a test may change them after the rig is built.
 */
interface Rig {
  registry: CheckpointRegistry;
  db: PatrolDatabase;
  ui: ScriptedUi;
  tags: (string | undefined)[];
  fixes: FixResult[];
  /**
   * Undefined means location is ready to use; a string is the reason why it is not.
   */
  ready: string | undefined;
  fetches: number;
  scanMessages: string[];
}

function rig(): Rig {
  const ui = new ScriptedUi();
  // A fixed clock keeps times in the database independent of when the tests run.
  const db = openMemoryPatrolDatabase({ clock: { now: () => new Date(2025, 4, 2, 9, 0).getTime() } });
  // The registry's fakes refer to this object, so it has to exist first; the registry is filled in
  // right after, before the rig is returned.
  const r: Rig = { db, ui, tags: [], fixes: [], ready: undefined, fetches: 0, scanMessages: [], registry: undefined! };
  r.registry = new CheckpointRegistry({
    database: db,
    ui,
    tags: {
      readTag: async (_s, message) => {
        r.scanMessages.push(message);
        return r.tags.shift();
      },
    },
    gps: {
      checkLocationReady: async () => r.ready,
      fetchPosition: async () => {
        r.fetches++;
        // With nothing queued the GPS reports an error instead of a position, so registering
        // without a fix yields a checkpoint without a location.
        return r.fixes.shift() ?? { error: 'no fix scripted' };
      },
    },
  });
  return r;
}

const fix = (accuracy: number, mock = false): FixResult => ({ position: { lat: 52.5, lng: 13.4, accuracy, mock } });

/**
 * Queues one tag, one name and perhaps one fix, then registers. An answer the registry does not
 * ask for stays in its queue and is handed to the next call on the same rig, which matters when a
 * refusal comes early.
 */
async function register(r: Rig, tag: string, name: string | undefined, f?: FixResult): Promise<RegistrationOutcome> {
  r.tags.push(tag);
  r.ui.names.push(name);
  if (f) r.fixes.push(f);
  return r.registry.register(shown);
}

describe('registration', () => {
  it('stores the position fetched during the scan when it is good enough', async () => {
    const r = rig();
    expect(await register(r, '04:A2:2B:1A:6F:5C:80', 'Gate', fix(29.6))).toEqual({
      kind: 'registered',
      name: 'Gate',
      accuracy: 29.6,
    });
    expect(r.scanMessages).toEqual([REGISTER_SCAN_MESSAGE]);
    expect(r.ui.titles('prompt')).toEqual(['Checkpoint name']);
    expect(r.ui.last('wait')?.message).toBe('Recording GPS location…');
    // The wait dialog must also have been closed, not merely shown, or it would stay on top of the
    // page.
    expect(r.ui.last('wait')?.closed).toBe(true);
    expect(r.ui.titles('toast')).toHaveLength(1);
    const [gate] = await r.db.listCheckpoints();
    expect(gate).toMatchObject({ tag_id: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.5, lng: 13.4 });
  });

  // In the row with 45 m and a fake position both reasons apply, and "fake" is the one reported.
  // An unusable position does not stop the registration; the checkpoint is stored with no
  // coordinates at all.
  it.each<[string, FixResult, MissingLocation]>([
    ['accuracy 45 m', fix(45), { why: 'rough', accuracy: 45 }],
    ['a fake position', fix(5, true), { why: 'fake' }],
    ['a fake position that is also rough', fix(45, true), { why: 'fake' }],
    ['no fix', { error: 'GPS error: boom' }, { why: 'no fix' }],
  ])('%s registers without location and says why', async (_what, f, missing) => {
    const r = rig();
    expect(await register(r, '0A:0B:0C:0D', 'Car park B2', f)).toEqual({
      kind: 'registered without location',
      name: 'Car park B2',
      missing,
    });
    const [cp] = await r.db.listCheckpoints();
    expect([cp.lat, cp.lng]).toEqual([undefined, undefined]);
  });

  it('location not ready: no fetch, no wait dialog, no message, stored without location', async () => {
    const r = rig();
    r.ready = 'Location (GPS) is turned off. Please turn it on in the phone settings.';
    expect(await register(r, '0A:0B:0C:0D', 'Gate')).toEqual({
      kind: 'registered without location',
      name: 'Gate',
      missing: { why: 'location off' },
    });
    // The readiness check comes first: when it gives a reason, the GPS is not asked, so the
    // guardless wait for a position never appears.
    expect(r.fetches).toBe(0);
    expect(r.ui.titles('message')).toEqual([]);
    expect(r.ui.last('wait')).toBeUndefined();
    expect(await r.db.listCheckpoints()).toHaveLength(1);
  });

  it('an already registered tag is refused before a name is asked', async () => {
    const r = rig();
    await register(r, '0A:0B:0C:0D', 'Gate', fix(5));
    // Forgets the dialogs of the first registration, so the empty prompt list below speaks for the
    // second one alone.
    r.ui.shown.length = 0;
    expect(await register(r, '0A:0B:0C:0D', 'Other', fix(5))).toEqual({ kind: 'already registered', name: 'Gate' });
    expect(r.ui.titles('prompt')).toEqual([]);
  });

  it.each([
    ['nothing read', undefined, 'X'],
    ['a cancelled name', '0A:0B', undefined],
    ['a name of spaces (trimmed to empty by the prompt)', '0A:0B', ''],
  ])('%s stores nothing', async (_what, tag, name) => {
    const r = rig();
    // The queues are filled by hand because the helper does not accept a missing tag. A good fix
    // is queued as well, so the position cannot be the reason that nothing is stored.
    r.tags.push(tag);
    r.ui.names.push(name);
    r.fixes.push(fix(5));
    expect(await r.registry.register(shown)).toEqual({ kind: 'cancelled' });
    expect(await r.db.listCheckpoints()).toEqual([]);
  });

  it("a failed store is said: taken meanwhile by the same tag, or the database's reason", async () => {
    const r = rig();
    // Replaces the method on the same database object the registry holds, so its next store fails.
    // No checkpoint has this tag yet, so the database's own reason is passed on.
    r.db.addCheckpoint = async () => {
      throw new Error('disk full');
    };
    expect(await register(r, '0A', 'Gate', fix(5))).toEqual({ kind: 'not stored', error: 'disk full' });
    // Counts the lookups by tag. The first finds nothing and lets the registration go on to the
    // failing store; the second finds a checkpoint, which turns the failure into "already
    // registered".
    let calls = 0;
    // Nothing at the first look; the other tap's checkpoint at the look after the failure.
    r.db.findCheckpointByTag = async (tag) =>
      calls++ === 0 ? undefined : { id: 9, tag_id: tag, name: 'Gate (other tap)', created_at: new Date(0) };
    expect(await register(r, '0A', 'Gate', fix(5))).toEqual({ kind: 'already registered', name: 'Gate (other tap)' });
  });

  it('a new checkpoint always goes one past the largest place, after deletes and reorders', async () => {
    const r = rig();
    for (const [tag, name] of [
      ['01', 'A'],
      ['02', 'B'],
      ['03', 'C'],
    ])
      await register(r, tag, name, fix(5));
    const [a, b, c] = await r.db.listCheckpoints();
    // The order becomes C, A, B. Deleting B then leaves C, A, and D has to come after A, although
    // A was not the last one registered.
    await r.registry.reorder([c.id, a.id, b.id]);
    r.ui.confirmAnswers.push(true);
    await r.registry.remove(shown, b);
    await register(r, '04', 'D', fix(5));
    expect((await r.db.listCheckpoints()).map((x) => x.name)).toEqual(['C', 'A', 'D']);
  });
});

describe('location, rename, delete, reorder', () => {
  it('set location: 31 m asks "Low GPS accuracy" and saves only after OK; 30 m saves without asking', async () => {
    const r = rig();
    // No fix is queued, so the checkpoint starts without a location and the undefined latitude
    // below shows that a declined question stored nothing.
    await register(r, '01', 'Gate');
    const [gate] = await r.db.listCheckpoints();
    r.fixes.push(fix(31.2));
    r.ui.confirmAnswers.push(false);
    expect(await r.registry.setLocation(shown, gate)).toEqual({ kind: 'cancelled' });
    expect(r.ui.titles('confirm')).toEqual(['Low GPS accuracy']);
    expect((await r.db.listCheckpoints())[0].lat).toBeUndefined();

    r.fixes.push(fix(31.2));
    r.ui.confirmAnswers.push(true);
    expect(await r.registry.setLocation(shown, gate)).toEqual({ kind: 'saved', name: 'Gate', accuracy: 31.2 });
    expect((await r.db.listCheckpoints())[0].lat).toBe(52.5);
    expect(r.ui.last('wait')?.message).toBe('Getting GPS location…');

    const confirms = r.ui.titles('confirm').length;
    // Exactly 30 m still counts as good enough. The number of questions is compared with the count
    // taken just before, because the earlier steps have already asked some.
    r.fixes.push(fix(30));
    expect(await r.registry.setLocation(shown, gate)).toMatchObject({ kind: 'saved' });
    expect(r.ui.titles('confirm')).toHaveLength(confirms);
  });

  // Neither a missing nor a fake position can be confirmed by the user: the outcome comes back
  // without a question and the checkpoint keeps having no location.
  it.each<[FixResult, LocationOutcome]>([
    [{ error: 'GPS error: boom' }, { kind: 'no fix', error: 'GPS error: boom' }],
    [fix(3, true), { kind: 'fake' }],
    // A fake fix is refused without the question a rough one asks.
    [fix(45, true), { kind: 'fake' }],
  ])('set location refuses %j', async (f, outcome) => {
    const r = rig();
    await register(r, '01', 'Gate');
    const [gate] = await r.db.listCheckpoints();
    r.fixes.push(f);
    expect(await r.registry.setLocation(shown, gate)).toEqual(outcome);
    expect(r.ui.titles('confirm')).toEqual([]);
    expect((await r.db.listCheckpoints())[0].lat).toBeUndefined();
  });

  it('rename keeps the old name on cancel; delete asks with the name and keeps check-ins', async () => {
    const r = rig();
    await register(r, '01', 'Gate', fix(5));
    const [gate] = await r.db.listCheckpoints();
    await r.db.insertLog({
      tag_id: '01',
      checkpoint_name: 'Gate',
      guard_name: 'Ann',
      time: new Date(2025, 4, 2, 9),
      known: true,
      photo_required: false,
    });
    // The first answer cancels and the second gives a new name, so the two calls below return
    // false and then true.
    r.ui.names.push(undefined, 'Front gate');
    expect(await r.registry.rename(shown, gate)).toBe(false);
    expect(await r.registry.rename(shown, gate)).toBe(true);
    expect((await r.db.listCheckpoints())[0].name).toBe('Front gate');
    r.ui.confirmAnswers.push(true);
    // The row in hand was read before the rename, so the new name is put in by hand; the question
    // quotes the name of the object it is given.
    await r.registry.remove(shown, { ...gate, name: 'Front gate' });
    expect(r.ui.last('confirm')?.message).toBe('Delete "Front gate"? Existing check-in records are kept.');
    expect(await r.db.listCheckpoints()).toEqual([]);
    // A check-in carries its own copy of the name, so it still says "Gate" after the checkpoint
    // was renamed and then deleted.
    expect((await r.db.logsBetween(0, Number.MAX_SAFE_INTEGER))[0].checkpoint_name).toBe('Gate');
  });

  it('dragging the last card to the top makes it first and renumbers the rest', async () => {
    const r = rig();
    for (const [tag, name] of [
      ['01', 'A'],
      ['02', 'B'],
      ['03', 'C'],
    ])
      await register(r, tag, name, fix(5));
    const list = await r.db.listCheckpoints();
    // Moves index 2 to index 0, turning A, B, C into C, A, B. The registry is then given the ids
    // of the whole list in the new order, not just the one that moved.
    const next = moved(list, 2, 0);
    await r.registry.reorder(next.map((c) => c.id));
    expect((await r.db.listCheckpoints()).map((c) => c.name)).toEqual(['C', 'A', 'B']);
  });
});

describe('checkpoint names are unique', () => {
  it.each([
    ['the same name', 'Gate'],
    ['another letter case', 'GATE'],
  ])('registering %s is refused with a toast naming the other checkpoint', async (_what, name) => {
    const r = rig();
    await register(r, '01', 'Gate');
    // The result carries the other checkpoint's name as stored, "Gate", even when "GATE" was
    // typed.
    expect(await register(r, '02', name, fix(5))).toEqual({ kind: 'name taken', other: 'Gate' });
    expect((await r.db.listCheckpoints()).map((c) => c.tag_id)).toEqual(['01']);
  });

  it("rename refuses another checkpoint's name but may change the letter case of its own", async () => {
    const r = rig();
    await register(r, '01', 'Gate');
    await register(r, '02', 'Yard');
    const [, yard] = await r.db.listCheckpoints();
    // "gate" collides with the other checkpoint, while "YARD" matches only the one being renamed.
    // The comparison therefore has to ignore letter case and also leave out the checkpoint itself.
    r.ui.names.push('gate', 'YARD');
    expect(await r.registry.rename(shown, yard)).toBe(false);
    expect(r.ui.last('toast')?.message).toBe('A checkpoint named "Gate" already exists');
    expect(await r.registry.rename(shown, yard)).toBe(true);
    expect((await r.db.listCheckpoints()).map((c) => c.name)).toEqual(['Gate', 'YARD']);
  });

  it('refuses a name with a control character, at registering and at renaming', async () => {
    const r = rig();
    const refusal = 'A name cannot contain line breaks or other control characters';
    // Registering returns the refusal as its outcome, while renaming below returns false and says
    // the same text in a toast.
    expect(await register(r, '01', 'Gate\u0000', fix(5))).toEqual({ kind: 'not stored', error: refusal });
    expect(await r.db.listCheckpoints()).toEqual([]);
    await register(r, '02', 'Yard');
    const [yard] = await r.db.listCheckpoints();
    // U+202E is the right-to-left override, an invisible character that changes the order in which
    // the text after it is displayed. Unicode classes it as a format character, so a check for
    // plain control codes alone would let it through.
    r.ui.names.push('Yard\u202e');
    expect(await r.registry.rename(shown, yard)).toBe(false);
    expect(r.ui.last('toast')?.message).toBe(refusal);
    expect((await r.db.listCheckpoints()).map((c) => c.name)).toEqual(['Yard']);
  });
});
