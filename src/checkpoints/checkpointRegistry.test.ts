import { describe, expect, it } from 'vitest';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { FixResult } from '../patrol/gpsVerifier';
import { FakePatrolUi } from '../patrol/testing/fakeUi';
import type { ScreenHandle } from '../ui/dialogs';
import { CheckpointRegistry, REGISTER_SCAN_MESSAGE, moved } from './checkpointRegistry';

const shown: ScreenHandle = { isShown: () => true };

class ScriptedUi extends FakePatrolUi {
  names: (string | undefined)[] = [];
  confirmAnswers: boolean[] = [];
  override async promptText(_s?: ScreenHandle | null, title = ''): Promise<string | undefined> {
    this.shown.push({ kind: 'prompt', title, message: '', closed: true });
    return this.names.shift();
  }
  override async askConfirmation(s: ScreenHandle | null, title: string, message: string): Promise<boolean> {
    await super.askConfirmation(s, title, message);
    return this.confirmAnswers.shift() ?? false;
  }
}

interface Rig {
  registry: CheckpointRegistry;
  db: PatrolDatabase;
  ui: ScriptedUi;
  tags: (string | undefined)[];
  fixes: FixResult[];
  ready: string | undefined;
  fetches: number;
  scanMessages: string[];
}

function rig(): Rig {
  const ui = new ScriptedUi();
  const db = openMemoryPatrolDatabase({ clock: { now: () => new Date(2025, 4, 2, 9, 0).getTime() } });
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
        return r.fixes.shift() ?? { error: 'no fix scripted' };
      },
    },
  });
  return r;
}

const fix = (accuracy: number, mock = false): FixResult => ({ position: { lat: 52.5, lng: 13.4, accuracy, mock } });

async function register(r: Rig, tag: string, name: string | undefined, f?: FixResult): Promise<boolean> {
  r.tags.push(tag);
  r.ui.names.push(name);
  if (f) r.fixes.push(f);
  return r.registry.register(shown);
}

