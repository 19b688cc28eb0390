/*
 * Runs the two PIN locks, the master password, guard sign-in, PIN changes and the guessing limiter
 * against a real settings store kept in memory. Dialogs are scripted: `harness` hands out a list
 * of answers in order, while `guessing` repeats one typed PIN and lets the test drive the clocks.
 * Results are read from the toasts, the recorded dialogs, the queued owner alerts and the stored
 * entries. Loading a second settings store over the same preference store stands for an app
 * restart, and the pending writes must be settled with `settings.idle()` before it.
 */
import { describe, expect, it } from 'vitest';

import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { SettingsStore } from '../storage/settings';
import { OwnerDirectory } from '../telegram/owners';
import { currentGuard, loadGuardAccounts, setCurrentGuard, signInGuard } from './guards';
import { waitAfterFailures } from './lockLimiter';
import {
  type AccessServices,
  askManagementPin,
  askSettingsPin,
  changePin,
  type ScreenHandle,
  setDefaultLockAlerts,
} from './locks';
import type { MasterPasswordMaterial } from './masterPassword';
import { isClearPin, PIN_ITERATIONS, pinMatches, storePin as storeWithDefaultCount } from './pins';

// prefix "Qm7#pZ2!xK9@aL" + "open sesame"
// Fixtures hash with few iterations (the check uses the count stored with the hash), so the
// suite stays light; the code under test stores with the real count.
const storePin = (pin: string) => storeWithDefaultCount(pin, 1000);

/**
 * Makes "open sesame" the master password of these tests. The digest has to stay in lower case: a
 * case below shows that the same digest in capitals opens nothing.
 */
const MASTER: MasterPasswordMaterial = {
  prefix: 'Qm7#pZ2!xK9@aL',
  digest: '3a3f4d04fd5c2dbc7fd0a9bab36bd8d4ae54109075ee7198b6f3d6ec083cee4e',
};

/** A typed answer; `{ master }` is typed after switching to the master password. */
type Answer = string | undefined | { master: string };

/**
 * Answers are used up one per dialog. When the list runs out the next dialog gets `undefined`,
 * which reads as cancelled, so a test that opens more dialogs than it planned sees a cancel and no
 * error.
 */
async function harness(prefs: Record<string, PreferenceValue> = {}, answers: Answer[] = []) {
  // Handed back beside `settings`, so a test can tell what was persisted (`store.entries`) from
  // what the settings object holds in memory.
  const store = new MemoryPreferenceStore(prefs);
  const settings = await SettingsStore.load(store, new MemoryCredentialStore());
  const toasts: string[] = [];
  const dialogs: { title: string; hint?: string; masterAllowed?: boolean }[] = [];
  let shown = true;
  const screen: ScreenHandle = { isShown: () => shown };
  const access: AccessServices = {
    settings,
    showToast: (_s, text) => toasts.push(text),
    showPinDialog: async (_s, title, options) => {
      // A dialog that does not check its answers: the lock checks them once it closes.
      const { onMasterMode, check: _check, lockWait: _wait, ...shown } = options ?? {};
      // Records the title and the plain options. The callbacks were taken out above so that
      // `toEqual` can compare whole dialogs. The `shown` spread here is that rest of the options,
      // not the screen's flag of the same name.
      dialogs.push({ title, ...shown });
      const answer = answers.shift();
      // A string or `undefined` goes back as it is. An object stands for a user who switched
      // modes, so `onMasterMode` has to run before the password is returned, or the lock would
      // take it for a PIN.
      if (typeof answer !== 'object') return answer;
      onMasterMode?.();
      return answer.master;
    },
    defaultPin: '9052',
    master: MASTER,
  };
  // `hide` flips the flag that `isShown` reads through its closure, so it takes effect for a
  // screen already handed to a lock.
  return { store, settings, toasts, dialogs, screen, access, hide: () => (shown = false) };
}

describe('stored form of a PIN', () => {
  it('names scheme and count, has its own salt, and never reads as digits', async () => {
    const a = await storeWithDefaultCount('4321');
    const b = await storeWithDefaultCount('4321');
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(100_000);
    // In Base64, 22 characters and "==" are a 16-byte salt, and 43 characters and "=" are a
    // 32-byte hash.
    expect(a).toMatch(new RegExp(`^pbkdf2-sha256\\$${PIN_ITERATIONS}\\$[A-Za-z0-9+/]{22}==\\$[A-Za-z0-9+/]{43}=$`));
    expect(a).not.toBe(b);
    // `signInGuard` relies on this: a stored form taken for a clear PIN would be hashed and saved
    // again at each sign-in.
    expect(isClearPin(a)).toBe(false);
    expect(await pinMatches('4321', a, false)).toBe(true);
    expect(await pinMatches('4322', a, false)).toBe(false);
  });

  it.each([
    ['another scheme', (s: string) => s.replace('pbkdf2-sha256', 'pbkdf2-sha1')],
    ['a zero count', (s: string) => s.replace(/\$\d+\$/, '$0$')],
    ['an absurd count', (s: string) => s.replace(/\$\d+\$/, '$999999999$')],
    ['a cut hash', (s: string) => s.slice(0, -8)],
    ['a missing part', (s: string) => s.split('$').slice(0, 3).join('$')],
  ])('a stored value with %s matches nothing', async (_name, damage) => {
    // The right digits are hashed first and then typed against the damaged text, so the damage
    // alone explains the refusal. The replacement patterns have no capture groups, which is why
    // `$0` and `$99` in the new text stay literal.
    const stored = damage(await storePin('4321'));
    expect(await pinMatches('4321', stored, true)).toBe(false);
  });
});

