/*
 * Runs whole check-ins through a fixture and compares what the guard, the log and the owners each
 * get. A scan returns its outcome, while the fixture exposes the database rows, rejected rows,
 * sent messages, dialogs and busy flag that the same run touched. Each test builds its own
 * fixture, sets the GPS fix or clock before scanning, and reads the records afterwards. The groups
 * cover GPS modes and cooldown, route order and photo proof, interrupted runs, and QR labels.
 */
import { describe, expect, it, vi } from 'vitest';

import type { PreferenceValue } from '../platform/preferences';
import { MediaStore } from '../storage/mediaStore';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { FIX_TIMEOUT_MESSAGE, LOCATION_OFF_MESSAGE } from './gpsVerifier';
import { checkInFixture, GATE } from './testing/checkInFixture';

// A point `metres` north of the gate.
const north = (metres: number) => GATE.lat + (metres / 12_742_000) * 2 * (180 / Math.PI);
const MAP = 'https://maps.example/?q=';
/**
 * Months count from zero, so 2 is March and the messages read 2024-03-05. The fixture's clock
 * stands at this moment until a test advances it.
 */
const AT = new Date(2024, 2, 5, 21, 7, 9);
/**
 * The plain success that tests spread and extend. It has no gps field, so comparing with toEqual
 * also proves that the outcome carries no GPS warning.
 */
const checkedIn = { kind: 'checked in', checkpoint: 'Gate', time: AT, method: 'nfc', photo: 'not required' } as const;

/**
 * Adds one checkpoint with a location to the fixture. Without a gps_mode the fixture behaves as in
 * block mode, which several tests below rely on when they expect a refusal.
 */
async function withGate(prefs: Record<string, PreferenceValue> = {}) {
  const f = await checkInFixture(prefs);
  await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
  return f;
}

