/*
 * Checks the wording and the kind of dialog for the registry's outcomes and questions, using a
 * fake UI that records what it was asked to show. Most cases are table rows pairing an outcome
 * with the expected list of dialogs, where an empty list means nothing may appear. The rest cover
 * the confirmations and a screen that has closed.
 */
import { describe, expect, it } from 'vitest';

import { FakePatrolUi } from '../patrol/testing/fakeUi';
import { type LocationOutcome, type RegistrationOutcome, RegistryDialogs } from './registryDialogs';

/**
 * The dialogs under test call nothing on the screen but isShown, so these one-method objects stand
 * for an open and a closed screen.
 */
const shown = { isShown: () => true };
const hidden = { isShown: () => false };

/**
 * Runs the callback on fresh dialogs with their own fake UI, waits for it, then reduces each
 * recorded dialog to kind, title and message. Toasts have no title, so theirs is expected as ''.
 * The order of the list counts too.
 */
function shownBy(show: (dialogs: RegistryDialogs) => Promise<void> | void) {
  const ui = new FakePatrolUi();
  return Promise.resolve(show(new RegistryDialogs(ui))).then(() => ui.shown.map((d) => [d.kind, d.title, d.message]));
}

describe('RegistryDialogs', () => {
  // The rows include the edges of the texts: an empty error falls back to the general sentence,
  // accuracies are rounded (29.6 gives ±30, 45.4 gives ±45), and location off adds no reason in
  // brackets.
  it.each<[RegistrationOutcome, string[][]]>([
    [{ kind: 'cancelled' }, []],
    [
      { kind: 'already registered', name: 'Gate' },
      [['message', 'Already registered', 'This tag is already registered as "Gate".']],
    ],
    [{ kind: 'name taken', other: 'Gate' }, [['toast', '', 'A checkpoint named "Gate" already exists']]],
    [{ kind: 'not stored', error: 'disk full' }, [['message', 'Not registered', 'disk full']]],
    [{ kind: 'not stored', error: '' }, [['message', 'Not registered', 'The checkpoint could not be stored.']]],
    [
      { kind: 'registered', name: 'Gate', accuracy: 29.6 },
      [['toast', '', 'Registered "Gate" with GPS location (±30 m)']],
    ],
    [
      { kind: 'registered without location', name: 'Car park B2', missing: { why: 'rough', accuracy: 45.4 } },
      [
        [
          'toast',
          '',
          'Registered "Car park B2" without GPS location (fix too rough: ±45 m, needs 30 m) — use ⋮ → Set location here',
        ],
      ],
    ],
    [
      { kind: 'registered without location', name: 'Gate', missing: { why: 'fake' } },
      [['toast', '', 'Registered "Gate" without GPS location (fake GPS) — use ⋮ → Set location here']],
    ],
    [
      { kind: 'registered without location', name: 'Gate', missing: { why: 'no fix' } },
      [['toast', '', 'Registered "Gate" without GPS location (no GPS fix) — use ⋮ → Set location here']],
    ],
    [
      { kind: 'registered without location', name: 'Gate', missing: { why: 'location off' } },
      [['toast', '', 'Registered "Gate" without GPS location — use ⋮ → Set location here']],
    ],
  ])('registration %j', async (outcome, dialogs) => {
    expect(await shownBy((d) => d.showRegistration(shown, outcome))).toEqual(dialogs);
  });

  it.each<[LocationOutcome, string[][]]>([
    [{ kind: 'cancelled' }, []],
    [{ kind: 'no fix', error: 'GPS error: boom' }, [['message', 'No GPS location', 'GPS error: boom']]],
    [{ kind: 'no fix', error: '' }, [['message', 'No GPS location', 'Could not get a GPS position.']]],
    [{ kind: 'fake' }, [['message', 'Fake GPS detected', 'Turn off any fake-location app and try again.']]],
    [{ kind: 'saved', name: 'Gate', accuracy: 31.2 }, [['toast', '', 'GPS location saved for "Gate" (±31 m)']]],
  ])('location %j', async (outcome, dialogs) => {
    expect(await shownBy((d) => d.showLocation(shown, outcome))).toEqual(dialogs);
  });

  it('asks with the names and the rounded accuracy', async () => {
    expect(
      await shownBy(async (d) => {
        // The answers are ignored here; only the questions and their order are compared. 31.4 is
        // shown as ±31 m.
        await d.confirmLowAccuracy(shown, 31.4);
        await d.confirmRenew(shown, 'Gate');
        await d.confirmDelete(shown, 'Gate');
      }),
    ).toEqual([
      [
        'confirm',
        'Low GPS accuracy',
        'Accuracy is only ±31 m. For best results stand right at the tag in the open and try again.\n\nSave this location anyway?',
      ],
      [
        'confirm',
        'Renew QR code?',
        'Labels printed before for "Gate" stop working at once. Print the new label and replace the old one.',
      ],
      ['confirm', 'Delete checkpoint', 'Delete "Gate"? Existing check-in records are kept.'],
    ]);
  });

  it('says nothing on a screen no longer shown', async () => {
    // Covers a message dialog, another message dialog and the two toasts that are called directly,
    // since each of these methods makes its own check of the screen.
    expect(
      await shownBy(async (d) => {
        await d.showRegistration(hidden, { kind: 'already registered', name: 'Gate' });
        await d.showLocation(hidden, { kind: 'fake' });
        d.showNameTaken(hidden, 'Gate');
        d.showRenewed(hidden, 'Gate');
      }),
    ).toEqual([]);
  });
});
