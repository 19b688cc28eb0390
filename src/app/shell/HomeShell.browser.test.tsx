/*
 * Renders the home shell in a real browser and drives it as a guard would, by tapping tabs and
 * buttons. The mount helper builds the shell on in-memory stores and on fakes that record toasts,
 * dialogs, links and file reads, and hands those records back for the tests to compare. PINs, the
 * time and lifecycle events are also supplied by the test. Since React renders and the stores
 * write asynchronously, most checks poll until the expected state appears. One root and one host
 * are kept at module level, so that the clean-up after a test can reach them.
 */
import '@ionic/react/css/core.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { storePin } from '../../access/pins';
import type { AppFiles } from '../../platform/files';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';
import type { PreferenceValue } from '../../platform/preferences';
import { MemoryCredentialStore } from '../../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../../platform/sim/memoryPreferences';
import { SettingsStore } from '../../storage/settings';
import type { Ui } from '../../ui/dialogs';
import { PageHost } from '../../ui/pages';
import { HomeShell } from './HomeShell';
import { ShellRegistry } from './registry';

// Ionic otherwise picks its mode from the device; fixing it keeps the markup the same wherever the
// tests run.
beforeAll(() => setupIonicReact({ mode: 'md' }));

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(async () => {
  // Unmounting comes before the host goes, so effects such as the lifecycle subscription are
  // cleaned up and cannot reach into the next test.
  root?.unmount();
  host?.remove();
  root = undefined;
});

// A tiny valid PNG (1 x 1, red).
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

interface Options {
  prefs?: Record<string, PreferenceValue>;
  pins?: (string | undefined)[];
  dialerOpens?: boolean;
  files?: Record<string, Uint8Array>;
  now?: { value: number };
  registry?: ShellRegistry;
}

/**
 * Options left out give a fresh install: no stored preferences, no files, an empty registry and a
 * dialer that opens. Resolves once the app bar is on screen.
 */
async function mount(options: Options = {}) {
  const prefsStore = new MemoryPreferenceStore(options.prefs ?? {});
  const settings = await SettingsStore.load(prefsStore, new MemoryCredentialStore());
  // A copy, because each PIN dialog shifts one answer off the front. With the queue empty the
  // dialog answers undefined, that is, no PIN.
  const pins = [...(options.pins ?? [])];
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const confirmations: string[] = [];
  const links: string[] = [];
  // Holds the shell's lifecycle listeners so that emit can play pause and resume by hand.
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  const lifecycle: AppLifecycle = {
    onChange: (l) => {
      lifecycleListeners.add(l);
      return () => lifecycleListeners.delete(l);
    },
  };
  const reader = { startReaderMode: vi.fn(async () => {}), stopReaderMode: vi.fn(async () => {}) };
  const stored = options.files ?? {};
  const fileCalls: string[] = [];
  const files = {
    // The call is logged before the answer is given, so a test can wait for the shell to have
    // asked for a file.
    exists: async (p: string) => (fileCalls.push(`exists ${p}`), p in stored),
    readFile: async (p: string) => {
      fileCalls.push(`read ${p}`);
      // As the real stores do: a missing file is a failed read.
      if (!(p in stored)) throw new Error(`${p} not found`);
      return new Blob([stored[p] as Uint8Array<ArrayBuffer>]);
    },
  } as unknown as AppFiles;
  const ui: Ui = {
    showToast: (_s, text) => void toasts.push(text),
    showMessageDialog: async (_s, title, message) => void dialogs.push(`${title}: ${message}`),
    // Agrees to each question, so logging out goes ahead; the text is kept so a test can check
    // what was asked.
    askConfirmation: async (_s, title, message) => {
      confirmations.push(`${title}: ${message}`);
      return true;
    },
    promptText: async () => undefined,
  };
  // An object rather than a number: the clock reads now.value at each call, so a test can move the
  // time after mounting. Months count from 0, so the default is noon on 1 June 2025, local time.
  const now = options.now ?? { value: new Date(2025, 5, 1, 12, 0).getTime() };
  const registry = options.registry ?? new ShellRegistry();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <HomeShell
        settings={settings}
        files={files}
        dialer={{ open: async (link) => (links.push(link), options.dialerOpens ?? true) }}
        lifecycle={lifecycle}
        reader={reader}
        registry={registry}
        ui={ui}
        clock={{ now: () => now.value }}
        showPinDialog={async () => pins.shift()}
      />
      <PageHost />
    </IonApp>,
  );
  // root.render returns before the page is built. The site name is in the bar whether or not a
  // guard is signed in, so this wait suits both starts.
  await expect.poll(() => document.querySelector('ion-header .shell-site')).toBeTruthy();
  const emit = (s: LifecycleState) => lifecycleListeners.forEach((l) => l(s));
  return { settings, prefsStore, fileCalls, toasts, dialogs, confirmations, links, reader, emit, now };
}