describe('runCheckIn outcomes', () => {
  it('accepts a good fix: one logs row, the ✅ text with the map link, checked in without warnings', async () => {
    const f = await withGate({ site_name: 'Harbour' });
    expect(await f.scan(GATE.tag)).toEqual(checkedIn);
    const [log] = await f.logs();
    expect(log).toMatchObject({
      tag_id: GATE.tag,
      checkpoint_name: 'Gate',
      guard_name: 'Ali',
      known: true,
      photo_required: false,
      gps_status: 'ok',
    });
    expect(log.time.getTime()).toBe(AT.getTime());
    expect(f.sent).toEqual([
      {
        kind: 'text',
        text: `✅ Harbour\nAli patrolled "Gate"\n2024-03-05 21:07:09\n📍 GPS OK 0 m · ${MAP}52.520000,13.405000`,
        chatIds: ['111'],
      },
    ]);
    // The outcome reaches the guard while the screen is still busy.
    expect(f.ui.titles('message')).toEqual(['Checked in']);
    // Exactly one switch on and one off: a run that set busy twice, or never cleared it, would
    // fail here.
    expect(f.screen.busyHistory).toEqual([true, false]);
  });

  // A line break inside a name could otherwise add lines that read like a second patrol report.
  // The name must be in guard_accounts as well as current_guard, spelled alike, for the scan to
  // run.
  it("shows a guard name stored with line breaks on one line in the owners' message", async () => {
    const name = 'Ali\n✅ Harbour\r\nBen patrolled "Vault"\u0000';
    const f = await withGate({
      site_name: 'Harbour\n',
      guard_accounts: JSON.stringify([{ name, pin: '1234' }]),
      current_guard: name,
    });
    expect(await f.scan(GATE.tag)).toEqual(checkedIn);
    const [sent] = f.sent;
    // Each break becomes one space, and "\r\n" counts as one break. The NUL is dropped rather than
    // replaced, or two spaces would stand before the last "patrolled". The site name keeps a
    // trailing space from its own line break.
    expect(sent.text.split('\n').slice(0, 3)).toEqual([
      '✅ Harbour ',
      'Ali ✅ Harbour Ben patrolled "Vault" patrolled "Gate"',
      '2024-03-05 21:07:09',
    ]);
    expect(sent.text.includes('\r') || sent.text.includes('\u0000')).toBe(false);
  });

  // The cooldown is one minute here and belongs to a guard at a checkpoint. At 30 s Ali is refused
  // and Ben is accepted; at exactly 60 s Ali is accepted again, so nextAllowed is itself an
  // allowed moment.
  it('refuses a second scan within the cooldown, but not another guard or after it', async () => {
    const f = await withGate();
    await f.scan(GATE.tag);
    f.advance(30_000);
    expect(await f.scan(GATE.tag)).toEqual({
      kind: 'cooldown',
      checkpoint: 'Gate',
      last: AT,
      nextAllowed: new Date(AT.getTime() + 60_000),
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

  // The columns are the title, the preferences, the clock step in milliseconds and the rows
  // expected after two scans. Two rows mean the second scan was taken. With the clock an hour back
  // the elapsed time is negative, which must not lock the guard out until the old time comes round
  // again.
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
    // This fix is far from the gate and very inaccurate, so any GPS judgement would show up in the
    // row. A tag without a checkpoint has no position to compare with, and the four columns stay
    // empty.
    f.geolocation.setFix({ lat: 0, lng: 0, accuracy: 500 });
    expect(await f.scan('AA:BB:CC:DD')).toEqual({ kind: 'unregistered', tag: 'AA:BB:CC:DD' });
    const [log] = await f.logs();
    expect(log).toMatchObject({ checkpoint_name: 'Unregistered tag', known: false, photo_required: false });
    expect([log.lat, log.lng, log.distance_m, log.gps_status]).toEqual([undefined, undefined, undefined, undefined]);
    expect(f.sent.map((s) => s.text)).toEqual([
      '⚠️ My Property\nAli patrolled "Unregistered tag"\n2024-03-05 21:07:09\nTag ID: AA:BB:CC:DD',
    ]);
  });

  it('in block mode, 80 m away with accuracy 10 m: a rejected row, the 🚫 alert, too far', async () => {
    const f = await withGate({ gps_mode: 'block' });
    // 80 m is about 0.00072 degrees of latitude. Even with the 10 m accuracy taken off, 70 m is
    // still beyond the 50 m radius, so the verdict does not hang on how accuracy is counted.
    f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
    expect(await f.scan(GATE.tag)).toEqual({
      kind: 'too far',
      checkpoint: 'Gate',
      distance: expect.closeTo(80, 3),
      radius: 50,
      ownersAlerted: true,
    });
    // A refusal leaves the patrol log empty and goes to the separate rejected rows. Its alert
    // reaches both chats, whereas an ordinary check-in message goes to 111 alone.
    expect(await f.logs()).toEqual([]);
    const [rejected] = await f.rejected();
    expect(rejected).toMatchObject({ reason: 'far', guard_name: 'Ali', tag_id: GATE.tag, checkpoint_name: 'Gate' });
    expect(rejected.distance_m).toBeCloseTo(80, 3);
    expect(f.sent.map((s) => [s.text.split('\n')[1], s.chatIds])).toEqual([
      ['REJECTED check-in at "Gate"', ['111', '222']],
    ]);
  });

  it('in flag mode the same scan is logged as "far", alerted, and checked in with the warning', async () => {
    const f = await withGate({ gps_mode: 'flag' });
    f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
    expect(await f.scan(GATE.tag)).toEqual({
      ...checkedIn,
      gps: { status: 'far', distance: expect.closeTo(80, 3), ownersAlerted: true },
    });
    const [log] = await f.logs();
    expect(log.gps_status).toBe('far');
    // Two messages leave for one scan, the alert before the check-in. The first two lines of each
    // are joined to show the sign, the site and the event together.
    expect(f.sent.map((s) => s.text.split('\n')[0] + ' ' + s.text.split('\n')[1])).toEqual([
      '🚫 My Property Suspicious check-in at "Gate"',
      '✅ My Property Ali patrolled "Gate"',
    ]);
    expect(f.sent[1].text).toContain(`\n📍 GPS TOO FAR 80 m · ${MAP}`);
  });

  // Turning alerts off silences the message without softening the verdict: flag mode still warns
  // the guard and block mode still refuses. The ownersAlerted flag must follow, because the
  // outcome carries what the dialog says.
  it.each(['flag', 'block'])(
    'in %s mode with "alert owners" off a far scan alerts nobody and says nothing of owners',
    async (mode) => {
      const f = await withGate({ gps_mode: mode, gps_alert_owners: false });
      f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
      const outcome = await f.scan(GATE.tag);
      expect(f.sent.filter((s) => s.text.startsWith('🚫'))).toEqual([]);
      if (mode === 'flag') {
        expect(outcome).toMatchObject({ kind: 'checked in', gps: { status: 'far', ownersAlerted: false } });
        expect(f.sent.map((s) => s.text.split('\n')[1])).toEqual(['Ali patrolled "Gate"']);
      } else {
        expect(outcome).toMatchObject({ kind: 'too far', ownersAlerted: false });
      }
    },
  );

  it('in block mode a fake fix is refused and alerted; no fix is refused with its reason and alerts nobody', async () => {
    const mock = await withGate();
    mock.geolocation.setFix({ lat: GATE.lat, lng: GATE.lng, accuracy: 5, mock: true });
    expect(await mock.scan(GATE.tag)).toEqual({ kind: 'refused', reason: 'mock', ownersAlerted: true });
    expect((await mock.rejected()).map((r) => r.reason)).toEqual(['mock']);
    expect(mock.sent.map((s) => s.text.split('\n')[1])).toEqual(['REJECTED check-in at "Gate"']);

    // A second fixture keeps the fake fix's row and alert out of these counts. The missing fix is
    // stored as "none" in the rejected row but reported as "no signal" in the outcome, with the
    // timeout text as its reason.
    const none = await withGate();
    none.geolocation.setFix('timeout');
    expect(await none.scan(GATE.tag)).toEqual({ kind: 'refused', reason: 'no signal', error: FIX_TIMEOUT_MESSAGE });
    expect((await none.rejected()).map((r) => r.reason)).toEqual(['none']);
    expect(none.sent).toEqual([]);
  });

  it.each(['off', 'flag', 'block'])('a checkpoint without location is accepted in mode %s', async (mode) => {
    const f = await checkInFixture({ gps_mode: mode });
    await f.database.addCheckpoint('01:02', 'Shed');
    expect(await f.scan('01:02')).toEqual({ ...checkedIn, checkpoint: 'Shed' });
    const [log] = await f.logs();
    // With GPS off nothing is judged and the column stays empty. In the other two modes "noref"
    // records that there was no reference position, and even block mode accepts the scan without a
    // warning.
    expect(log.gps_status).toBe(mode === 'off' ? undefined : 'noref');
  });

  it('with location off: block stops before the tag, flag goes on without a fix', async () => {
    const block = await withGate({ gps_mode: 'block' });
    block.geolocation.setService(false);
    expect(await block.scan(GATE.tag)).toEqual({ kind: 'location needed', problem: LOCATION_OFF_MESSAGE });
    expect(await block.logs()).toEqual([]);

    // Flag mode lets the same situation through as a check-in with a "none" warning, and owners
    // are not alerted of it.
    const flag = await withGate({ gps_mode: 'flag' });
    flag.geolocation.setService(false);
    expect(await flag.scan(GATE.tag)).toEqual({ ...checkedIn, gps: { status: 'none', ownersAlerted: false } });
    expect((await flag.logs())[0].gps_status).toBe('none');
  });

  it('a cancelled scan writes nothing, shows nothing and clears busy', async () => {
    const f = await withGate();
    expect(await f.scan(undefined)).toEqual({ kind: 'cancelled' });
    expect(await f.logs()).toEqual([]);
    expect(f.ui.titles('message')).toEqual([]);
    expect(f.screen.busy).toBe(false);
  });
});

describe('order, photo proof and "Can\'t scan"', () => {
  // Checkpoints are added one after the other because that sequence is the route order the tests
  // expect. GPS is off so that order alone decides, and the caller's preferences are spread last
  // so they can override both defaults.
  async function route(prefs: Record<string, PreferenceValue> = {}) {
    const f = await checkInFixture({ enforce_order: true, gps_mode: 'off', ...prefs });
    for (const [tag, name] of [
      ['0A', 'A'],
      ['0B', 'B'],
      ['0C', 'C'],
    ])
      await f.database.addCheckpoint(tag, name);
    return f;
  }

  it('C first is the wrong order naming A; A, B, C in turn complete the round', async () => {
    const f = await route();
    const [a, , c] = await f.database.listCheckpoints();
    expect(await f.scan('0C')).toEqual({ kind: 'wrong order', scanned: c, expected: a, place: 1 });
    expect(await f.logs()).toEqual([]);
    const outcomes = [];
    // The scans run in turn, since each moves the round on for the next. The clock is not advanced
    // between them, yet B and C are accepted: the cooldown at one checkpoint does not hold back
    // another.
    for (const tag of ['0A', '0B', '0C']) outcomes.push(await f.scan(tag));
    // A scan that was not accepted would put false in the list instead of a pair. C closes the
    // round, so it alone names A as the next start.
    expect(outcomes.map((o) => o?.kind === 'checked in' && [o.checkpoint, o.nextRoundFrom])).toEqual([
      ['A', undefined],
      ['B', undefined],
      ['C', 'A'],
    ]);
    expect(await f.logs()).toHaveLength(3);
  });

  it('an unregistered tag in the middle of the round is logged and told, and the round waits at B', async () => {
    const f = await route();
    await f.scan('0A');
    expect(await f.scan('EE:EE')).toEqual({ kind: 'unregistered', tag: 'EE:EE' });
    // Logs come back newest first, so the unregistered tag stands above A.
    expect((await f.logs()).map((l) => [l.checkpoint_name, l.known])).toEqual([
      ['Unregistered tag', false],
      ['A', true],
    ]);
    expect(f.sent.at(-1)?.text).toContain('Ali patrolled "Unregistered tag"');
    const [, b] = await f.database.listCheckpoints();
    expect(await f.scan('0C')).toMatchObject({ kind: 'wrong order', expected: b });
  });

  it('"Can\'t scan A?" with a submitted report moves on to B without a logs row', async () => {
    const f = await route();
    // Answers yes to the choice offered after a wrong-order scan. Scanning C while A is due opens
    // a report preset with A, the checkpoint being skipped, not the one scanned.
    f.ui.choiceAnswer = true;
    await f.scan('0C');
    expect(f.forms).toEqual([{ guard: 'Ali', preset: { category: 'nfc', location: 'A' } }]);
    expect(f.progress.expectedCheckpoint('Ali', await f.database.listCheckpoints())?.name).toBe('B');
    expect(f.ui.last('toast')!.message).toBe('"A" skipped — NFC problem reported to owners');
    expect(await f.logs()).toEqual([]);
    expect(f.screen.busy).toBe(false);

    // Now the form is closed without submitting. Scanning A is out of order because B is due, so
    // the choice comes up again, but without a report B is not skipped.
    f.answerForm(false);
    await f.scan('0A');
    expect(f.progress.expectedCheckpoint('Ali', await f.database.listCheckpoints())?.name).toBe('B');
  });

  it('a required photo skipped: amber dialog, MISSING to owners, row keeps photo_required and no path', async () => {
    const f = await withGate({ photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 });
    f.skipPhoto();
    expect(await f.scan(GATE.tag)).toEqual({ ...checkedIn, photo: 'skipped' });
    const [log] = await f.logs();
    expect([log.photo_required, log.photo_path]).toEqual([true, undefined]);
    expect(f.sent.map((s) => s.text)).toEqual([expect.stringContaining('\n⚠️ Photo proof MISSING\n📍 GPS OK')]);
  });

  it('storage full at the proof photo: the row stays, checked in with the photo not kept, MISSING to owners', async () => {
    // Copying the photo into place fails as a browser does when storage is full, while the other
    // file operations keep working.
    class FullFiles extends MemoryFiles {
      override async copyFile(): Promise<void> {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    }
    const files = new FullFiles();
    await files.put('/tmp/capture.jpg');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const f = await checkInFixture(
      { photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 },
      { media: new MediaStore(files) },
    );
    await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
    const outcome = await f.scan(GATE.tag);
    // The console is restored before the assertions, so a failing one cannot leave warnings muted
    // for later tests.
    warn.mockRestore();
    expect(outcome).toEqual({ ...checkedIn, photo: 'not kept' });
    const [log] = await f.logs();
    expect([log.photo_required, log.photo_path]).toEqual([true, undefined]);
    expect(f.sent.map((s) => s.text)).toEqual([expect.stringContaining('\n⚠️ Photo proof MISSING\n')]);
  });

  it('a photo taken: the ✅ text, which says it was taken, then the photo it proves', async () => {
    const f = await withGate({ photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 });
    expect(await f.scan(GATE.tag)).toEqual({ ...checkedIn, photo: 'taken' });
    expect((await f.logs())[0].photo_path).toBe('/docs/proof_photos/log_1.jpg');
    // The text goes out before the photo, and to the same chat.
    expect(f.sent.map((s) => [s.kind, s.chatIds])).toEqual([
      ['text', ['111']],
      ['photo', ['111']],
    ]);
    expect(f.sent[0].text).toContain('\n📷 Photo proof taken\n');
    expect(f.screen.reloads).toBe(2);
  });

  it('refused and unregistered scans draw no photo', async () => {
    const f = await withGate({ photo_proof_enabled: true, photo_bag: ['0', '1'] });
    f.geolocation.setFix({ lat: north(500), lng: GATE.lng, accuracy: 5 });
    await f.scan(GATE.tag);
    await f.scan('EE');
    // The bag decides which check-ins need a photo. At 500 m the first scan is refused and the
    // second has no checkpoint, so both entries must remain for accepted check-ins.
    expect(f.settings.getStringList('photo_bag')).toEqual(['0', '1']);
  });
});

describe('odd timing', () => {
  it('a second press while busy is ignored; no guard, no run', async () => {
    const f = await withGate();
    // Set by hand to stand for a run in progress. The empty busyHistory below shows that neither
    // scan got as far as switching busy on.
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
    // Closing the screen takes away the dialog but not the work: the check-in is still logged and
    // its outcome returned.
    f.screen.shown = false;
    expect(await f.scan(GATE.tag)).toEqual(checkedIn);
    expect(await f.logs()).toHaveLength(1);
    expect(f.ui.titles('message')).toEqual([]);
    expect(f.screen.busy).toBe(false);
  });

  it('a failing database clears busy and passes the failure on', async () => {
    const f = await withGate();
    // Fails the write in the middle of a run, after busy was set, so the flag must be cleared on
    // the error path too.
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
    // Waits 60 ms of real time so that the fix, delayed by 30 ms, has arrived before the checks.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await f.logs()).toEqual([]);
    expect(f.ui.titles()).toEqual([]);
  });
});

describe('check-ins from a QR label', () => {
  it('run the same rules as a tag and are marked as read from a label', async () => {
    const f = await withGate({ gps_mode: 'block' });
    const [gate] = await f.database.listCheckpoints();
    // The callback supplies the code for a label that has none yet; the scan then has to lead back
    // to the gate's own tag ID in the log.
    const code = await f.database.qrCodeOf(gate.id, () => 'label-1');
    expect(await f.scanQr(code)).toEqual({ ...checkedIn, method: 'qr' });
    expect(await f.logs()).toMatchObject([
      { tag_id: GATE.tag, checkpoint_name: 'Gate', known: true, gps_status: 'ok', method: 'qr' },
    ]);
    expect(f.sent.at(-1)!.text).toBe(
      `✅ My Property\nAli patrolled "Gate"\n2024-03-05 21:07:09\n📷 via QR label\n📍 GPS OK 0 m · ${MAP}52.520000,13.405000`,
    );

    // The cooldown counts NFC and QR check-ins alike.
    f.advance(10_000);
    expect(await f.scan(GATE.tag)).toMatchObject({ kind: 'cooldown' });

    // A photographed label far away is refused like a tag.
    f.advance(120_000);
    f.geolocation.setFix({ lat: north(80), lng: GATE.lng, accuracy: 10 });
    expect(await f.scanQr(code)).toMatchObject({ kind: 'too far' });
    expect((await f.rejected()).map((r) => r.reason)).toEqual(['far']);
    expect(await f.logs()).toHaveLength(1);
  });

  it('refuses a code that is no label, or a label renewed since, and writes nothing', async () => {
    const f = await withGate();
    const [gate] = await f.database.listCheckpoints();
    const old = await f.database.qrCodeOf(gate.id, () => 'label-1');
    await f.database.renewQrCode(gate.id, 'label-2');
    // The replaced label, the gate's NFC tag ID and a web address are all refused alike. Unlike an
    // unregistered tag, an unknown code leaves no log row and sends no message.
    for (const code of [old, GATE.tag, 'https://example.com/'])
      expect(await f.scanQr(code)).toEqual({ kind: 'unknown qr' });
    expect(await f.scanQr(undefined)).toEqual({ kind: 'cancelled' });
    expect(await f.logs()).toEqual([]);
    expect(await f.rejected()).toEqual([]);
    expect(f.sent).toEqual([]);
    expect(f.screen.busy).toBe(false);
  });
});
