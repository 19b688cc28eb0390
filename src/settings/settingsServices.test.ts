/*
 * Checks the logic behind the settings pages without any UI: token masking, daily report slots,
 * guard accounts, owner edits and the community logo. The tests run the real functions and classes
 * on a SettingsStore backed by memory, so they can seed raw stored text and then read back exactly
 * what was saved. Time comes from clocks passed in as plain objects, which keeps slots and file
 * names fixed. Many cases check a refusal twice: by the message returned and by the stored value
 * staying as it was.
 */
import { describe, expect, it } from 'vitest';

import { loadGuardAccounts } from '../access/guards';
import { pinMatches, storePin } from '../access/pins';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { SimPhotoPicker } from '../platform/sim/photoPicker';
import { markDailyReportServed, reportSlot, slotDate } from '../reports/dailyReport';
import { MediaStore } from '../storage/mediaStore';
import { SettingsStore } from '../storage/settings';
import { newOwner, OwnerDirectory } from '../telegram/owners';
import { CommunityLogo, looksLikeImage, NOT_AN_IMAGE } from './communityLogo';
import { addGuard, DAMAGED_GUARD_LIST, deleteGuard, newGuardError, pinFieldText } from './guardAccounts';
import { maskToken } from './maskToken';
import { OwnerEditor, ownerSummary, parseChatId, testMessageText } from './ownerEditor';

/**
 * Without an offset the text is read as local time, so the cases do not depend on the zone of the
 * machine running them.
 */
const at = (text: string) => new Date(text).getTime();

/**
 * Prefills the preferences with raw values under their storage keys, which lets a test start from
 * damaged or older data that the normal functions would not write.
 */
async function store(prefs: Record<string, string | number | boolean> = {}) {
  return SettingsStore.load(new MemoryPreferenceStore(prefs), new MemoryCredentialStore());
}

// The rows sit on both sides of the limit: 10 characters are shown whole, while 11 are masked to 6
// + 4, hiding just the "7" of '12345678901'.
describe('maskToken', () => {
  it.each([
    ['', 'Not set'],
    ['1234567890', '1234567890'],
    ['1234567890:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawX', '123456…sawX'],
    ['12345678901', '123456…8901'],
  ])('%j reads %j', (token, shown) => {
    expect(maskToken(token)).toBe(shown);
  });

  it('a 46-character token shows 6 + … + 4 characters and never the middle', () => {
    const token = '7012345678:AAF_secretsecretsecretsecret_12WXYZ';
    // Guards the fixture: the title speaks of 46 characters, so an edit to the token that changes
    // its length fails here.
    expect(token).toHaveLength(46);
    expect(maskToken(token)).toBe('701234…WXYZ');
  });
});

// A slot belongs to the latest report time already reached. With minute 480 (08:00), 07:59 still
// falls in yesterday's slot and 08:00 exactly opens today's. Minute 660 is 11:00, so 10:00 counts
// as the day before, and minute 0 opens the slot at midnight.
describe('reportSlot and the served record', () => {
  it.each([
    ['2026-03-05T07:59:00', 480, '2026-03-04'],
    ['2026-03-05T08:00:00', 480, '2026-03-05'],
    ['2026-03-05T10:00:00', 660, '2026-03-04'],
    ['2026-03-05T00:00:00', 0, '2026-03-05'],
  ])('at %s with report minute %i the slot is of %s', (now, minute, date) => {
    expect(slotDate(reportSlot(at(now), minute))).toBe(date);
  });

  it('moving the report time marks only the given chats, keeping other entries', async () => {
    const settings = await store({
      daily_report_minute: 660,
      daily_report_sent: '{"9":"2026-01-01","11":"2026-03-01"}',
    });
    // At 10:00 the 11:00 report is not due yet, so the slot marked is that of 4 March. Chat 11
    // moves forward to it, chat 22 gains an entry, and chat 9, which was not passed in, keeps its
    // January date.
    await markDailyReportServed(settings, { now: () => at('2026-03-05T10:00:00') }, ['11', '22']);
    expect(JSON.parse(settings.getString('daily_report_sent')!)).toEqual({
      9: '2026-01-01',
      11: '2026-03-04',
      22: '2026-03-04',
    });
  });

  // The text is not valid JSON. It must neither throw nor block the new entry, or one bad value
  // would stop the record for good.
  it('a damaged record is started afresh', async () => {
    const settings = await store({ daily_report_sent: '[oops' });
    await markDailyReportServed(settings, { now: () => at('2026-03-05T09:00:00') }, ['5']);
    expect(settings.getString('daily_report_sent')).toBe('{"5":"2026-03-05"}');
  });
});

