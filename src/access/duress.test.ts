/*
 * Checks duress PINs from both ends: what signing in with one leaves behind, and which changes to
 * one are accepted and stored. Every case builds a fresh site from in-memory stores, with scripted
 * dialog answers and a clock moved by hand, then reads back the toasts, alerts and settings. A
 * sign-in answers before its duress bookkeeping is done, so cases call settle before they look at
 * sessions or alerts. The last group makes storage fail or change in the middle of a PIN change.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { SettingsStore } from '../storage/settings';
import { changeDuressPin, DURESS_REFUSAL, isDuressSession, loadDuressSessions, setDuressHooks } from './duress';
import { currentGuard, loadGuardAccounts, signInGuard } from './guards';
import { type AccessServices, changePin, type ScreenHandle } from './locks';
import { storePin } from './pins';

const fewRounds = (pin: string) => storePin(pin, 1000);

/**
 * Loads settings from the given preferences and returns them with recorders for toasts and alerts.
 * The duress hooks are set for the whole module, so the site built last owns the clock and the
 * alerts; build one per case.
 */
async function site(prefs: Record<string, PreferenceValue>, answers: (string | undefined)[] = []) {
  const store = new MemoryPreferenceStore(prefs);
  const settings = await SettingsStore.load(store, new MemoryCredentialStore());
  const toasts: string[] = [];
  const alerts: string[] = [];
  let clock = 1_000_000;
  setDuressHooks({ now: () => clock, onDuress: (guard) => alerts.push(guard) });
  const screen: ScreenHandle = { isShown: () => true };
  const access: AccessServices = {
    settings,
    showToast: (_s, text) => toasts.push(text),
    // Each dialog takes the next answer off the given array, which is changed by it. Undefined is
    // a cancel, and so is an array that has run out.
    showPinDialog: async () => answers.shift(),
    defaultPin: '9052',
  };
  // The sign-in's bookkeeping runs after it answers.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Moving the clock with tick is seen by the hooks at once, because both work on the same
  // variable.
  return { store, settings, toasts, alerts, screen, access, settle, tick: (ms: number) => (clock += ms) };
}

type Site = Awaited<ReturnType<typeof site>>;

// Puts the real clock and a silent alert back, as the hooks would otherwise outlive the case that
// set them.
afterEach(() => setDuressHooks({ now: () => Date.now(), onDuress: () => undefined }));

describe('signing in with a duress PIN', () => {
  // Only Anna has a duress PIN. Ben has none, so he can show that hers works for her name alone.
  async function annaWithDuress() {
    const h = await site({
      guard_accounts: JSON.stringify([
        { name: 'Anna', pin: await fewRounds('2468') },
        { name: 'Ben', pin: await fewRounds('1357') },
      ]),
      duress_pins: JSON.stringify({ Anna: await fewRounds('8642') }),
    });
    const [anna, ben] = loadGuardAccounts(h.settings);
    return { ...h, anna, ben };
  }

  // The columns are the typed PIN, whether it signs in, and whether that counts as duress. The
  // first two rows give the same result to the caller and the same current guard; only the session
  // and the alert tell them apart.
  it.each([
    ['her own PIN', '2468', true, false],
    ['her duress PIN', '8642', true, true],
    ['a wrong PIN', '1111', false, false],
    ["another guard's PIN", '1357', false, false],
  ])('with %s: signed in %j, duress %j', async (_name, typed, signs, duress) => {
    const h = await annaWithDuress();
    expect(await signInGuard(h.settings, h.anna, typed)).toBe(signs);
    await h.settle();
    expect(currentGuard(h.settings)).toBe(signs ? 'Anna' : undefined);
    expect(isDuressSession(h.settings, 'Anna')).toBe(duress);
    expect(h.alerts).toEqual(duress ? ['Anna'] : []);
  });

  it("a guard without a duress PIN is not signed in by another guard's duress PIN", async () => {
    const h = await annaWithDuress();
    expect(await signInGuard(h.settings, h.ben, '8642')).toBe(false);
    await h.settle();
    // The refused attempt must not raise Anna's alert either, although the PIN typed is hers.
    expect(h.alerts).toEqual([]);
  });

  it('the next normal sign-in closes the duress session', async () => {
    const h = await annaWithDuress();
    await signInGuard(h.settings, h.anna, '8642');
    await h.settle();
    h.tick(60_000);
    await signInGuard(h.settings, h.anna, '2468');
    await h.settle();
    expect(isDuressSession(h.settings, 'Anna')).toBe(false);
    // The session opened at the starting clock of 1,000,000 and was closed by the normal sign-in
    // 60,000 ms later, hence 1,060,000.
    expect(loadDuressSessions(h.settings)).toEqual([{ guard: 'Anna', from: 1_000_000, to: 1_060_000 }]);
    expect(h.alerts).toEqual(['Anna']);
    // Later sign-ins leave the closed session as it was, so the monthly report marks only its check-ins.
    h.tick(60_000);
    // By now the clock stands at 1,120,000. If this sign-in touched the closed session, its end
    // would move there.
    await signInGuard(h.settings, h.ben, '1357');
    await h.settle();
    expect(loadDuressSessions(h.settings)).toEqual([{ guard: 'Anna', from: 1_000_000, to: 1_060_000 }]);
  });
});