describe('typed PINs of another length', () => {
  // A clear PIN from an earlier version and the default PIN are compared as text; neither a
  // beginning nor an extension of the PIN may open anything.
  it.each([
    ['', '1234'],
    ['1', '1234'],
    ['123', '1234'],
    ['12345', '1234'],
    ['12340', '1234'],
    ['', undefined],
    ['9', undefined],
    ['905', undefined],
    ['90521', undefined],
  ] as const)('%j against %s matches nothing', async (typed, stored) => {
    // The third argument, `true`, lets the default PIN stand in when nothing is stored. The rows
    // with `undefined` therefore compare with 9052: 905 is a beginning of it and 90521 an
    // extension, and both fail.
    expect(await pinMatches(typed, stored, true, '9052')).toBe(false);
  });

  // The counterpart to the refusals above: the exact text opens, both for a PIN in clear and for
  // the default when no PIN is stored.
  it.each([
    ['1234', '1234'],
    ['9052', undefined],
  ] as const)('%j against %s matches', async (typed, stored) => {
    expect(await pinMatches(typed, stored, true, '9052')).toBe(true);
  });
});

describe('the two locks', () => {
  // The values `set` and `mgmt` are mere markers, since the test looks at which keys are present.
  // A Settings PIN is then 1111 and a Management PIN 4321. With only the Settings PIN changed,
  // 9052 still opens the Settings lock, because that lock takes the Management PIN too and that
  // one is still the default.
  it.each([
    ['fresh install, Settings lock, 9052', {}, 'settings', '9052', true],
    ['fresh install, Management lock, 9052', {}, 'management', '9052', true],
    ['fresh install, Settings lock, 1234', {}, 'settings', '1234', false],
    ['Settings lock takes the Management PIN', { admin_pin: 'mgmt' }, 'settings', '4321', true],
    ['Settings lock takes the Settings PIN', { settings_pin: 'set' }, 'settings', '1111', true],
    [
      'Management lock refuses the Settings PIN',
      { settings_pin: 'set', admin_pin: 'mgmt' },
      'management',
      '1111',
      false,
    ],
    ['changed Management PIN no longer 9052', { admin_pin: 'mgmt' }, 'management', '9052', false],
    ['changed Settings PIN leaves 9052 for the Management level', { settings_pin: 'set' }, 'settings', '9052', true],
    [
      'Settings lock refuses 9052 once both are changed',
      { settings_pin: 'set', admin_pin: 'mgmt' },
      'settings',
      '9052',
      false,
    ],
  ] as const)('%s', async (_name, pins, lock, typed, expected) => {
    // Starts empty so that a PIN missing from the row is absent from the store, which is what
    // brings the default PIN into play.
    const prefs: Record<string, string> = {};
    if ('settings_pin' in pins) prefs.settings_pin = await storePin('1111');
    if ('admin_pin' in pins) prefs.admin_pin = await storePin('4321');
    const h = await harness(prefs, [typed]);
    const ask = lock === 'settings' ? askSettingsPin : askManagementPin;
    expect(await ask(h.access, h.screen)).toBe(expected);
    expect(h.toasts).toEqual(expected ? [] : ['Wrong PIN']);
    // Holds for refused answers as well: a wrong PIN ends the ask with `false` and no second
    // dialog opens by itself.
    expect(h.dialogs).toEqual([
      { title: lock === 'settings' ? 'Settings PIN' : 'Management PIN', masterAllowed: true },
    ]);
  });

  // These texts are neither a stored form nor 4–6 digits. The lock must not accept them as typed,
  // nor treat them as "no PIN set" and fall back to 9052.
  it.each(['12', '123', '1', 'abcd', 'abc123', '9052x', ''])(
    'a stored settings_pin of %j matches nothing but the Management PIN and the master password',
    async (stored) => {
      // Hashed once and shared by the four harnesses below, as each hash costs time even with the
      // small count.
      const adminPin = await storePin('4321');
      for (const typed of [stored, '9052']) {
        const h = await harness({ settings_pin: stored, admin_pin: adminPin }, [typed]);
        expect(await askSettingsPin(h.access, h.screen)).toBe(false);
      }
      // A damaged Settings PIN must not shut the owners out: the Management PIN still opens this
      // lock.
      const viaAdmin = await harness({ settings_pin: stored, admin_pin: adminPin }, ['4321']);
      expect(await askSettingsPin(viaAdmin.access, viaAdmin.screen)).toBe(true);
      // The password is given as a plain string here, without the switch to master mode, and opens
      // the lock all the same.
      const viaMaster = await harness({ settings_pin: stored, admin_pin: adminPin }, ['open sesame']);
      expect(await askSettingsPin(viaMaster.access, viaMaster.screen)).toBe(true);
    },
  );

  it('a level PIN in clear from an earlier version opens once and is stored hashed', async () => {
    const h = await harness({ admin_pin: '4321' }, ['4321', '4321']);
    expect(await askManagementPin(h.access, h.screen)).toBe(true);
    // A timer fires after the promise callbacks already queued, so work still pending behind the
    // answer can run before the settings are read.
    await new Promise((r) => setTimeout(r, 0));
    const stored = h.settings.getString('admin_pin')!;
    expect(isClearPin(stored)).toBe(false);
    expect(stored).not.toContain('4321');
    // Memory and the preference store must agree; otherwise the clear PIN would be back after a
    // restart.
    expect(h.store.entries.get('admin_pin')).toBe(stored);
    // The second 4321 is checked against the hash that has replaced the clear text, so the change
    // of form has not locked the user out.
    expect(await askManagementPin(h.access, h.screen)).toBe(true);
  });

  // Replacing the clear PIN is tied to a match. If a wrong guess were hashed and stored, the
  // guesser would have set the PIN; the last ask proves that 4321 is still the one that opens.
  it('a wrong guess against a level PIN in clear leaves that PIN as it was', async () => {
    const h = await harness({ admin_pin: '4321' }, ['1111', '1111', '4321']);
    expect(await askManagementPin(h.access, h.screen)).toBe(false);
    expect(await askManagementPin(h.access, h.screen)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.settings.getString('admin_pin')).toBe('4321');
    expect(await askManagementPin(h.access, h.screen)).toBe(true);
  });

  // Cancelling and failing both return `false`, so the toast is the one thing that tells them
  // apart.
  it('a cancelled dialog answers no without a toast', async () => {
    const h = await harness({}, [undefined]);
    expect(await askSettingsPin(h.access, h.screen)).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  // On a visible screen 0000 would bring up "Wrong PIN", as other tests show, so the empty list
  // here is due to `isShown()` being false.
  it('shows no toast when the screen went away while the dialog was open', async () => {
    const h = await harness({}, ['0000']);
    h.hide();
    expect(await askManagementPin(h.access, h.screen)).toBe(false);
    expect(h.toasts).toEqual([]);
  });
});

describe('master password', () => {
  it('opens both locks when the build sets its values', async () => {
    for (const ask of [askSettingsPin, askManagementPin]) {
      // Both PINs are set to other values, so neither of them nor the default 9052 can be what
      // opens the lock.
      const h = await harness({ settings_pin: await storePin('1111'), admin_pin: await storePin('4321') }, [
        'open sesame',
      ]);
      expect(await ask(h.access, h.screen)).toBe(true);
    }
  });

  // Each row breaks one part of the check. Changing the prefix to `x` changes the hashed text, a
  // trailing space makes it another password, and a digest in capitals is not brought to lower
  // case before comparing.
  it.each([
    ['no build values', { prefix: '', digest: '' }, 'open sesame'],
    ['a prefix without digest', { prefix: MASTER.prefix, digest: '' }, 'open sesame'],
    ['the empty text without build values', { prefix: '', digest: '' }, ''],
    ['the password without its prefix', { prefix: 'x', digest: MASTER.digest }, 'open sesame'],
    ['a close miss', MASTER, 'open sesame '],
    ['an upper-case digest', { prefix: MASTER.prefix, digest: MASTER.digest.toUpperCase() }, 'open sesame'],
  ])('opens nothing with %s', async (_name, master, typed) => {
    const h = await harness({ settings_pin: await storePin('1111'), admin_pin: await storePin('4321') }, [typed]);
    // Replaced after the harness is built, which works because the lock looks at `access.master`
    // when it is asked.
    h.access.master = master;
    expect(await askSettingsPin(h.access, h.screen)).toBe(false);
  });
});

describe('lock dialogs', () => {
  it('offer the master password only when the build sets its values', async () => {
    const h = await harness({}, [undefined]);
    // Without build values the dialog must not offer a mode in which nothing could match. The
    // cancelled answer is enough, since the options are recorded before any answer is given.
    h.access.master = { prefix: '', digest: '' };
    expect(await askSettingsPin(h.access, h.screen)).toBe(false);
    expect(h.dialogs).toEqual([{ title: 'Settings PIN', masterAllowed: false }]);
  });

  // The same refusal is worded by mode: the object answer calls `onMasterMode` first, and that
  // turns "Wrong PIN" into "Wrong password".
  it.each([
    ['a PIN', '1111', 'Wrong PIN'],
    ['a master password', { master: 'open sesame?' }, 'Wrong password'],
  ])('say what was wrong after %s', async (_name, typed, toast) => {
    const h = await harness({}, [typed]);
    expect(await askManagementPin(h.access, h.screen)).toBe(false);
    expect(h.toasts).toEqual([toast]);
  });

  it('open one dialog per lock at a time: a second tap while it asks answers no at once', async () => {
    const h = await harness({}, ['9052', '9052']);
    // Both calls start before either is awaited, so the second meets a lock that is already
    // asking. It opens no dialog and takes no answer, which leaves the second 9052 for the ask at
    // the end of the test.
    const [first, second] = [askSettingsPin(h.access, h.screen), askSettingsPin(h.access, h.screen)];
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(h.dialogs).toHaveLength(1);
    // Once it has answered, the lock asks again.
    expect(await askSettingsPin(h.access, h.screen)).toBe(true);
  });
});

describe('guard sign-in', () => {
  // Both PINs are in clear on purpose: Ben's 5555 shows whether a sign-in by Anna touches an
  // account other than her own.
  const anna = (pin: string) =>
    JSON.stringify([
      { name: 'Anna', pin },
      { name: 'Ben', pin: '5555' },
    ]);

  it('a clear PIN from an earlier version signs in once and is stored hashed afterwards', async () => {
    const h = await harness({ guard_accounts: anna('2468') });
    const [account] = loadGuardAccounts(h.settings);
    expect(await signInGuard(h.settings, account, '2468')).toBe(true);
    // `signInGuard` starts its last writes without awaiting them, so the test gives them a turn
    // before it reads the accounts.
    await new Promise((r) => setTimeout(r, 0));
    expect(currentGuard(h.settings)).toBe('Anna');
    const after = loadGuardAccounts(h.settings);
    expect(after.map((a) => a.name)).toEqual(['Anna', 'Ben']);
    expect(isClearPin(after[0].pin)).toBe(false);
    expect(after[0].pin).not.toMatch(/^\d+$/);
    // The list is saved as a whole, yet an entry gets the new hash just when both its name and its
    // old PIN match the account that signed in.
    expect(after[1].pin).toBe('5555');
    // Persisted compact, members in order name, pin.
    expect(h.store.entries.get('guard_accounts')).toMatch(
      /^\[\{"name":"Anna","pin":"pbkdf2-sha256\$[^"]+"\},\{"name":"Ben","pin":"5555"\}\]$/,
    );
    // `after[0]` carries the hashed PIN, so this goes through the hash comparison; the first
    // `account` object still holds the clear text.
    expect(await signInGuard(h.settings, after[0], '2468')).toBe(true);
    expect(await signInGuard(h.settings, after[0], '2469')).toBe(false);
  });

  it('a wrong PIN signs nobody in and changes nothing', async () => {
    const h = await harness({ guard_accounts: anna('2468') });
    const [account] = loadGuardAccounts(h.settings);
    // The wrong PIN chosen is 9052, the default of the locks, so this also shows that it does not
    // open an existing guard account.
    expect(await signInGuard(h.settings, account, '9052')).toBe(false);
    expect(h.settings.getString('current_guard')).toBeUndefined();
    expect(h.settings.getString('guard_accounts')).toBe(anna('2468'));
  });

  it('a guard account never takes the default PIN', async () => {
    const h = await harness();
    // Nothing is stored and a default is given, yet `false` as the third argument keeps the
    // default out. The guard checks pass `false` for this reason.
    expect(await pinMatches('9052', undefined, false, '9052')).toBe(false);
    expect(await signInGuard(h.settings, { name: 'X', pin: '' }, '')).toBe(false);
  });

  // Names are compared exactly, so `anna` is not Anna. A name without an account reads as nobody
  // signed in.
  it.each([
    ['Anna', 'Anna'],
    ['anna', undefined],
    ['Zoe', undefined],
  ])('current_guard %j reads as %j', async (stored, expected) => {
    const h = await harness({ guard_accounts: anna('2468'), current_guard: stored });
    expect(currentGuard(h.settings)).toBe(expected);
    // Reading does not tidy up: a stale name stays stored, and would count as signed in again if
    // an account of exactly that name were added.
    expect(h.settings.getString('current_guard')).toBe(stored);
  });

  it('log out removes current_guard', async () => {
    const h = await harness({ guard_accounts: anna('2468'), current_guard: 'Anna' });
    await setCurrentGuard(h.settings, undefined);
    // Logging out has to remove the entry; storing some other value in its place would leave a
    // name to be compared.
    expect(h.store.entries.has('current_guard')).toBe(false);
  });

  // The three texts fail at different steps: parsing, the array check, and the check of each item.
  // In the last, the entry whose name is a number is dropped and its valid neighbour survives.
  it.each(['not json', '{"name":"A"}', '[{"name":1,"pin":"x"},{"name":"Ok","pin":"1234"}]'])(
    'reads unreadable guard_accounts %j without failing',
    async (raw) => {
      const h = await harness({ guard_accounts: raw });
      expect(loadGuardAccounts(h.settings).map((a) => a.name)).toEqual(raw.includes('Ok') ? ['Ok'] : []);
    },
  );
});

describe('changePin', () => {
  it.each([
    ['settings', 'settings_pin', 'New Settings PIN', 'Confirm new Settings PIN', 'Settings PIN changed'],
    ['management', 'admin_pin', 'New Management PIN', 'Confirm new Management PIN', 'Management PIN changed'],
  ] as const)('changes the %s PIN after a matching confirmation', async (target, key, first, confirm, done) => {
    // One answer for the new PIN and one for its confirmation.
    const h = await harness({}, ['123456', '123456']);
    await changePin(h.access, h.screen, target);
    expect(h.dialogs).toEqual([
      { title: first, hint: '4–6 digits' },
      { title: confirm, hint: 'PIN' },
    ]);
    expect(h.toasts).toEqual([done]);
    const stored = h.settings.getString(key);
    // The code under test stores with the full count, not with the 1000 iterations of the
    // fixtures, so this would catch a lowered count.
    expect(stored).toMatch(new RegExp(`^pbkdf2-sha256\\$${PIN_ITERATIONS}\\$`));
    expect(await pinMatches('123456', stored, true)).toBe(true);
  });

  // The row with three digits has a single answer because the change stops there, before any
  // confirmation. This harness ignores the dialog's own check, so the refusal comes from the check
  // made after the dialog closes.
  it.each([
    ['a different confirmation', ['1234', '1243'], ['PINs do not match']],
    // Cancelled is no mismatch: nothing to say.
    ['a cancelled confirmation', ['1234', undefined], []],
    ['a PIN of 3 digits', ['123'], ['PIN must be 4–6 digits']],
  ])('keeps the old PIN after %s', async (_name, answers, toasts) => {
    const old = await storePin('1111');
    // Copied because the harness shifts answers off the list it is given, which would empty the
    // row of the table.
    const h = await harness({ settings_pin: old }, [...answers]);
    await changePin(h.access, h.screen, 'settings');
    expect(h.toasts).toEqual(toasts);
    expect(h.settings.getString('settings_pin')).toBe(old);
  });

  it('shows no success when the new PIN cannot be saved', async () => {
    const h = await harness({}, ['123456', '123456']);
    // Set after the settings have loaded, so that just the save fails. `changePin` must also not
    // reject, since the awaited call below would then fail the test.
    h.store.failWrites = true;
    await changePin(h.access, h.screen, 'settings');
    expect(h.toasts).toEqual([]);
  });

  it('cancelling the first dialog does nothing', async () => {
    const h = await harness({}, [undefined]);
    await changePin(h.access, h.screen, 'management');
    // One dialog means that the confirmation was not asked after the cancel.
    expect(h.dialogs).toHaveLength(1);
    expect(h.toasts).toEqual([]);
    expect(h.settings.getString('admin_pin')).toBeUndefined();
  });

  // The two accounts differ by case alone, which catches a lookup that ignores case. A single
  // answer suffices, as a guard's PIN is not confirmed.
  it("changes a guard's PIN without a confirmation and keeps the guard signed in", async () => {
    const h = await harness(
      {
        guard_accounts: JSON.stringify([
          { name: 'Anna', pin: '1111' },
          { name: 'anna', pin: '2222' },
        ]),
        current_guard: 'Anna',
      },
      ['7777'],
    );
    await changePin(h.access, h.screen, { guard: 'Anna' });
    expect(h.dialogs).toEqual([{ title: 'New PIN for Anna', hint: '4–6 digits' }]);
    expect(h.toasts).toEqual(['PIN updated for Anna']);
    const [a, b] = loadGuardAccounts(h.settings);
    expect(await pinMatches('7777', a.pin, false)).toBe(true);
    expect(b.pin).toBe('2222');
    // The signed-in guard is stored by name, so a new PIN does not end the session.
    expect(currentGuard(h.settings)).toBe('Anna');
  });
});

describe('PINs that stay apart', () => {
  /** Anna and Ben with their PINs, Anna's duress PIN 1357, the Management PIN 2468; the Settings PIN is the default 9052. */
  async function site(answers: Answer[]) {
    // No `settings_pin` is stored, so the default 9052 is the Settings PIN in force and has to be
    // counted as a taken one.
    return harness(
      {
        guard_accounts: JSON.stringify([
          { name: 'Anna', pin: await storePin('1111') },
          { name: 'Ben', pin: await storePin('2222') },
        ]),
        duress_pins: JSON.stringify({ Anna: await storePin('1357') }),
        admin_pin: await storePin('2468'),
      },
      answers,
    );
  }

  it.each([
    ["Anna's PIN reset to her duress digits", { guard: 'Anna' }, '1357', 'guard_accounts'],
    ["Ben's PIN set to Anna's duress digits", { guard: 'Ben' }, '1357', 'guard_accounts'],
    ['the Settings PIN set to the Management PIN', 'settings', '2468', 'settings_pin'],
    ['the Management PIN set to the Settings PIN', 'management', '9052', 'admin_pin'],
    ['a lock PIN set to a duress PIN', 'management', '1357', 'admin_pin'],
  ] as const)('refuse %s, keeping what was stored', async (_what, target, pin, key) => {
    // The second copy of the PIN would answer a confirmation. If the refusal were missing, the
    // change would go through and show up in the stored value.
    const h = await site([pin, pin]);
    const before = h.settings.getString(key);
    await changePin(h.access, h.screen, target);
    // The wording is the same for each clash and names no owner of the digits, so a refusal does
    // not reveal that they are someone's duress PIN.
    expect(h.toasts).toEqual(['Choose other digits']);
    expect(h.settings.getString(key)).toBe(before);
  });

  // Guards may share digits with each other and with a lock, as a guard signs in by account. Here
  // Anna takes Ben's 2222, Ben takes the Management PIN 2468, and the Settings lock takes Anna's
  // 1111.
  it('take digits that open nothing else, and a guard may keep the digits of a lock PIN', async () => {
    for (const [target, pin, done] of [
      [{ guard: 'Anna' }, '2222', 'PIN updated for Anna'],
      [{ guard: 'Ben' }, '2468', 'PIN updated for Ben'],
      ['settings', '1111', 'Settings PIN changed'],
    ] as const) {
      const h = await site([pin, pin]);
      await changePin(h.access, h.screen, target);
      expect(h.toasts).toEqual([done]);
    }
  });

  it('a duress PIN still signs in as a duress session after a refused reset: it keeps working', async () => {
    const h = await site(['1357']);
    await changePin(h.access, h.screen, { guard: 'Anna' });
    // 1357 fails against Anna's normal PIN 1111 and matches her duress PIN, and the result is the
    // same `true` as for a normal sign-in.
    expect(await signInGuard(h.settings, loadGuardAccounts(h.settings)[0], '1357')).toBe(true);
    // `toMatchObject` leaves out `from`, which comes from the real clock here.
    expect(JSON.parse(h.settings.getString('duress_sessions') ?? '[]')).toMatchObject([{ guard: 'Anna' }]);
  });
});

describe('guessing at the locks', () => {
  // Just the first owner has `incident_reports` on, so alerts about wrong PINs are expected at
  // chat 101 and not at 102.
  const OWNERS = JSON.stringify([
    {
      chat_id: '101',
      name: 'Ada',
      notify_checkins: false,
      daily_report: false,
      monthly_report: true,
      gps_alerts: true,
      incident_reports: true,
      proof_photos: true,
    },
    {
      chat_id: '102',
      name: 'Bo',
      notify_checkins: false,
      daily_report: false,
      monthly_report: true,
      gps_alerts: true,
      incident_reports: false,
      proof_photos: true,
    },
  ]);

  /** The monotonic clock runs with the test's time unless given apart, as a phone whose date is moved by hand. */
  async function guessing(store: MemoryPreferenceStore, clock: { now(): number }, monotonic = () => clock.now()) {
    // A fresh settings object on each call matters: the limiter keeps its waits of the run per
    // settings object, so calling this again with the same `store` forgets them and leaves what
    // was persisted.
    const settings = await SettingsStore.load(store, new MemoryCredentialStore());
    const owners = new OwnerDirectory(settings, { sendText: async () => undefined });
    const queued: { text: string; chatIds: readonly string[] }[] = [];
    const toasts: string[] = [];
    const waitsShown: number[] = [];
    let typed = '0000';
    const access: AccessServices = {
      settings,
      showToast: (_s, text) => toasts.push(text),
      showPinDialog: async (_s, _title, options) => {
        // Asks for the wait as a real dialog does on opening. The PIN is returned even while a
        // wait runs, which lets the tests check that the lock itself refuses it.
        const wait = options?.lockWait?.() ?? 0;
        if (wait > 0) waitsShown.push(wait);
        return typed;
      },
      defaultPin: '9052',
      master: MASTER,
      clock,
      monotonic,
      lockAlerts: { owners, outbox: { enqueueText: async (text, chatIds) => void queued.push({ text, chatIds }) } },
    };
    return { settings, access, queued, toasts, waitsShown, type: (pin: string) => (typed = pin) };
  }

  it('150 wrong guesses, one every 10 s, meet the growing wait; owners hear of it; a reload keeps the wait', async () => {
    let now = Date.UTC(2026, 0, 10, 2);
    const clock = { now: () => now };
    const store = new MemoryPreferenceStore({
      admin_pin: await storePin('4321'),
      owners: OWNERS,
      site_name: 'Harbour View',
    });
    const g = await guessing(store, clock);
    const screen = { isShown: () => true };
    const tried: number[] = [];
    for (let i = 0; i < 150; i++) {
      // Each ask adds one toast, so the entry at this index tells whether the guess was counted
      // ("Wrong PIN") or turned away by the wait.
      const before = g.toasts.length;
      expect(await askManagementPin(g.access, screen)).toBe(false);
      if (g.toasts[before] === 'Wrong PIN') tried.push(i);
      now += 10_000;
    }
    // Five free answers, then waits of 30 s, 60 s, 2 min, 4 min, 8 min, 15 min.
    expect(tried).toEqual([0, 1, 2, 3, 4, 7, 13, 25, 49, 97]);
    expect(g.toasts.filter((t) => t !== 'Wrong PIN')[0]).toBe('Too many wrong PINs — try again in 0:20');
    // The fifth miss comes at 40 s and starts a wait of 30 s; the next guess at 50 s finds 20 s
    // left.
    expect(g.waitsShown[0]).toBe(20_000);
    // 02:00 UTC is 03:00 in Berlin; the fifth counted answer came 40 s in, the tenth after 16 min of waits.
    expect(g.queued).toEqual([
      {
        text: '⚠️ Repeated wrong Management PIN on Harbour View\n🕒 2026-01-10 03:00\nWrong answers: 5\n👮 Signed in: nobody',
        chatIds: ['101'],
      },
      {
        text: '⚠️ Repeated wrong Management PIN on Harbour View\n🕒 2026-01-10 03:16\nWrong answers: 10\n👮 Signed in: nobody',
        chatIds: ['101'],
      },
    ]);
    // Of 150 guesses 10 were counted: answers given during a wait do not lengthen it or raise the
    // count.
    expect(store.entries.get('lock_failures_admin')).toBe(10);

    // A restart: the right PIN is still refused until the 15 minutes are over, then opens. The
    // 10 s between the last look and the restart were seen by nobody, so they do not count.
    await g.settings.idle();
    const again = await guessing(store, clock);
    again.type('4321');
    expect(await askManagementPin(again.access, screen)).toBe(false);
    expect(again.toasts).toEqual(['Too many wrong PINs — try again in 6:20']);
    // The tenth miss at 970 s set a wait of 900 s, ending at 1,870 s. The last look was at 1,490
    // s, so 380 s were noted as left. The stored end would give 370 s at 1,500 s, and the larger
    // of the two holds.
    expect(again.waitsShown).toEqual([380_000]);
    now += 380_000;
    expect(await askManagementPin(again.access, screen)).toBe(true);
    expect(store.entries.has('lock_failures_admin')).toBe(false);
    expect(store.entries.has('lock_until_admin')).toBe(false);
  });

  it('a right PIN clears the count, so misses spread between right answers never make a wait', async () => {
    let now = Date.UTC(2026, 0, 10, 2);
    const store = new MemoryPreferenceStore({
      admin_pin: await storePin('4321'),
      owners: OWNERS,
      site_name: 'Harbour View',
    });
    const g = await guessing(store, { now: () => now });
    const screen = { isShown: () => true };
    for (let day = 0; day < 3; day++) {
      g.type('0000');
      // Four misses stay one below the five at which waiting starts; the right PIN then sets the
      // count back to zero.
      for (let i = 0; i < 4; i++) expect(await askManagementPin(g.access, screen)).toBe(false);
      g.type('4321');
      expect(await askManagementPin(g.access, screen)).toBe(true);
      expect(store.entries.has('lock_failures_admin')).toBe(false);
      now += 24 * 3600_000;
    }
    expect(g.toasts).toEqual(Array(12).fill('Wrong PIN'));
    // `waitsShown` takes in just the waits above zero, so this amounts to saying that the list is
    // empty.
    expect(g.waitsShown.every((w) => w === 0)).toBe(true);
    expect(g.queued).toEqual([]);
  });

  it('the Settings lock has its own count and tells no owner', async () => {
    let now = Date.UTC(2026, 0, 10, 2);
    const store = new MemoryPreferenceStore({ owners: OWNERS });
    const g = await guessing(store, { now: () => now });
    const screen = { isShown: () => true };
    for (let i = 0; i < 6; i++) {
      await askSettingsPin(g.access, screen);
      now += 1000;
    }
    // The fifth miss falls at 4 s and the sixth ask at 5 s, which leaves 29 of the 30 s.
    expect(g.toasts).toEqual([...Array(5).fill('Wrong PIN'), 'Too many wrong PINs — try again in 0:29']);
    expect(g.queued).toEqual([]);
    g.type('9052');
    // The Management lock opens at once while the Settings lock is still waiting, as each has its
    // own keys.
    expect(await askManagementPin(g.access, screen)).toBe(true);
  });

  it('a clock set back does not stretch the wait beyond its step', async () => {
    let now = Date.UTC(2026, 0, 10, 2);
    const store = new MemoryPreferenceStore();
    const g = await guessing(store, { now: () => now });
    const screen = { isShown: () => true };
    for (let i = 0; i < 5; i++) await askSettingsPin(g.access, screen);
    // The stored end is now a day and 30 s away, and the monotonic clock of this test went back as
    // well. The cap at the current step brings that down to 30 s.
    now -= 24 * 3600_000;
    g.type('9052');
    expect(await askSettingsPin(g.access, screen)).toBe(false);
    expect(g.toasts.at(-1)).toBe('Too many wrong PINs — try again in 0:30');
  });

  it('a date moved a day ahead does not end the wait within a run; after a restart the stored end holds it', async () => {
    const real = Date.UTC(2026, 0, 10, 2);
    let phone = real;
    const store = new MemoryPreferenceStore({ admin_pin: await storePin('4321') });
    // The monotonic clock stands still while the phone's date can be moved, so the two sources of
    // time can disagree.
    const g = await guessing(store, { now: () => phone }, () => real);
    const screen = { isShown: () => true };
    for (let i = 0; i < 5; i++) await askManagementPin(g.access, screen);
    phone += 24 * 3600_000;
    g.type('4321');
    expect(await askManagementPin(g.access, screen)).toBe(false);
    // By the phone's date the wait ended almost a day ago; the end kept on the monotonic clock
    // still has its full 30 s and wins.
    expect(g.toasts.at(-1)).toBe('Too many wrong PINs — try again in 0:30');
    expect(g.waitsShown.at(-1)).toBe(30_000);
    // A restart starts the monotonic clock again; the app hands the locks its corrected time.
    await g.settings.idle();
    const again = await guessing(store, { now: () => real + 1000 }, () => 0);
    again.type('4321');
    expect(await askManagementPin(again.access, screen)).toBe(false);
    // The stored end would leave 29 s. The full 30 s come from the remaining wait written down
    // before the restart, which counts on the new monotonic clock from zero.
    expect(again.toasts).toEqual(['Too many wrong PINs — try again in 0:30']);
  });

  it('a wait survives a restart with the date moved an hour ahead, offline and online; network time may end it', async () => {
    const real = Date.UTC(2026, 0, 10, 2);
    const moved = real + 3600_000;
    const store = new MemoryPreferenceStore();
    const screen = { isShown: () => true };
    const g = await guessing(store, { now: () => real }, () => 0);
    // Time stands still: five misses start the wait and the sixth ask is turned away with all 30 s
    // left.
    for (let i = 0; i < 6; i++) await askSettingsPin(g.access, screen);
    expect(g.toasts.at(-1)).toBe('Too many wrong PINs — try again in 0:30');
    let mono = 0;
    // Settles the writes of the first run only. A later run has to be settled by the test through
    // its own `settings.idle()` before the next restart.
    const restart = async (clock: { now(): number; networkAnsweredLately?(): boolean }) => {
      await g.settings.idle();
      mono = 0;
      const again = await guessing(store, clock, () => mono);
      again.type('9052');
      return { try: () => askSettingsPin(again.access, screen), toasts: again.toasts, settings: again.settings };
    };

    // With the date an hour ahead the stored end has passed, so the noted 30 s alone hold the
    // lock, and they run down with `mono`: 10 s are left at 20 s.
    const offline = await restart({ now: () => moved + mono });
    expect(await offline.try()).toBe(false);
    mono = 20_000;
    expect(await offline.try()).toBe(false);
    expect(offline.toasts).toEqual([
      'Too many wrong PINs — try again in 0:30',
      'Too many wrong PINs — try again in 0:10',
    ]);
    await offline.settings.idle();
    // Online, before the network has answered in this run: the restart gave nothing back.
    const waiting = await restart({ now: () => moved + mono, networkAnsweredLately: () => false });
    // The 10 s noted by the offline run are the starting point now, although the monotonic clock
    // is back at zero.
    expect(await waiting.try()).toBe(false);
    expect(waiting.toasts).toEqual(['Too many wrong PINs — try again in 0:10']);
    await waiting.settings.idle();
    // Network time of this run says how long the app was closed.
    const online = await restart({ now: () => real + 25_000 + mono, networkAnsweredLately: () => true });
    // A network answer drops the carried floor, so the stored end decides: it lies 30 s after
    // `real`, the clock reads 25 s, and 5 s remain.
    expect(await online.try()).toBe(false);
    expect(online.toasts).toEqual(['Too many wrong PINs — try again in 0:05']);
    mono = 5_000;
    expect(await online.try()).toBe(true);
  });

  it('forty wrong answers at the Settings lock, the Settings PIN typed in between, alert the owners; a Management PIN match clears the count', async () => {
    let now = Date.UTC(2026, 0, 10, 2);
    const store = new MemoryPreferenceStore({
      owners: OWNERS,
      site_name: 'Harbour View',
      settings_pin: await storePin('1111'),
      admin_pin: await storePin('4321'),
    });
    const g = await guessing(store, { now: () => now });
    const screen = { isShown: () => true };
    const guess = async (pin: string) => {
      g.type(pin);
      const opened = await askSettingsPin(g.access, screen);
      now += 1000;
      return opened;
    };
    // The guesses 5000 to 5038 meet neither 1111 nor 4321, so each is a miss for both PINs.
    for (let i = 0; i < 39; i++) {
      expect(await guess(String(5000 + i))).toBe(false);
      // Four guesses, then the known Settings PIN: the Settings lock never makes this guesser wait.
      if (i % 4 === 3) expect(await guess('1111')).toBe(true);
    }
    // 39 misses are one short of the alert. The Settings PIN typed nine times in between cleared
    // the lock's own count but not this one.
    expect(g.queued).toEqual([]);
    await guess('5999');
    expect(g.queued).toEqual([
      {
        text: '⚠️ Repeated wrong Management PIN on Harbour View\n🕒 2026-01-10 03:00\nWrong answers: 40\n👮 Signed in: nobody',
        chatIds: ['101'],
      },
    ]);
    expect(await guess('4321')).toBe(true);
    expect(store.entries.has('lock_guesses_admin_at_settings')).toBe(false);
  });

  // Nine misses are four doublings of 30 s, hence 480 s. Ten would make 960 s and are cut to 900
  // s, where the wait stays however many follow.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [150, 900_000],
  ])('after %i wrong answers the wait is %i ms', (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it('guard sign-in keeps no limit', async () => {
    const h = await harness({ guard_accounts: JSON.stringify([{ name: 'Anna', pin: await storePin('2468') }]) });
    const [account] = loadGuardAccounts(h.settings);
    // Twenty misses from 1000 to 1019 are far beyond the five free answers of a lock, and the
    // right PIN is still taken at once afterwards.
    for (let i = 0; i < 20; i++) expect(await signInGuard(h.settings, account, String(1000 + i))).toBe(false);
    expect(await signInGuard(h.settings, account, '2468')).toBe(true);
  });
});

describe('the app-wide alert route', () => {
  it('reaches the owners from a Management lock whose services carry no route of their own', async () => {
    const queued: string[] = [];
    // This route is shared by the whole module, unlike `lockAlerts` in the services, which this
    // harness leaves out.
    setDefaultLockAlerts({
      owners: { recipientChatIds: () => ['101'] },
      outbox: { enqueueText: async (text) => void queued.push(text) },
    });
    try {
      const h = await harness({ site_name: 'Dock 4', current_guard: 'Anna' }, Array(5).fill('0000'));
      // The fifth wrong answer is the one that alerts, so five asks queue exactly one message.
      for (let i = 0; i < 5; i++) await askManagementPin(h.access, h.screen);
      expect(queued).toHaveLength(1);
      // No clock is given here, so the time is matched by its shape and not by its value.
      expect(queued[0]).toMatch(
        /^⚠️ Repeated wrong Management PIN on Dock 4\n🕒 \d{4}-\d\d-\d\d \d\d:\d\d\nWrong answers: 5\n👮 Signed in: Anna$/,
      );
    } finally {
      // Cleared even when an expectation fails, so that the route does not leak into tests that
      // run later in the same module.
      setDefaultLockAlerts(undefined);
    }
  });
});