describe('guard accounts', () => {
  // A name of blanks counts as empty, and the PIN needs at least four digits.
  it.each([
    ['   ', '1234', 'Enter a name'],
    ['Ben', '123', 'PIN must be 4–6 digits'],
    ['Ben', '', 'PIN must be 4–6 digits'],
    ['Ben', '1234', undefined],
  ])('name %j and PIN %j: %s', (name, pin, error) => {
    expect(newGuardError(name, pin)).toBe(error);
  });

  // Only the ASCII digits survive: letters and blanks are dropped, the full-width digits leave
  // nothing, and eight digits are cut to the first six.
  it.each([
    ['12a34', '1234'],
    [' 9 0 5 2 ', '9052'],
    ['１２３４', ''],
    ['12345678', '123456'],
  ])('the PIN field takes %j as %j', (pasted, kept) => {
    expect(pinFieldText(pasted)).toBe(kept);
  });

  // Besides line breaks and a null character, the list holds U+202E, which reverses the direction
  // of the text after it and could make a name read as another one.
  it.each(['Ann\nBob', 'Ann\rBob', 'Ann\u0000', '\u202eAnn'])('refuses to store the name %j', async (name) => {
    const settings = await store();
    expect(await addGuard(settings, name, '2468')).toEqual({
      added: false,
      message: 'A name cannot contain line breaks or other control characters',
    });
    expect(loadGuardAccounts(settings)).toEqual([]);
  });

  it('refuses a name that differs only in case and keeps the stored list', async () => {
    const settings = await store();
    expect(await addGuard(settings, '  Alex ', '2468')).toEqual({ added: true });
    // The raw text is compared before and after, so even rewriting the same accounts in a
    // different form would fail the test.
    const before = settings.getString('guard_accounts');
    expect(await addGuard(settings, 'alex', '1357')).toEqual({
      added: false,
      message: 'A guard named "alex" already exists as "Alex"',
    });
    expect(settings.getString('guard_accounts')).toBe(before);
    const [alex] = loadGuardAccounts(settings);
    expect(alex.name).toBe('Alex');
    // The stored PIN must not contain the digits themselves; pinMatches then shows that the right
    // digits are still recognised.
    expect(alex.pin).not.toContain('2468');
    expect(await pinMatches('2468', alex.pin, false)).toBe(true);
  });

  it("refuses a new guard's PIN that is a kept duress PIN, without saying whose", async () => {
    // A guard deleted with a duress PIN left behind, added again under the same name.
    const settings = await store({ duress_pins: JSON.stringify({ Alex: await storePin('1357', 1000) }) });
    expect(await addGuard(settings, 'Alex', '1357')).toEqual({ added: false, message: 'Choose other digits' });
    expect(settings.getString('guard_accounts')).toBeUndefined();
    // One digit differs and the same name is accepted, which shows that the earlier refusal came
    // from the PIN and not from the name.
    expect(await addGuard(settings, 'Alex', '1358')).toEqual({ added: true });
  });

  it('a stored list that cannot be read is neither added to nor saved over', async () => {
    // The JSON breaks off in the middle. Treating it as an empty list would let the next save wipe
    // out every account it holds, so both adding and deleting have to leave the text exactly as it
    // is.
    const settings = await store({ guard_accounts: '[{"name":"Ana"' });
    expect(await addGuard(settings, 'Ben', '1357')).toEqual({ added: false, message: DAMAGED_GUARD_LIST });
    await deleteGuard(settings, 'Ana');
    expect(settings.getString('guard_accounts')).toBe('[{"name":"Ana"');
  });

  // Deleting compares names exactly, unlike the duplicate check on adding, which ignores case.
  // Both "Ana" accounts go and "ana" stays.
  it('deletes every account of exactly that name', async () => {
    const settings = await store({
      guard_accounts: JSON.stringify([
        { name: 'Ana', pin: 'x' },
        { name: 'ana', pin: 'y' },
        { name: 'Ana', pin: 'z' },
      ]),
    });
    await deleteGuard(settings, 'Ana');
    expect(loadGuardAccounts(settings)).toEqual([{ name: 'ana', pin: 'y' }]);
  });
});

