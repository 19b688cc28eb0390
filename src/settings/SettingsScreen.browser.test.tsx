import '@ionic/react/css/core.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { storePin } from '../access/pins';
import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { SimPhotoPicker } from '../platform/sim/photoPicker';
import { MediaStore } from '../storage/mediaStore';
import { SettingsStore } from '../storage/settings';
import type { RecentChat } from '../telegram/client';
import { NetworkError } from '../telegram/errors';
import { OwnerDirectory } from '../telegram/owners';
import type { Ui } from '../ui/dialogs';
import { mountDialogHost } from '../ui/testing/mount';
import { NOT_AN_IMAGE } from './communityLogo';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  mountDialogHost();
});

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(async () => {
  // Modals are closed while the React tree still stands; a dismissal that rejects is swallowed so
  // that the cleanup goes on to the unmount.
  for (const m of document.querySelectorAll('ion-modal'))
    await (m as HTMLIonModalElement).dismiss().catch(() => undefined);
  root?.unmount();
  host?.remove();
  root = undefined;
});

/**
 * The long tail after the colon gives the failure test a distinct piece to search for in the
 * dialog text.
 */
const TOKEN = '7012345678:AAF_secretsecretsecretsecret_12WXYZ';
/**
 * The daily report is off unless a test turns it on, which lets one list hold a receiver and a
 * non-receiver.
 */
const owner = (chatId: string, name: string, daily = false) => ({
  chat_id: chatId,
  name,
  notify_checkins: false,
  daily_report: daily,
  monthly_report: true,
  gps_alerts: true,
  incident_reports: true,
  proof_photos: true,
});

interface Options {
  prefs?: Record<string, PreferenceValue>;
  /**
   * Left out or empty, no credential is seeded and the page acts as if the bot were not set up.
   */
  token?: string;
  /**
   * Answers in asking order; undefined is a cancel, and so is a queue that has run out.
   */
  prompts?: (string | undefined)[];
  pins?: (string | undefined)[];
  chats?: () => Promise<RecentChat[]>;
  /**
   * Spread last onto the screen, so a value here replaces the default prop of the same name.
   */
  props?: Partial<SettingsScreenProps>;
  /**
   * Milliseconds since the epoch; 5 March 2026, 10:00 local time when left out.
   */
  now?: number;
}

async function mount(options: Options = {}) {
  // The seeded stores are loaded before rendering because the screen reads settings synchronously
  // from its first render on.
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore(options.prefs ?? {}),
    new MemoryCredentialStore(options.token ? { bot_token: options.token } : {}),
  );
  const files = new MemoryAppFiles();
  const picker = new SimPhotoPicker(files, () => 5);
  const owners = new OwnerDirectory(settings, { sendText: async () => {} });
  // Copied, because `shift` empties the queue and the caller's array should stay as it was.
  const prompts = [...(options.prompts ?? [])];
  const pins = [...(options.pins ?? [])];
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const ui: Ui = {
    showToast: (_s, text) => void toasts.push(text),
    // Title and text are joined as "title: message", the form the dialog assertions compare with.
    showMessageDialog: async (_s, title, message) => void dialogs.push(`${title}: ${message}`),
    // Questions are answered yes at once, so deletions go through without a scripted answer.
    askConfirmation: async () => true,
    promptText: async () => prompts.shift(),
  };
  const openManagement = vi.fn(async () => {});
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <SettingsScreen
        onClose={() => {}}
        settings={settings}
        owners={owners}
        chats={{ listRecentChats: options.chats ?? (async () => []) }}
        media={new MediaStore(files)}
        files={files}
        photoPicker={picker}
        clock={{ now: () => options.now ?? new Date(2026, 2, 5, 10, 0).getTime() }}
        setThemeMode={() => {}}
        openManagement={openManagement}
        ui={ui}
        showPinDialog={async () => pins.shift()}
        {...options.props}
      />
    </IonApp>,
  );
  // Waits for the first section, so that a test starts on a page that has been drawn.
  await expect.element(page.getByText('Appearance')).toBeVisible();
  return { settings, toasts, dialogs, picker, files, openManagement };
}

/**
 * A row's accessible name includes its subtitle, which is why a pattern can match either the title
 * or the text below it.
 */
const row = (name: string | RegExp) => page.getByRole('button', { name });