describe('registration', () => {
  it('stores the position fetched during the scan when it is good enough', async () => {
    const r = rig();
    expect(await register(r, '04:A2:2B:1A:6F:5C:80', 'Gate', fix(29.6))).toBe(true);
    expect(r.scanMessages).toEqual([REGISTER_SCAN_MESSAGE]);
    expect(r.ui.titles('prompt')).toEqual(['Checkpoint name']);
    expect(r.ui.last('wait')?.message).toBe('Recording GPS location…');
    expect(r.ui.last('wait')?.closed).toBe(true);
    expect(r.ui.last('toast')?.message).toBe('Registered "Gate" with GPS location (±30 m)');
    const [gate] = await r.db.listCheckpoints();
    expect(gate).toMatchObject({ tag_id: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.5, lng: 13.4 });
  });

  it.each([
    ['accuracy 45 m', fix(45), 'fix too rough: ±45 m, needs 30 m'],
    ['a fake position', fix(5, true), 'fake GPS'],
    ['no fix', { error: 'GPS error: boom' } as FixResult, 'no GPS fix'],
  ])('%s registers without location, says why and where to set it', async (_what, f, why) => {
    const r = rig();
    await register(r, '0A:0B:0C:0D', 'Car park B2', f);
    expect(r.ui.last('toast')?.message).toBe(`Registered "Car park B2" without GPS location (${why}) — use ⋮ → Set location here`);
    const [cp] = await r.db.listCheckpoints();
    expect([cp.lat, cp.lng]).toEqual([undefined, undefined]);
  });

  it('location not ready: no fetch, no wait dialog, no message, stored without location', async () => {
    const r = rig();
    r.ready = 'Location (GPS) is turned off. Please turn it on in the phone settings.';
    await register(r, '0A:0B:0C:0D', 'Gate');
    expect(r.fetches).toBe(0);
    expect(r.ui.titles('message')).toEqual([]);
    expect(r.ui.last('wait')).toBeUndefined();
    expect(await r.db.listCheckpoints()).toHaveLength(1);
  });

  it('an already registered tag is refused before a name is asked', async () => {
    const r = rig();
    await register(r, '0A:0B:0C:0D', 'Gate', fix(5));
    r.ui.shown.length = 0;
    expect(await register(r, '0A:0B:0C:0D', 'Other', fix(5))).toBe(false);
    expect(r.ui.last('message')).toMatchObject({ title: 'Already registered', message: 'This tag is already registered as "Gate".' });
    expect(r.ui.titles('prompt')).toEqual([]);
  });

  it.each([
    ['nothing read', undefined, 'X'],
    ['a cancelled name', '0A:0B', undefined],
    ['a name of spaces (trimmed to empty by the prompt)', '0A:0B', ''],
  ])('%s stores nothing', async (_what, tag, name) => {
    const r = rig();
    r.tags.push(tag);
    r.ui.names.push(name);
    r.fixes.push(fix(5));
    expect(await r.registry.register(shown)).toBe(false);
    expect(await r.db.listCheckpoints()).toEqual([]);
  });

  it('a new checkpoint always goes one past the largest place, after deletes and reorders', async () => {
    const r = rig();
    for (const [tag, name] of [['01', 'A'], ['02', 'B'], ['03', 'C']]) await register(r, tag, name, fix(5));
    const [a, b, c] = await r.db.listCheckpoints();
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
    await register(r, '01', 'Gate');
    const [gate] = await r.db.listCheckpoints();
    r.fixes.push(fix(31.2));
    r.ui.confirmAnswers.push(false);
    expect(await r.registry.setLocation(shown, gate)).toBe(false);
    expect(r.ui.last('confirm')).toMatchObject({
      title: 'Low GPS accuracy',
      message: 'Accuracy is only ±31 m. For best results stand right at the tag in the open and try again.\n\nSave this location anyway?',
    });
    expect((await r.db.listCheckpoints())[0].lat).toBeUndefined();

    r.fixes.push(fix(31.2));
    r.ui.confirmAnswers.push(true);
    expect(await r.registry.setLocation(shown, gate)).toBe(true);
    expect(r.ui.last('toast')?.message).toBe('GPS location saved for "Gate" (±31 m)');
    expect(r.ui.last('wait')?.message).toBe('Getting GPS location…');

    const confirms = r.ui.titles('confirm').length;
    r.fixes.push(fix(30));
    expect(await r.registry.setLocation(shown, gate)).toBe(true);
    expect(r.ui.titles('confirm')).toHaveLength(confirms);
  });

  it.each([
    [{ error: 'Location (GPS) is turned off. Please turn it on in the phone settings.' } as FixResult, 'No GPS location', 'Location (GPS) is turned off. Please turn it on in the phone settings.'],
    [{ error: '' } as FixResult, 'No GPS location', 'Could not get a GPS position.'],
    [fix(3, true), 'Fake GPS detected', 'Turn off any fake-location app and try again.'],
  ])('set location refuses %j', async (f, title, message) => {
    const r = rig();
    await register(r, '01', 'Gate');
    const [gate] = await r.db.listCheckpoints();
    r.fixes.push(f);
    expect(await r.registry.setLocation(shown, gate)).toBe(false);
    expect(r.ui.last('message')).toMatchObject({ title, message });
    expect((await r.db.listCheckpoints())[0].lat).toBeUndefined();
  });

  it('rename keeps the old name on cancel; delete asks with the name and keeps check-ins', async () => {
    const r = rig();
    await register(r, '01', 'Gate', fix(5));
    const [gate] = await r.db.listCheckpoints();
    await r.db.insertLog({ tag_id: '01', checkpoint_name: 'Gate', guard_name: 'Ann', time: new Date(2025, 4, 2, 9), known: true, photo_required: false });
    r.ui.names.push(undefined, 'Front gate');
    expect(await r.registry.rename(shown, gate)).toBe(false);
    expect(await r.registry.rename(shown, gate)).toBe(true);
    expect((await r.db.listCheckpoints())[0].name).toBe('Front gate');
    r.ui.confirmAnswers.push(true);
    await r.registry.remove(shown, { ...gate, name: 'Front gate' });
    expect(r.ui.last('confirm')?.message).toBe('Delete "Front gate"? Existing check-in records are kept.');
    expect(await r.db.listCheckpoints()).toEqual([]);
    expect((await r.db.logsBetween(0, Number.MAX_SAFE_INTEGER))[0].checkpoint_name).toBe('Gate');
  });

  it('dragging the last card to the top makes it first and renumbers the rest', async () => {
    const r = rig();
    for (const [tag, name] of [['01', 'A'], ['02', 'B'], ['03', 'C']]) await register(r, tag, name, fix(5));
    const list = await r.db.listCheckpoints();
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
    expect(await register(r, '02', name, fix(5))).toBe(false);
    expect(r.ui.last('toast')?.message).toBe('A checkpoint named "Gate" already exists');
    expect((await r.db.listCheckpoints()).map((c) => c.tag_id)).toEqual(['01']);
  });

  it('rename refuses another checkpoint\'s name but may change the letter case of its own', async () => {
    const r = rig();
    await register(r, '01', 'Gate');
    await register(r, '02', 'Yard');
    const [, yard] = await r.db.listCheckpoints();
    r.ui.names.push('gate', 'YARD');
    expect(await r.registry.rename(shown, yard)).toBe(false);
    expect(r.ui.last('toast')?.message).toBe('A checkpoint named "Gate" already exists');
    expect(await r.registry.rename(shown, yard)).toBe(true);
    expect((await r.db.listCheckpoints()).map((c) => c.name)).toEqual(['Gate', 'YARD']);
  });
});
