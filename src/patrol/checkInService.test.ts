import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { MediaStore } from '../storage/mediaStore';
import type { PreferenceValue } from '../platform/preferences';
import { GATE, checkInFixture } from './testing/checkInFixture';

// A point `metres` north of the gate.
const north = (metres: number) => GATE.lat + (metres / 12_742_000) * 2 * (180 / Math.PI);
const MAP = 'https://maps.example/?q=';

async function withGate(prefs: Record<string, PreferenceValue> = {}) {
  const f = await checkInFixture(prefs);
  await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
  return f;
}

describe('runCheckIn outcomes', () => {
  it('accepts a good fix: one logs row, the ✅ text with the map link, a green "Checked in"', async () => {
    const f = await withGate({ site_name: 'Harbour' });
    await f.scan(GATE.tag);
    const [log] = await f.logs();
    expect(log).toMatchObject({ tag_id: GATE.tag, checkpoint_name: 'Gate', guard_name: 'Ali', known: true, photo_required: false, gps_status: 'ok' });
    expect(log.time.getTime()).toBe(new Date(2024, 2, 5, 21, 7, 9).getTime());
    expect(f.sent).toEqual([
      { kind: 'text', text: `✅ Harbour\nAli patrolled "Gate"\n2024-03-05 21:07:09\n📍 GPS OK 0 m · ${MAP}52.520000,13.405000`, chatIds: ['111'] },
    ]);
    expect(f.ui.last('message')).toMatchObject({ title: 'Checked in', message: 'Gate\n2024-03-05 21:07:09', icon: { color: '#16803C' } });
    expect(f.screen.busyHistory).toEqual([true, false]);
  });

  it('refuses a second scan within the cooldown, but not another guard or after it', async () => {
    const f = await withGate();
    await f.scan(GATE.tag);
    f.advance(30_000);
    await f.scan(GATE.tag);
    expect(f.ui.last('message')).toMatchObject({
      title: 'Already checked in',
      message: 'You checked in at "Gate" at 21:07.\nNext check-in here is allowed after 21:08.',
      icon: { color: '#B45309' },
    });
    expect(await f.logs()).toHaveLength(1);
    await f.settings.setString('current_guard', 'Ben');
    await f.scan(GATE.tag);
    expect(await f.logs()).toHaveLength(2);
    await f.settings.setString('current_guard', 'Ali');
    f.advance(30_000);
    await f.scan(GATE.tag);
    expect(await f.logs()).toHaveLength(3);
  });

  it.each([
    ['cooldown 0 takes an immediate second scan', { cooldown_minutes: 0 }, 0, 2],
    ['a clock set back an hour takes the next scan', {}, -3_600_000, 2],
    ['the last scan 59 s ago is within the cooldown', {}, 59_000, 1],
  ])('%s', async (_case, prefs, step, rows) => {
    const f = await withGate(prefs);
    await f.scan(GATE.tag);
    f.advance(step);
    await f.scan(GATE.tag);
    expect(await f.logs()).toHaveLength(rows);
  });

  it('logs an unregistered tag without GPS columns even in block mode, and shows its ID', async () => {
    const f = await checkInFixture({ gps_mode: 'block' });
    f.geolocation.setFix({ lat: 0, lng: 0, accuracy: 500 });
    await f.scan('AA:BB:CC:DD');
    const [log] = await f.logs();
    expect(log).toMatchObject({ checkpoint_name: 'Unregistered tag', known: false, photo_required: false });
    expect([log.lat, log.lng, log.distance_m, log.gps_status]).toEqual([undefined, undefined, undefined, undefined]);
    expect(f.ui.last('message')!.title).toBe('Unregistered tag');
    expect(f.ui.last('message')!.message).toBe(
      'This tag is not registered as a checkpoint. It was logged as "Unregistered tag".\nPlease contact the admin.\n\nTag ID: AA:BB:CC:DD',
    );
    expect(f.sent.map((s) => s.text)).toEqual(['⚠️ My Property\nAli patrolled "Unregistered tag"\n2024-03-05 21:07:09\nTag ID: AA:BB:CC:DD']);
  });

  it('in block mode, 80 m away with accuracy 10 m: a rejected row, the 🚫 alert, "Too far from checkpoint"', async () => {
    const f = await withGate({ gps_mode: 'block' });
    f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
    await f.scan(GATE.tag);
    expect(await f.logs()).toEqual([]);
    const [rejected] = await f.rejected();
    expect(rejected).toMatchObject({ reason: 'far', guard_name: 'Ali', tag_id: GATE.tag, checkpoint_name: 'Gate' });
    expect(rejected.distance_m).toBeCloseTo(80, 3);
    expect(f.sent.map((s) => [s.text.split('\n')[1], s.chatIds])).toEqual([['REJECTED check-in at "Gate"', ['111', '222']]]);
    expect(f.ui.last('message')).toMatchObject({
      title: 'Too far from checkpoint',
      message: 'You are about 80 m from "Gate" (allowed: 50 m).\n\nCheck-in NOT recorded. The owners have been notified.',
    });
  });

  it('in flag mode the same scan is logged as "far", alerted, and the dialog says so', async () => {
    const f = await withGate({ gps_mode: 'flag' });
    f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
    await f.scan(GATE.tag);
    const [log] = await f.logs();
    expect(log.gps_status).toBe('far');
    expect(f.sent.map((s) => s.text.split('\n')[0] + ' ' + s.text.split('\n')[1])).toEqual([
      '🚫 My Property Suspicious check-in at "Gate"',
      '✅ My Property Ali patrolled "Gate"',
    ]);
    expect(f.sent[1].text).toContain(`\n📍 GPS TOO FAR 80 m · ${MAP}`);
    expect(f.ui.last('message')!.message).toBe('Gate\n2024-03-05 21:07:09\n\n⚠️ GPS: TOO FAR 80 m — reported to owners');
  });

  it.each(['flag', 'block'])('in %s mode with "alert owners" off a far scan alerts nobody and says nothing of owners', async (mode) => {
    const f = await withGate({ gps_mode: mode, gps_alert_owners: false });
    f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
    await f.scan(GATE.tag);
    expect(f.sent.filter((s) => s.text.startsWith('🚫'))).toEqual([]);
    expect(f.ui.last('message')!.message).not.toMatch(/owners/);
    if (mode === 'flag') expect(f.sent.map((s) => s.text.split('\n')[1])).toEqual(['Ali patrolled "Gate"']);
  });

  it.each<[string, Record<string, PreferenceValue>, () => void, string, string]>([
    ['a fake fix in block mode', {}, () => undefined, 'mock', 'Fake GPS detected'],
    ['no fix in block mode', {}, () => undefined, 'timeout', 'No GPS signal'],
  ])('%s → %s', async (_case, prefs, _setup, fix, title) => {
    const f = await withGate(prefs);
    f.geolocation.setFix(fix === 'mock' ? { lat: GATE.lat, lng: GATE.lng, accuracy: 5, mock: true } : 'timeout');
    await f.scan(GATE.tag);
    expect(f.ui.last('message')!.title).toBe(title);
    expect((await f.rejected()).map((r) => r.reason)).toEqual([fix === 'mock' ? 'mock' : 'none']);
    if (fix === 'timeout') {
      expect(f.ui.last('message')!.message).toBe(
        'Could not get a GPS position. Please stand in the open and try again.\n\nCheck-in NOT recorded. Please try again in an open area.',
      );
      expect(f.sent).toEqual([]);
    }
  });

  it.each(['off', 'flag', 'block'])('a checkpoint without location is accepted in mode %s', async (mode) => {
    const f = await checkInFixture({ gps_mode: mode });
    await f.database.addCheckpoint('01:02', 'Shed');
    await f.scan('01:02');
    const [log] = await f.logs();
    expect(log.gps_status).toBe(mode === 'off' ? undefined : 'noref');
    expect(f.ui.last('message')!.title).toBe('Checked in');
  });

  it('with location off: block stops before the tag, flag goes on without a fix', async () => {
    const block = await withGate({ gps_mode: 'block' });
    block.geolocation.setService(false);
    await block.scan(GATE.tag);
    expect(block.ui.last('message')).toMatchObject({
      title: 'Location needed',
      message: 'Location (GPS) is turned off. Please turn it on in the phone settings.',
    });
    expect(await block.logs()).toEqual([]);

    const flag = await withGate({ gps_mode: 'flag' });
    flag.geolocation.setService(false);
    await flag.scan(GATE.tag);
    expect((await flag.logs())[0].gps_status).toBe('none');
    expect(flag.ui.last('message')!.message).toBe('Gate\n2024-03-05 21:07:09\n\n⚠️ GPS: No GPS');
  });

  it('a cancelled scan writes nothing, shows nothing and clears busy', async () => {
    const f = await withGate();
    await f.scan(undefined);
    expect(await f.logs()).toEqual([]);
    expect(f.ui.titles('message')).toEqual([]);
    expect(f.screen.busy).toBe(false);
  });
});