describe('changing a duress PIN', () => {
  // Ben's PIN is stored in clear and Anna's through storePin, so the refusals below cover both
  // forms. No Management PIN is stored, which leaves the default 9052 in force.
  async function withLocks(answers: (string | undefined)[], duress: Record<string, string> = {}) {
    return site(
      {
        guard_accounts: JSON.stringify([
          { name: 'Anna', pin: await fewRounds('2468') },
          { name: 'Ben', pin: '1357' },
        ]),
        settings_pin: await fewRounds('4444'),
        duress_pins: JSON.stringify(duress),
      },
      answers,
    );
  }

  it('sets a PIN that then signs Anna in under duress', async () => {
    // The same PIN is queued twice for a successful change; a refused PIN gets its toast with a
    // single answer queued.
    const h = await withLocks(['8642', '8642']);
    await changeDuressPin(h.access, h.screen, 'Anna');
    expect(h.toasts).toEqual(['Duress PIN set for Anna']);
    const [anna] = loadGuardAccounts(h.settings);
    expect(await signInGuard(h.settings, anna, '8642')).toBe(true);
    await h.settle();
    expect(h.alerts).toEqual(['Anna']);
  });

  // All five clashes show the same text, so the toast does not tell whose PIN was hit.
  it.each([
    ['her own PIN', '2468'],
    ["Ben's PIN in clear", '1357'],
    ["Ben's duress PIN", '7531'],
    ['the Settings PIN', '4444'],
    ['the default Management PIN', '9052'],
  ])('refuses %s and keeps what was stored', async (_name, typed) => {
    const h = await withLocks([typed], { Ben: await fewRounds('7531') });
    const before = h.settings.getString('duress_pins');
    await changeDuressPin(h.access, h.screen, 'Anna');
    expect(h.toasts).toEqual([DURESS_REFUSAL]);
    // Compared as the raw string, so Ben's entry must not even be written anew in another form.
    expect(h.settings.getString('duress_pins')).toBe(before);
  });

  it('refuses fewer than 4 digits', async () => {
    // Three digits is one short of the lowest length and has its own message, not the one for a
    // clash.
    const h = await withLocks(['864']);
    await changeDuressPin(h.access, h.screen, 'Anna');
    expect(h.toasts).toEqual(['PIN must be 4–6 digits']);
    expect(h.settings.getString('duress_pins')).toBe('{}');
  });

  it('an empty answer removes the PIN, and says so only when there was one', async () => {
    // Two changes, one empty answer each: the first removes Anna's PIN, the second finds nothing
    // to remove and stays silent, which leaves one toast in all.
    const h = await withLocks(['', ''], { Anna: await fewRounds('8642'), Ben: await fewRounds('7531') });
    await changeDuressPin(h.access, h.screen, 'Anna');
    await changeDuressPin(h.access, h.screen, 'Anna');
    expect(h.toasts).toEqual(['Duress PIN removed for Anna']);
    expect(Object.keys(JSON.parse(h.settings.getString('duress_pins') ?? ''))).toEqual(['Ben']);
    const [anna] = loadGuardAccounts(h.settings);
    expect(await signInGuard(h.settings, anna, '8642')).toBe(false);
  });

  it('a cancelled dialog changes nothing', async () => {
    // Undefined is a cancel, unlike the empty string above, which removes. The stored x only has
    // to come back untouched.
    const h = await withLocks([undefined], { Anna: 'x' });
    await changeDuressPin(h.access, h.screen, 'Anna');
    expect(h.toasts).toEqual([]);
    expect(h.settings.getString('duress_pins')).toBe('{"Anna":"x"}');
  });
});

describe('a PIN change that does not reach storage', () => {
  const guards = async () => JSON.stringify([{ name: 'Anna', pin: await fewRounds('2468') }]);

  it.each([
    ['a duress PIN set', ['8642', '8642'], (h: Site) => changeDuressPin(h.access, h.screen, 'Anna')],
    ['a duress PIN removed', [''], (h: Site) => changeDuressPin(h.access, h.screen, 'Anna')],
    ["a guard's new PIN", ['7777'], (h: Site) => changePin(h.access, h.screen, { guard: 'Anna' })],
  ])('shows no success for %s', async (_name, typed, change) => {
    // The answers are copied because the dialog takes them off its array, and the table's own row
    // should stay whole.
    const h = await site({ guard_accounts: await guards(), duress_pins: '{"Anna":"x"}' }, [...typed]);
    // Set after loading, so the site starts normally and the failure hits the change itself.
    h.store.failWrites = true;
    // A rejection is swallowed here because the case only judges that no success was shown.
    await change(h).catch(() => undefined);
    expect(h.toasts).toEqual([]);
  });

  it("says nothing when the guard's account went while the dialog was open", async () => {
    const h = await site({ guard_accounts: await guards() }, ['7777']);
    const asked = h.access.showPinDialog;
    // Wraps the scripted dialog so that the account list is emptied after the answer is given but
    // before changePin receives it.
    h.access.showPinDialog = async (...args) => {
      const answer = await asked(...args);
      await h.settings.setString('guard_accounts', '[]');
      return answer;
    };
    await changePin(h.access, h.screen, { guard: 'Anna' });
    expect(h.toasts).toEqual([]);
    // Writing back a list read before the dialog opened would bring Anna's account back; the empty
    // list has to stay.
    expect(h.settings.getString('guard_accounts')).toBe('[]');
  });
});