describe('Settings page', () => {
  it.each([
    ['no Settings PIN stored', undefined, true],
    ['9052 stored hashed', '9052', true],
    ['9052 stored in clear by an earlier version', 'clear', true],
    ['a changed PIN', '4321', false],
  ])('with %s the PIN row warns: %s', async (_case, pin, warns) => {
    // The word 'clear' seeds 9052 as plain text, undefined seeds nothing, and other values are
    // hashed first.
    const stored = pin === undefined ? undefined : pin === 'clear' ? '9052' : await storePin(pin, 1000);
    await mount({ prefs: stored ? { settings_pin: stored } : {} });
    const warning = page.getByText('Still using the default PIN 9052 — please change it');
    if (warns) await expect.element(warning).toBeVisible();
    else
      await expect
        .element(page.getByText('Needed to open this Settings page · The Management PIN opens Settings too'))
        .toBeVisible();
    if (!warns) expect(warning.elements()).toHaveLength(0);
  });

  it('changing the Settings PIN removes the warning; the Management entry asks for the Management PIN', async () => {
    // The first two answers complete the PIN change, the third tries the new PIN at Management and
    // is refused, and the fourth, 9052, gets through.
    const h = await mount({ pins: ['4321', '4321', '4321', '9052'] });
    await row(/Change Settings PIN/).click();
    await expect
      .element(page.getByText('Needed to open this Settings page · The Management PIN opens Settings too'))
      .toBeVisible();
    expect(h.toasts).toEqual(['Settings PIN changed']);
    // The new Settings PIN does not open Management; its default PIN does.
    await row(/Management settings/).click();
    await expect.poll(() => h.toasts).toEqual(['Settings PIN changed', 'Wrong PIN']);
    expect(h.openManagement).not.toHaveBeenCalled();
    await row(/Management settings/).click();
    await expect.poll(() => h.openManagement.mock.calls.length).toBe(1);
  });

  it('SOS contact: both answers stored trimmed; an empty number reads not set; a cancel changes nothing', async () => {
    const h = await mount({ prompts: ['Control room', '+49 30 1234', 'Control room', '', 'X', undefined] });
    await row(/SOS button calls/).click();
    await expect.element(page.getByText('Control room · +49 30 1234')).toBeVisible();
    await row(/SOS button calls/).click();
    await expect.element(page.getByText('Not set — SOS alerts the owners but calls no one')).toBeVisible();
    await row(/SOS button calls/).click();
    await expect.poll(() => h.settings.getString('sos_name')).toBe('Control room');
    expect(h.settings.getString('sos_phone')).toBe('');
  });

  it('Add owner without a bot token explains; a discovery failure is shown without the token', async () => {
    const none = await mount();
    await row(/Add owner/).click();
    await expect
      .poll(() => none.dialogs)
      .toEqual([
        'Bot not set up: The Telegram Bot Token has not been set. Please contact the developer. It is set in Management settings → Bot Token.',
      ]);
    // The first page has to go, or the next lookup of "Add owner" would match a row on both pages.
    root?.unmount();
    const failing = await mount({
      token: TOKEN,
      chats: async () => {
        // The error text quotes the request URL with the token inside, so showing it unchanged
        // would fail the check below.
        throw new NetworkError(`request to https://api.telegram.org/bot${TOKEN}/getUpdates failed`);
      },
    });
    await row(/Add owner/).click();
    await expect.poll(() => failing.dialogs.length).toBe(1);
    expect(failing.dialogs[0]).toMatch(/^Failed: request to/);
    expect(failing.dialogs[0]).not.toContain('AAF_secret');
    // A failed discovery must not leave even an empty owner list behind.
    expect(failing.settings.getString('owners')).toBeUndefined();
  });

  it('a new daily report time is stored and marks the daily-report owners served for its slot', async () => {
    const h = await mount({
      prefs: { owners: JSON.stringify([owner('1', 'Ana', true), owner('2', 'Bea')]) },
      now: new Date(2026, 2, 5, 10, 0).getTime(),
    });
    // No time is seeded, so 08:00 is the default of the setting.
    await expect.element(page.getByText(/08:00 every day · tap an owner above/)).toBeVisible();
    await row(/Daily report time/).click();
    await expect.element(page.getByRole('heading', { name: 'Send the daily report at' })).toBeVisible();
    const input = page.getByLabelText('Time', { exact: true });
    await expect.element(input).toHaveValue('08:00');
    await userEvent.fill(input, '11:00');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.element(page.getByText(/11:00 every day/)).toBeVisible();
    // Kept as minutes after midnight: 11 × 60 = 660.
    expect(h.settings.getInt('daily_report_minute')).toBe(660);
    // At 10:00 the latest 11:00 slot is yesterday's: today's report still goes out.
    expect(h.settings.getString('daily_report_sent')).toBe('{"1":"2026-03-04"}');
  });

  it("last month's report: disabled without the sender or the bot; otherwise sent with who sent it", async () => {
    const prefs = {
      owners: JSON.stringify([owner('1', 'Ana')]),
      guard_accounts: JSON.stringify([{ name: 'Anna', pin: 'x' }]),
      current_guard: 'Anna',
    };
    // Owner and token are present but the sender is missing; the second mount has the sender
    // without the token, and the third has both.
    await mount({ prefs, token: TOKEN });
    await expect.element(row("Send last month's report now")).toBeDisabled();
    root?.unmount();
    const send = vi.fn(async (_screen: unknown, _note: string) => {});
    await mount({ prefs, props: { sendLastMonthReport: send } });
    await expect.element(row("Send last month's report now")).toBeDisabled();
    root?.unmount();
    const ready = await mount({ prefs, token: TOKEN, props: { sendLastMonthReport: send } });
    await row("Send last month's report now").click();
    await expect.poll(() => ready.toasts).toEqual(["Last month's report sent"]);
    // The first argument is the screen handle, the second the note naming the signed-in guard.
    expect(send.mock.calls[0][1]).toBe('Sent manually by Anna');
  });

  it('a logo file that is not a picture is refused and the stored logo stays', async () => {
    const h = await mount();
    // With no pick scripted, the simulated picker supplies a file that passes the picture check.
    await row(/Community logo/).click();
    await expect.poll(() => h.toasts).toEqual(['Community logo updated']);
    const kept = h.settings.getString('community_logo_path')!;
    await expect.element(row(/Tap to replace the current logo/)).toBeVisible();
    // The bytes begin with %PDF, which matches no picture signature; the check reads the content
    // and ignores the file name.
    h.picker.setNextPick({ name: 'report.pdf', data: new TextEncoder().encode('%PDF-1.7') });
    await row(/Community logo/).click();
    await expect.poll(() => h.dialogs).toEqual([`Could not save logo: ${NOT_AN_IMAGE}`]);
    // The check comes before anything is stored, so both the path setting and the old file must
    // survive.
    expect(h.settings.getString('community_logo_path')).toBe(kept);
    expect(await h.files.exists(kept)).toBe(true);
  });

  it('discovery offers only new chats and the manual entry; the sheet renames and removes', async () => {
    const h = await mount({
      token: TOKEN,
      prefs: { owners: JSON.stringify([owner('111', 'Ana')]) },
      // Ana is left out by chat id: 111 is already an owner, although the name reported here
      // differs from the stored one.
      chats: async () => [
        { chatId: '111', name: 'Ana (@ana)' },
        { chatId: '-100222', name: 'Night shift' },
      ],
      prompts: ['  -100333 ', '', 'Ms Dovey'],
    });
    await row(/Add owner/).click();
    await expect.element(page.getByRole('heading', { name: 'Add owner' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: /Night shift/ })).toBeVisible();
    expect(page.getByRole('button', { name: /Ana \(@ana\)/ }).elements()).toHaveLength(0);
    // A typed id with an empty name is added as "Owner".
    await page.getByRole('button', { name: /Enter Chat ID manually/ }).click();
    await expect.poll(() => h.toasts).toEqual(['Added Owner']);
    await expect.element(page.getByText('Telegram owners (2)')).toBeVisible();

    // Anchored at the start, so that "Add owner" and "Send test message to all owners" do not
    // match.
    await row(/^Owner/).click();
    // The id was typed with spaces around it and is kept without them.
    await expect.element(page.getByText('Chat ID -100333')).toBeVisible();
    await page.getByRole('button', { name: 'Rename' }).click();
    await expect.element(row(/^Ms Dovey/)).toBeVisible();
    await row(/^Ms Dovey/).click();
    await page.getByRole('button', { name: 'Remove owner' }).click();
    await expect.element(page.getByText('Telegram owners (1)')).toBeVisible();
    expect(JSON.parse(h.settings.getString('owners')!).map((o: { name: string }) => o.name)).toEqual(['Ana']);
  });

  it('an unreadable owner list is reported and not overwritten', async () => {
    // The token is seeded so that the disabled rows follow from the broken list and not from a
    // missing bot.
    const h = await mount({ token: TOKEN, prefs: { owners: '{"broken"' } });
    await expect.element(page.getByText(/The saved owner list cannot be read/)).toBeVisible();
    await expect.element(row(/Add owner/)).toBeDisabled();
    await expect.element(row('Send test message to all owners')).toBeDisabled();
    // The raw text has to stay as it was, since a write would destroy what could still be
    // recovered from it.
    expect(h.settings.getString('owners')).toBe('{"broken"');
  });
});
