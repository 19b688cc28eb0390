/*
 * Pins the exact words, icon and colour a guard sees for the outcomes of a check-in, and when
 * nothing may be shown. `checkInDialog` is tested as a plain mapping from an outcome to a dialog.
 * `CheckInPresenter` is then tested with a fake UI that records what it was asked to show and
 * gives a preset answer to a choice. The screen passed in is just an object with `isShown`, which
 * is enough to play a visible or a hidden one.
 */
import { describe, expect, it } from 'vitest';

import type { Checkpoint } from '../storage/records';
import { statusColors } from '../ui/colors';
import type { CheckInOutcome } from './checkInOutcome';
import { checkInDialog, CheckInPresenter, UNKNOWN_QR_MESSAGE } from './checkInPresenter';
import {
  checkCircleIcon,
  locationOffIcon,
  locationSearchingIcon,
  routeIcon,
  timerIcon,
  warningIcon,
  wrongLocationIcon,
} from './icons';
import { FakePatrolUi } from './testing/fakeUi';

/**
 * Month 2 is March, in local time. The seconds tell the two formats apart: a check-in prints
 * 21:07:09, the cooldown text 21:07.
 */
const time = new Date(2024, 2, 5, 21, 7, 9);
const checkpoint = (id: number, name: string): Checkpoint => ({ id, tag_id: `0${id}`, name, created_at: time });
const { success, warning, danger } = statusColors;
/**
 * The plainest accepted check-in. Rows below spread it and change one or more fields, so the extra
 * lines in their message come from those fields.
 */
const accepted = { kind: 'checked in', checkpoint: 'Gate', time, method: 'nfc', photo: 'not required' } as const;

describe('checkInDialog', () => {
  // Each row gives a name, the outcome, then the expected title, message, icon and colour.
  // Distances are rounded (80.4 reads "80 m"), and the cooldown's 60,000 ms turn 21:07:09 into
  // 21:08:09, shown as 21:08. A missing photo turns the dialog into a warning, while a GPS warning
  // alone keeps the success icon and colour. The row with everything at once fixes the order of
  // the parts: label, photo, GPS, then the finished round.
  it.each<[string, CheckInOutcome, string, string, string, string]>([
    [
      'location off',
      { kind: 'location needed', problem: 'Location (GPS) is turned off.' },
      'Location needed',
      'Location (GPS) is turned off.',
      locationOffIcon,
      warning,
    ],
    ['unknown label', { kind: 'unknown qr' }, 'Unknown QR label', UNKNOWN_QR_MESSAGE, warningIcon, warning],
    [
      'cooldown',
      { kind: 'cooldown', checkpoint: 'Gate', last: time, nextAllowed: new Date(time.getTime() + 60_000) },
      'Already checked in',
      'You checked in at "Gate" at 21:07.\nNext check-in here is allowed after 21:08.',
      timerIcon,
      warning,
    ],
    [
      'too far, owners alerted',
      { kind: 'too far', checkpoint: 'Gate', distance: 80.4, radius: 50, ownersAlerted: true },
      'Too far from checkpoint',
      'You are about 80 m from "Gate" (allowed: 50 m).\n\nCheck-in NOT recorded. The owners have been notified.',
      wrongLocationIcon,
      danger,
    ],
    [
      'too far, alerts off',
      { kind: 'too far', checkpoint: 'Gate', distance: 80, radius: 50, ownersAlerted: false },
      'Too far from checkpoint',
      'You are about 80 m from "Gate" (allowed: 50 m).\n\nCheck-in NOT recorded.',
      wrongLocationIcon,
      danger,
    ],
    [
      'fake fix',
      { kind: 'refused', reason: 'mock', ownersAlerted: true },
      'Fake GPS detected',
      'A fake-location app is being used. Check-in NOT recorded. The owners have been notified.',
      wrongLocationIcon,
      danger,
    ],
    [
      'no fix, no reason known',
      { kind: 'refused', reason: 'no signal' },
      'No GPS signal',
      'Could not get an accurate GPS position.\n\nCheck-in NOT recorded. Please try again in an open area.',
      locationSearchingIcon,
      danger,
    ],
    [
      'no fix, with its reason',
      {
        kind: 'refused',
        reason: 'no signal',
        error: 'Could not get a GPS position. Please stand in the open and try again.',
      },
      'No GPS signal',
      'Could not get a GPS position. Please stand in the open and try again.\n\nCheck-in NOT recorded. Please try again in an open area.',
      locationSearchingIcon,
      danger,
    ],
    [
      'unregistered tag',
      { kind: 'unregistered', tag: 'AA:BB' },
      'Unregistered tag',
      'This tag is not registered as a checkpoint. It was logged as "Unregistered tag".\nPlease contact the admin.\n\nTag ID: AA:BB',
      warningIcon,
      warning,
    ],
    ['checked in', accepted, 'Checked in', 'Gate\n2024-03-05 21:07:09', checkCircleIcon, success],
    [
      'checked in from a label',
      { ...accepted, method: 'qr' },
      'Checked in',
      'Gate\n2024-03-05 21:07:09\n📷 via QR label',
      checkCircleIcon,
      success,
    ],
    [
      'photo taken',
      { ...accepted, photo: 'taken' },
      'Checked in',
      'Gate\n2024-03-05 21:07:09',
      checkCircleIcon,
      success,
    ],
    [
      'photo skipped',
      { ...accepted, photo: 'skipped' },
      'Checked in',
      'Gate\n2024-03-05 21:07:09\n\n⚠️ Photo proof skipped — reported as MISSING',
      warningIcon,
      warning,
    ],
    [
      'photo not kept',
      { ...accepted, photo: 'not kept' },
      'Checked in',
      'Gate\n2024-03-05 21:07:09\n\n⚠️ Photo proof could not be saved — reported as MISSING',
      warningIcon,
      warning,
    ],
    [
      'far in flag mode, alerted',
      { ...accepted, gps: { status: 'far', distance: 80.4, ownersAlerted: true } },
      'Checked in',
      'Gate\n2024-03-05 21:07:09\n\n⚠️ GPS: TOO FAR 80 m — reported to owners',
      checkCircleIcon,
      success,
    ],
    [
      'no fix in flag mode',
      { ...accepted, gps: { status: 'none', ownersAlerted: false } },
      'Checked in',
      'Gate\n2024-03-05 21:07:09\n\n⚠️ GPS: No GPS',
      checkCircleIcon,
      success,
    ],
    [
      'everything at once, by a label',
      {
        ...accepted,
        method: 'qr',
        photo: 'skipped',
        gps: { status: 'mock', distance: 3, ownersAlerted: false },
        nextRoundFrom: 'A',
      },
      'Checked in',
      'Gate\n2024-03-05 21:07:09\n📷 via QR label\n\n⚠️ Photo proof skipped — reported as MISSING\n\n⚠️ GPS: FAKE GPS\n\n🏁 Patrol round complete! Next round starts from "A".',
      warningIcon,
      warning,
    ],
  ])('%s', (_case, outcome, title, message, icon, color) => {
    // The whole dialog is compared, so an outcome in this table that offered a choice would fail
    // here.
    expect(checkInDialog(outcome)).toEqual({ title, message, icon: { icon, color } });
  });

  // These two stay out of the table because their results have another shape: one dialog has a
  // `choice` as well, and the other outcome has no dialog.
  it('offers "Can\'t scan" for the expected checkpoint on a wrong order, and shows nothing for a cancelled run', () => {
    const outcome: CheckInOutcome = {
      kind: 'wrong order',
      scanned: checkpoint(3, 'C'),
      expected: checkpoint(1, 'A'),
      place: 1,
    };
    // `place` is already 1-based and is printed as it stands: place 1 with checkpoint A gives "1.
    // A". The scanned checkpoint appears in the first line only, and the choice names the expected
    // one.
    expect(checkInDialog(outcome)).toEqual({
      title: 'Wrong patrol order',
      message: 'This is "C".\n\nYour next checkpoint is:\n1. A\n\nPlease follow the patrol order.',
      icon: { icon: routeIcon, color: warning },
      choice: "Can't scan A?",
    });
    // No dialog at all, not an empty one: the guard gave up the scan and needs no message.
    expect(checkInDialog({ kind: 'cancelled' })).toBeUndefined();
  });
});

