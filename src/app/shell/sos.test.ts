/*
 * Checks what the SOS press dials and what it tells the guard when dialing is not possible. Each
 * `callSos` case goes through `run`, which loads real settings from in-memory stores, records the
 * links passed to a fake dialer and the dialogs asked for, and returns both lists. The dialer's
 * answer and whether the screen is still shown are the inputs that steer the outcome.
 */
import { describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../../platform/sim/memoryPreferences';
import { SettingsStore } from '../../storage/settings';
import { callSos, cleanSosNumber, sosIcon } from './sos';

async function run(prefs: Record<string, string>, dialerAnswer: boolean | Error, shown = true) {
  const settings = await SettingsStore.load(new MemoryPreferenceStore(prefs), new MemoryCredentialStore());
  const links: string[] = [];
  const dialogs: { title: string; message: string; icon?: unknown }[] = [];
  await callSos(
    {
      settings,
      dialer: {
        open: async (link) => {
          links.push(link);
          if (dialerAnswer instanceof Error) throw dialerAnswer;
          return dialerAnswer;
        },
      },
      ui: {
        // Takes only the first four arguments, so the options with the dialog's button and
        // emphasis are not covered by these expectations.
        showMessageDialog: async (_s, title, message, icon) => {
          dialogs.push(icon ? { title, message, icon } : { title, message });
        },
      },
    },
    { isShown: () => shown },
  );
  return { links, dialogs };
}

describe('callSos', () => {
  // Letters are dropped, not mapped to keypad digits: `+1-800-FLOWERS` leaves `+1800`.
  it.each([
    ['+49 (30) 123-456', 'tel:+4930123456'],
    ['0049 30 / 12 34 56', 'tel:004930123456'],
    ['*100#', 'tel:*100#'],
    ['+1-800-FLOWERS', 'tel:+1800'],
  ])('cleans %j into %s', async (phone, link) => {
    const { links, dialogs } = await run({ sos_phone: phone }, true);
    expect(links).toEqual([link]);
    expect(dialogs).toEqual([]);
  });

  it('keeps only digits, "+", "*" and "#" in their order', () => {
    expect(cleanSosNumber(' +4 9-(3)0.1#2*3 ')).toBe('+49301#2*3');
  });

  it('without a number shows the dialog with the SOS icon and opens nothing', async () => {
    const { links, dialogs } = await run({ sos_name: 'Front desk' }, true);
    expect(links).toEqual([]);
    expect(dialogs).toEqual([
      {
        title: 'SOS number not set',
        message: 'Ask the owner to set the SOS contact in Settings → SOS.',
        icon: { icon: sosIcon, size: 56, color: '#D92D20' },
      },
    ]);
  });

  it.each([
    [
      'with a contact name',
      { sos_name: 'Front desk', sos_phone: '+49 (30) 123-456' },
      'Please call Front desk +49 (30) 123-456 manually.',
    ],
    ['without a contact name', { sos_phone: '+49 (30) 123-456' }, 'Please call +49 (30) 123-456 manually.'],
    ['with an empty contact name', { sos_name: '', sos_phone: '112' }, 'Please call 112 manually.'],
  ])('a dialer that cannot be opened, %s, names the number as stored', async (_n, prefs, message) => {
    // A refusal and a throw must look the same to the guard: `dial` logs the error and answers
    // false for both.
    for (const answer of [false, new Error('no handler')]) {
      const { dialogs } = await run(prefs, answer);
      expect(dialogs).toEqual([{ title: 'Could not open the dialer', message }]);
    }
  });

  it('shows no failure dialog once the shell is gone', async () => {
    const { links, dialogs } = await run({ sos_phone: '112' }, false, false);
    // The number is dialed before `isShown` is asked, so the link is still recorded; only the
    // dialog, which needs a live screen, is held back.
    expect(links).toEqual(['tel:112']);
    expect(dialogs).toEqual([]);
  });
});