describe('order, photo proof and "Can\'t scan"', () => {
  async function route(prefs: Record<string, PreferenceValue> = {}) {
    const f = await checkInFixture({ enforce_order: true, gps_mode: 'off', ...prefs });
    for (const [tag, name] of [['0A', 'A'], ['0B', 'B'], ['0C', 'C']]) await f.database.addCheckpoint(tag, name);
    return f;
  }

  it('C first is the wrong order naming A; A, B, C in turn complete the round', async () => {
    const f = await route();
    await f.scan('0C');
    expect(f.ui.last('choice')).toMatchObject({
      title: 'Wrong patrol order',
      message: 'This is "C".\n\nYour next checkpoint is:\n1. A\n\nPlease follow the patrol order.\n[Can\'t scan A?]',
    });
    expect(await f.logs()).toEqual([]);
    for (const tag of ['0A', '0B', '0C']) await f.scan(tag);
    expect(f.ui.last('message')!.message).toBe('C\n2024-03-05 21:07:09\n\n🏁 Patrol round complete! Next round starts from "A".');
    expect(await f.logs()).toHaveLength(3);
  });

  it('"Can\'t scan A?" with a submitted report moves on to B without a logs row', async () => {
    const f = await route();
    f.ui.choiceAnswer = true;
    await f.scan('0C');
    expect(f.forms).toEqual([{ guard: 'Ali', preset: { category: 'nfc', location: 'A' } }]);
    expect(f.progress.expectedCheckpoint('Ali', await f.database.listCheckpoints())?.name).toBe('B');
    expect(f.ui.last('toast')!.message).toBe('"A" skipped — NFC problem reported to owners');
    expect(await f.logs()).toEqual([]);
    expect(f.screen.busy).toBe(false);

    f.answerForm(false);
    await f.scan('0A');
    expect(f.progress.expectedCheckpoint('Ali', await f.database.listCheckpoints())?.name).toBe('B');
  });

  it('a required photo skipped: amber dialog, MISSING to owners, row keeps photo_required and no path', async () => {
    const f = await withGate({ photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 });
    f.skipPhoto();
    await f.scan(GATE.tag);
    const [log] = await f.logs();
    expect([log.photo_required, log.photo_path]).toEqual([true, undefined]);
    expect(f.sent.map((s) => s.text)).toEqual([expect.stringContaining('\n⚠️ Photo proof MISSING\n📍 GPS OK')]);
    expect(f.ui.last('message')).toMatchObject({
      title: 'Checked in',
      message: 'Gate\n2024-03-05 21:07:09\n\n⚠️ Photo proof skipped — reported as MISSING',
      icon: { color: '#B45309' },
    });
  });

  it('storage full at the proof photo: the row stays, "Checked in" says the photo is missing, and so do the owners', async () => {
    class FullFiles extends MemoryFiles {
      override async copyFile(): Promise<void> {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    }
    const files = new FullFiles();
    await files.put('/tmp/capture.jpg');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const f = await checkInFixture({ photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 }, { media: new MediaStore(files) });
    await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
    await f.scan(GATE.tag);
    warn.mockRestore();
    const [log] = await f.logs();
    expect([log.photo_required, log.photo_path]).toEqual([true, undefined]);
    expect(f.sent.map((s) => s.text)).toEqual([expect.stringContaining('\n⚠️ Photo proof MISSING\n')]);
    expect(f.ui.last('message')).toMatchObject({
      title: 'Checked in',
      message: 'Gate\n2024-03-05 21:07:09\n\n⚠️ Photo proof could not be saved — reported as MISSING',
      icon: { color: '#B45309' },
    });
  });

  it('a photo taken: the photo before the ✅ text, which says it was taken', async () => {
    const f = await withGate({ photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 });
    await f.scan(GATE.tag);
    expect((await f.logs())[0].photo_path).toBe('/docs/proof_photos/log_1.jpg');
    expect(f.sent.map((s) => [s.kind, s.chatIds])).toEqual([['photo', ['111']], ['text', ['111']]]);
    expect(f.sent[1].text).toContain('\n📷 Photo proof taken\n');
    expect(f.screen.reloads).toBe(2);
  });

  it('refused and unregistered scans draw no photo', async () => {
    const f = await withGate({ photo_proof_enabled: true, photo_bag: ['0', '1'] });
    f.geolocation.setFix({ lat: north(500), lng: GATE.lng, accuracy: 5 });
    await f.scan(GATE.tag);
    await f.scan('EE');
    expect(f.settings.getStringList('photo_bag')).toEqual(['0', '1']);
  });
});

describe('odd timing', () => {
  it('a second press while busy is ignored; no guard, no run', async () => {
    const f = await withGate();
    f.screen.busy = true;
    await f.scan(GATE.tag);
    f.screen.busy = false;
    await f.settings.setString('current_guard', 'Nobody');
    await f.scan(GATE.tag);
    expect(await f.logs()).toEqual([]);
    expect(f.screen.busyHistory).toEqual([]);
  });

  it('the screen closed mid-run: the row is written once, no dialog, busy cleared', async () => {
    const f = await withGate();
    f.screen.shown = false;
    await f.scan(GATE.tag);
    expect(await f.logs()).toHaveLength(1);
    expect(f.ui.titles('message')).toEqual([]);
    expect(f.screen.busy).toBe(false);
  });

  it('a failing database clears busy and passes the failure on', async () => {
    const f = await withGate();
    f.database.insertLog = async () => {
      throw new Error('disk full');
    };
    await expect(f.scan(GATE.tag)).rejects.toThrow('disk full');
    expect(f.screen.busy).toBe(false);
  });

  it('a GPS answer after a cancelled run changes nothing', async () => {
    const f = await withGate();
    f.geolocation.setDelay(30);
    await f.scan(undefined);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await f.logs()).toEqual([]);
    expect(f.ui.titles()).toEqual([]);
  });
});