describe('CheckInPresenter', () => {
  const wrongOrder: CheckInOutcome = {
    kind: 'wrong order',
    scanned: checkpoint(3, 'C'),
    expected: checkpoint(1, 'A'),
    place: 1,
  };

  // `show` passes the guard's decision back to its caller: "cant scan" when the choice was taken,
  // and `undefined` when it was turned down.
  it.each([
    [true, 'cant scan'],
    [false, undefined],
  ] as const)('a wrong order asks the choice; taking it (%s) answers %s', async (taken, reply) => {
    const ui = new FakePatrolUi();
    ui.choiceAnswer = taken;
    expect(await new CheckInPresenter(ui).show({ isShown: () => true }, wrongOrder)).toBe(reply);
    // Both answers come from a single dialog of the choice kind, so a wrong order is not announced
    // a second time in a plain one.
    expect(ui.shown.map((d) => [d.kind, d.title])).toEqual([['choice', 'Wrong patrol order']]);
  });

  it('shows nothing on a screen no longer shown, and never answers a choice there', async () => {
    const ui = new FakePatrolUi();
    // Set to true on purpose: if the choice were shown on the hidden screen, the fake would accept
    // it and `show` would answer "cant scan" instead of `undefined`.
    ui.choiceAnswer = true;
    const presenter = new CheckInPresenter(ui);
    const hidden = { isShown: () => false };
    expect(await presenter.show(hidden, wrongOrder)).toBeUndefined();
    // Covers the other two ways to show something, a plain dialog and a toast, so the single check
    // at the end speaks for all three.
    await presenter.show(hidden, accepted);
    presenter.showSkip(hidden, { kind: 'skipped', checkpoint: 'A' });
    expect(ui.shown).toEqual([]);
  });

  it('says a skipped checkpoint in a toast, and nothing when no report was submitted', () => {
    const ui = new FakePatrolUi();
    const presenter = new CheckInPresenter(ui);
    presenter.showSkip({ isShown: () => true }, { kind: 'skipped', checkpoint: 'A' });
    // The cancelled report follows on the same fake, so the one toast expected below proves both
    // that the skip was told and that the cancellation added nothing.
    presenter.showSkip({ isShown: () => true }, { kind: 'cancelled' });
    expect(ui.shown.map((d) => [d.kind, d.message])).toEqual([
      ['toast', '"A" skipped — NFC problem reported to owners'],
    ]);
  });
});