describe('owners', () => {
  it.each([
    [{ monthly_report: true }, 'Reports: monthly'],
    [{ notify_checkins: true, gps_alerts: true, daily_report: true }, 'Alerts: check-ins, GPS  ·  Reports: daily'],
    [{}, 'Receives nothing'],
    [{ incident_reports: true, proof_photos: true }, 'Alerts: incidents, photos'],
    [{ gps_alerts: true, missed_rounds: true }, 'Alerts: GPS, missed rounds'],
    [{ sos_alerts: true }, 'Alerts: SOS'],
  ])('%o reads %j', (on, summary) => {
    // Each switch is set to false explicitly and the row's own are spread over it, so a summary
    // depends only on what its row turns on.
    const none = {
      notify_checkins: false,
      daily_report: false,
      monthly_report: false,
      gps_alerts: false,
      incident_reports: false,
      proof_photos: false,
      missed_rounds: false,
      sos_alerts: false,
    };
    expect(ownerSummary({ chat_id: '1', name: 'A', ...none, ...on })).toBe(summary);
  });

  // Blanks around the id are trimmed but one inside refuses it, and a minus sign needs digits
  // after it.
  it.each([
    ['123456789', '123456789'],
    ['  -1001234567890 ', '-1001234567890'],
    ['12ab', undefined],
    ['123 456', undefined],
    ['+49123', undefined],
    ['-', undefined],
    ['', undefined],
  ])('chat id %j is %j', (typed, id) => {
    expect(parseChatId(typed)).toBe(id);
  });

  it('adds, refuses a duplicate, switches, renames and removes, storing the whole list each time', async () => {
    const settings = await store({ daily_report_minute: 480 });
    // The directory only needs something that can send text; here it sends nothing, as the test is
    // about the stored list.
    const directory = new OwnerDirectory(settings, { sendText: async () => {} });
    const editor = new OwnerEditor(directory, settings, { now: () => at('2026-03-05T10:00:00') });
    expect(editor.add('111', 'Mr Dovey')).toBe('Added Mr Dovey');
    expect(editor.add('222', 'Owner')).toBe('Added Owner');
    // The duplicate is found by chat id, not by name, and the answer uses the name just typed
    // while the stored "Mr Dovey" stays.
    expect(editor.add('111', 'Again')).toBe('Again is already an owner');
    expect(directory.loadOwners()).toEqual([newOwner('111', 'Mr Dovey'), newOwner('222', 'Owner')]);

    // The editor does not hand back its saves to await, yet the test reads the list straight
    // afterwards, so a change must be visible in the settings at once and not only when the write
    // finishes.
    editor.setSwitch('222', 'daily_report', true);
    editor.setSwitch('222', 'gps_alerts', false);
    expect(directory.loadOwners()[1]).toEqual({ ...newOwner('222', 'Owner'), daily_report: true, gps_alerts: false });
    // At 10:00 the 08:00 report of the day has passed, so switching the report on records 5 March
    // as served for chat 222. Chat 111 gets no entry.
    expect(JSON.parse(settings.getString('daily_report_sent')!)).toEqual({ 222: '2026-03-05' });

    editor.rename('111', '   ');
    // A rename refuses control characters, while add strips them: a typed name can be corrected by
    // the user, but a chat's name arrives from elsewhere.
    expect(editor.rename('111', 'Ms\nDovey')).toBe('A name cannot contain line breaks or other control characters');
    expect(editor.rename('111', ' Ms Dovey ')).toBeUndefined();
    editor.remove('222');
    expect(directory.loadOwners()).toEqual([newOwner('111', 'Ms Dovey')]);
    // A chat's name from Telegram comes in without its control characters.
    expect(editor.add('333', 'Bo\u202eb\u0000')).toBe('Added Bob');
  });

  it('the test message names the site', () => {
    expect(testMessageText('Harbour Gate')).toBe(
      '🔔 Harbour Gate patrol check-in system is connected. Patrol logs will be sent via this bot.',
    );
  });
});

describe('community logo', () => {
  // The decision rests on the leading bytes, not on a file name. The WebP row has four bytes
  // between "RIFF" and "WEBP", where that format keeps its size, and empty data is no picture.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], true],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), true],
    [[...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)), true],
    [[...'hello world'].map((c) => c.charCodeAt(0)), false],
    [[], false],
  ])('%j is a picture: %s', (bytes, image) => {
    expect(looksLikeImage(Uint8Array.from(bytes))).toBe(image);
  });

  it('keeps a picked picture and refuses a text file, leaving the stored logo alone', async () => {
    const settings = await store();
    const files = new MemoryAppFiles();
    const picker = new SimPhotoPicker(files, () => 1);
    const logo = new CommunityLogo({
      settings,
      files,
      media: new MediaStore(files),
      picker,
      clock: { now: () => 1700000000000 },
    });
    // The file name carries the clock's time, so the fixed clock makes the path predictable.
    const first = await logo.save((await logo.pick())!);
    expect(first).toMatch(/\/branding\/community_logo_1700000000000\.png$/);
    expect(settings.getString('community_logo_path')).toBe(first);

    picker.setNextPick({ name: 'notes.txt', data: new TextEncoder().encode('not a picture') });
    await expect(logo.save((await logo.pick())!)).rejects.toThrow(NOT_AN_IMAGE);
    expect(settings.getString('community_logo_path')).toBe(first);
    // The settings still point at the first logo, so its file must survive the refused replacement
    // too.
    expect(await files.exists(first)).toBe(true);

    // The web picker decodes the file to scale it and fails with the browser's own words.
    const undecodable = new CommunityLogo({
      settings,
      files,
      media: new MediaStore(files),
      picker: {
        pickImage: async () =>
          Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError')),
      },
      clock: { now: () => 1 },
    });
    // Here the failure comes while picking, before save is reached, so pick itself has to replace
    // the browser's error with the app's own message.
    await expect(undecodable.pick()).rejects.toThrow(NOT_AN_IMAGE);
  });
});