describe('check-ins from a QR label', () => {
  it('run the same rules as a tag and are marked as read from a label', async () => {
    const f = await withGate({ gps_mode: 'block' });
    const [gate] = await f.database.listCheckpoints();
    const code = await f.database.qrCodeOf(gate.id, () => 'label-1');
    await f.scanQr(code);
    expect(await f.logs()).toMatchObject([{ tag_id: GATE.tag, checkpoint_name: 'Gate', known: true, gps_status: 'ok', method: 'qr' }]);
    expect(f.ui.last('message')).toMatchObject({ title: 'Checked in', message: 'Gate\n2024-03-05 21:07:09\n📷 via QR label' });
    expect(f.sent.at(-1)!.text).toBe(`✅ My Property\nAli patrolled "Gate"\n2024-03-05 21:07:09\n📷 via QR label\n📍 GPS OK 0 m · ${MAP}52.520000,13.405000`);

    // The cooldown counts NFC and QR check-ins alike.
    f.advance(10_000);
    await f.scan(GATE.tag);
    expect(f.ui.last('message')?.title).toBe('Already checked in');

    // A photographed label far away is refused like a tag.
    f.advance(120_000);
    f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
    await f.scanQr(code);
    expect(f.ui.last('message')?.title).toBe('Too far from checkpoint');
    expect((await f.rejected()).map((r) => r.reason)).toEqual(['far']);
    expect(await f.logs()).toHaveLength(1);
  });

  it('refuses a code that is no label, or a label renewed since, and writes nothing', async () => {
    const f = await withGate();
    const [gate] = await f.database.listCheckpoints();
    const old = await f.database.qrCodeOf(gate.id, () => 'label-1');
    await f.database.renewQrCode(gate.id, 'label-2');
    for (const code of [old, GATE.tag, 'https://example.com/']) {
      await f.scanQr(code);
      expect(f.ui.last('message')).toMatchObject({ title: 'Unknown QR label' });
    }
    await f.scanQr(undefined);
    expect(await f.logs()).toEqual([]);
    expect(await f.rejected()).toEqual([]);
    expect(f.sent).toEqual([]);
    expect(f.screen.busy).toBe(false);
  });
});