const tab = (name: string) => page.getByRole('tab', { name });
/**
 * The selected tab's id followed by the shell's day counter, such as home0. Undefined on the
 * sign-in page, which has no tab panel.
 */
const identity = () => document.querySelector('.shell-tab')?.getAttribute('data-identity');

/**
 * The guard_accounts setting as stored: a JSON list in which Anna signs in with 1234 and Ben with
 * 5678.
 */
async function accounts() {
  return JSON.stringify([
    { name: 'Anna', pin: await storePin('1234', 1000) },
    { name: 'Ben', pin: await storePin('5678', 1000) },
  ]);
}

describe('home shell', () => {
  it('a fresh install opens on the sign-in page without navigation', async () => {
    await mount();
    await expect.element(page.getByText('No guard accounts')).toBeVisible();
    await expect.element(page.getByText('Accounts are managed from Settings.')).toBeVisible();
    await expect.element(page.getByText('My Property')).toBeVisible();
    // The tab bar and the log out button are rendered only with a guard on duty, so both must be
    // absent here.
    expect(document.querySelector('.shell-nav')).toBeNull();
    expect(page.getByRole('button', { name: 'Log out' }).elements()).toHaveLength(0);
  });

  it('signing in shows the three tabs, SOS and who is on duty', async () => {
    const h = await mount({ prefs: { guard_accounts: await accounts(), site_name: 'Harbour Gate' }, pins: ['1234'] });
    await expect.element(page.getByText('2 profiles available')).toBeVisible();
    await page.getByRole('button', { name: 'Anna' }).click();
    await expect.element(page.getByText('On duty · Anna')).toBeVisible();
    await expect.element(page.getByText('Harbour Gate')).toBeVisible();
    for (const name of ['Check In', 'Incidents', 'Logs']) await expect.element(tab(name)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'SOS' })).toBeVisible();
    await expect.element(tab('Check In')).toHaveAttribute('aria-selected', 'true');
    // First tab, and no new day seen since mounting.
    expect(identity()).toBe('home0');
    expect(h.settings.getString('current_guard')).toBe('Anna');
  });

  it('a wrong PIN shows "Wrong PIN" and stays signed out', async () => {
    const h = await mount({ prefs: { guard_accounts: await accounts() }, pins: ['1111'] });
    await page.getByRole('button', { name: 'Ben' }).click();
    await expect.poll(() => h.toasts).toEqual(['Wrong PIN']);
    expect(h.settings.getString('current_guard')).toBeUndefined();
    await expect.element(page.getByText('Guard profiles')).toBeVisible();
  });

  it('a stored guard whose account is gone, or differs in case, opens on the sign-in page', async () => {
    // Neither name matches an account exactly: Zoe has none, and anna differs from Anna in its
    // first letter.
    for (const current of ['Zoe', 'anna']) {
      const h = await mount({ prefs: { guard_accounts: await accounts(), current_guard: current } });
      await expect.element(page.getByText('Guard profiles')).toBeVisible();
      // The shell ignores the stale name but leaves it stored.
      expect(h.settings.getString('current_guard')).toBe(current);
      // Each round mounts its own shell; without this the next round's queries would also find the
      // old one.
      root!.unmount();
      host!.remove();
    }
    // The last root is already unmounted, so the clean-up after the test skips it.
    root = undefined;
  });

  // Cleaning keeps the leading plus and the digits: +49 (30) 123-456 is dialled as
  // tel:+4930123456, while the dialog shows the number as it was stored. A refused dialer still
  // records its link, as the attempt was made. Without a number no link is tried and the dialog
  // explains why.
  it.each([
    ['opens the dialer with the cleaned number', { sos_phone: '+49 (30) 123-456' }, true, ['tel:+4930123456'], []],
    [
      'names the stored number when the dialer cannot be opened',
      { sos_phone: '+49 (30) 123-456', sos_name: 'Control room' },
      false,
      ['tel:+4930123456'],
      ['Could not open the dialer: Please call Control room +49 (30) 123-456 manually.'],
    ],
    [
      'explains a missing number',
      {},
      true,
      [],
      ['SOS number not set: Ask the owner to set the SOS contact in Settings → SOS.'],
    ],
  ])('SOS on the Logs tab %s and keeps Logs selected', async (_name, sos, opens, links, dialogs) => {
    const h = await mount({
      prefs: { guard_accounts: await accounts(), current_guard: 'Anna', ...sos },
      dialerOpens: opens,
    });
    // Moves off the default tab first, so that a jump back to Check In caused by SOS would be
    // noticed.
    await tab('Logs').click();
    await expect.element(tab('Logs')).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: 'SOS' }).click();
    await expect.poll(() => h.links).toEqual(links);
    await expect.poll(() => h.dialogs).toEqual(dialogs);
    await expect.element(tab('Logs')).toHaveAttribute('aria-selected', 'true');
    expect(identity()).toBe('logs0');
  });

  it('log out asks, signs out, and the next sign-in lands on Check In', async () => {
    const h = await mount({ prefs: { guard_accounts: await accounts(), current_guard: 'Ben' }, pins: ['1234'] });
    // Leaves Check In before logging out; otherwise landing there after the next sign-in would not
    // prove that the selection was reset.
    await tab('Incidents').click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect.element(page.getByText('Guard profiles')).toBeVisible();
    expect(h.confirmations).toEqual(['Log out: Log out Ben?']);
    // The shell does not wait for the write that clears the guard, so the sign-in page can show
    // before the entry has left the store.
    await expect.poll(() => h.prefsStore.entries.has('current_guard')).toBe(false);
    await page.getByRole('button', { name: 'Anna' }).click();
    await expect.element(page.getByText('On duty · Anna')).toBeVisible();
    await expect.element(tab('Check In')).toHaveAttribute('aria-selected', 'true');
  });

  it('Settings opens behind the lock; what it writes shows at once, and closing it keeps the tab', async () => {
    // Two dialogs will open: the first PIN is refused and the second accepted.
    const h = await mount({
      prefs: { guard_accounts: await accounts(), current_guard: 'Anna' },
      pins: ['0000', '9052'],
    });
    expect(identity()).toBe('home0');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => h.toasts).toEqual(['Wrong PIN']);
    // A refused PIN returns before a page is opened, so there is no modal.
    expect(document.querySelector('ion-modal ion-title')).toBeNull();
    await page.getByRole('button', { name: 'Settings' }).click();
    // No settings page is registered, so the shell's own placeholder supplies this title.
    await expect.element(page.getByText('Settings', { exact: true })).toBeVisible();
    // Written straight to the store in place of a real settings page. The bar follows the setting,
    // so the new name shows while the page is still open.
    void h.settings.setString('site_name', 'Dock 4');
    await expect.element(page.getByText('Dock 4')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    // Still home0: opening and closing Settings changed neither the selected tab nor the day
    // counter.
    expect(identity()).toBe('home0');
  });

  it('plugged-in tab screens get the guard; tabs without one show an empty state', async () => {
    const registry = new ShellRegistry();
    // Index 1 is Incidents. Check In, at index 0, stays without a screen and shows the empty state
    // first.
    registry.registerTab(1, ({ guard }) => <p>Incidents of {guard}</p>);
    await mount({ prefs: { guard_accounts: await accounts(), current_guard: 'Anna' }, registry });
    await expect.element(page.getByText('This screen is not available yet.')).toBeVisible();
    await tab('Incidents').click();
    await expect.element(page.getByText('Incidents of Anna')).toBeVisible();
  });

  it('pause and resume switch reader mode; a resume on a new day rebuilds the tab', async () => {
    // Ten minutes before midnight, so a short step of the clock crosses into a new day.
    const now = { value: new Date(2025, 5, 1, 23, 50).getTime() };
    const h = await mount({ prefs: { guard_accounts: await accounts(), current_guard: 'Anna' }, now });
    await expect.poll(identity).toBe('home0');
    expect(h.reader.startReaderMode).toHaveBeenCalledTimes(1);
    h.emit('paused');
    // Checked without polling: the switch has to happen within the lifecycle event itself.
    expect(h.reader.stopReaderMode).toHaveBeenCalledTimes(1);
    h.emit('resumed');
    expect(h.reader.startReaderMode).toHaveBeenCalledTimes(2);
    expect(identity()).toBe('home0');
    // Only twenty minutes after the start, but on the next calendar day. The day counter goes from
    // 0 to 1, and as the identity is also the React key, home1 is a newly built tab rather than
    // the old one updated.
    now.value = new Date(2025, 5, 2, 0, 10).getTime();
    h.emit('resumed');
    await expect.poll(identity).toBe('home1');
  });

  // The three outcomes differ in where loading stops. A good file becomes an image; a missing one
  // fails at the read, so no image is tried; bytes that are no picture are read, put in an image,
  // and replaced by the tile when the image reports an error.
  it.each([
    ['a readable logo file', { '/support/branding/logo.png': PNG }, 'image'],
    ['a missing logo file', {}, 'tile'],
    ['an unreadable logo file', { '/support/branding/logo.png': new Uint8Array([1, 2, 3]) }, 'tile after image'],
  ])('the signed-out app bar shows %s as %s', async (_name, files, expected) => {
    // An undecodable image may be gone again before a poll looks, so an observer, started before
    // mounting, notes that it was there.
    let imageSeen = false;
    const seen = new MutationObserver(() => {
      if (document.querySelector('img.shell-logo')) imageSeen = true;
    });
    seen.observe(document.body, { childList: true, subtree: true });
    // No guard is stored, as the signed-in bar shows the shield whatever the logo setting says.
    const h = await mount({ prefs: { community_logo_path: '/support/branding/logo.png' }, files });
    const img = () => document.querySelector<HTMLImageElement>('img.shell-logo');
    const tile = () => document.querySelector('ion-header .norvale-icon-tile');
    // The tile also stands in while the logo loads, so checking before the read would pass too
    // early.
    await expect.poll(() => h.fileCalls).toContain('read /support/branding/logo.png');
    if (expected === 'image') {
      // The test picture is 1 pixel wide, so a natural width of 1 means the browser decoded it.
      await expect.poll(() => img()?.naturalWidth).toBe(1);
      expect(tile()).toBeNull();
    } else if (expected === 'tile after image') {
      await expect.poll(() => imageSeen && img() === null && tile() !== null).toBe(true);
    } else {
      // The tile is there from the start, so there is no change to poll for; the pause gives an
      // unwanted image time to appear.
      await new Promise((r) => setTimeout(r, 100));
      expect(img()).toBeNull();
      expect(tile()).not.toBeNull();
    }
    seen.disconnect();
  });
});
