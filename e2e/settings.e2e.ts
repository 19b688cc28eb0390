import { mkdirSync } from 'node:fs';

import { expect, type Page, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { seriousA11yFindings } from './helpers/a11y';
import { routeToStandIn } from './helpers/botApi';
import { addTwoGuardsQuickly } from './helpers/guards';
import { readPreference, storePreferences } from './helpers/preferences';

// Screenshots for a person to look at; never committed.
const SHOTS = process.env.E2E_SHOTS;
/**
 * Does nothing unless E2E_SHOTS names a folder. The viewport width is part of the file name, so
 * runs at different widths keep separate pictures: `settings` at 412 pixels becomes
 * `settings-412.png`.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // With `recursive`, missing parent folders are created and an existing folder is no error, so
  // each call can repeat this.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()?.width}.png` });
}

/**
 * Filled in by the hook below, so it may be read only inside hooks and tests, not while the file
 * loads.
 */
let standIn: BotApiStandIn;
test.beforeAll(async () => {
  // Port 0 is the usual way to ask for any free port, so workers running side by side, each with
  // its own hook, need not share a fixed one.
  standIn = await startBotApiStandIn({ port: 0 });
});
test.afterAll(async () => {
  await standIn.close();
});
// The server outlives a single test. The exact message list compared in the first test relies on
// starting without messages from before.
test.beforeEach(() => standIn.reset());

/** The build talks to the public Bot API address; here it reaches the local stand-in instead. */
async function useStandIn(page: Page): Promise<void> {
  // Has to run before `page.goto`, so that requests made while the app starts are already covered
  // by the route.
  await routeToStandIn(page, standIn);
}

/**
 * Works for a correct PIN only: a refused one keeps the dialog open, and the last expectation
 * would then time out.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.locator('ion-modal.pin-gate');
  // Keyboard input goes to whatever has focus, so digits typed before the field is focused would
  // be lost.
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type(pin);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  // Waits until the modal has left the page, so later steps neither hit it nor find its text.
  await expect(dialog).toHaveCount(0);
}

/**
 * Needs a page that shows the Settings button and an installation still on the default PIN. The
 * Appearance heading is awaited last because a closed lock alone does not prove the page behind it
 * has opened.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('Settings PIN', { exact: true })).toBeVisible();
  await enterPin(page, '9052');
  await expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible();
}

const axe = (page: Page) => seriousA11yFindings(page);

const ownerMessage = (id: number) => ({
  message: {
    message_id: 1,
    date: Math.floor(Date.now() / 1000),
    chat: { id, type: 'private', first_name: 'Dana', last_name: 'Dovey', username: 'dana_d' },
    text: '/start',
  },
});

test('guards and an owner set up on the Settings page; the owner gets the test message and a guard signs in', async ({
  page,
}) => {
  await useStandIn(page);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // The bot token is the Management page's; an earlier version's plain entry is moved into the credential store at start-up.
  await storePreferences(page, { bot_token: '7012345678:AAF_standin_token_for_tests_0001' });
  await openSettings(page);
  await expect(page.getByText('Still using the default PIN 9052 — please change it')).toBeVisible();
  await expect(page.getByText('Guard accounts (0)')).toBeVisible();

  await addTwoGuardsQuickly(page, ['Anna', '2468'], ['Ben', '1357']);
  await expect(page.getByText('Guard accounts (2)')).toBeVisible();
  // Names are unique ignoring case; a taken name, a blank name and a short PIN stay in the dialog.
  await page.getByRole('button', { name: 'Add guard' }).click();
  const dialog = page.locator('ion-modal.settings-dialog');
  await dialog.getByLabel('Name').fill('anna');
  await dialog.getByLabel('PIN (4–6 digits)').fill('9999');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog.getByText('A guard named "anna" already exists as "Anna"')).toBeVisible();
  // A refused entry stays in the fields, so the user can correct it instead of typing it again.
  await expect(dialog.getByLabel('Name')).toHaveValue('anna');
  await expect(dialog.getByLabel('PIN (4–6 digits)')).toHaveValue('9999');
  await dialog.getByLabel('Name').fill('   ');
  await dialog.getByLabel('PIN (4–6 digits)').fill('12ab34');
  // The field drops everything but digits: 12ab34 becomes 1234. That is long enough for a PIN, so
  // the refusal that follows comes from the blank name alone.
  await expect(dialog.getByLabel('PIN (4–6 digits)')).toHaveValue('1234');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog.getByText('Enter a name')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Still two accounts: neither refused attempt was saved.
  await expect(page.getByText('Guard accounts (2)')).toBeVisible();

  // Discovery through getUpdates; a manual chat id that is no whole number is refused.
  await expect(page.getByText('No owners yet — reports cannot be sent')).toBeVisible();
  // Queued before the dialog opens, so discovery has a chat to find. It is queued once although
  // the dialog is opened twice, so the owner must still be on offer the second time.
  standIn.queueUpdates(ownerMessage(5550001));
  await page.getByRole('button', { name: 'Add owner' }).click();
  // A locator is looked up afresh at each use, so this one also serves the dialog's second
  // opening.
  const choice = page.locator('ion-modal.settings-dialog');
  await expect(choice.getByRole('heading', { name: 'Add owner' })).toBeVisible();
  await choice.getByRole('button', { name: /Enter Chat ID manually/ }).click();
  const prompt = page.locator('ion-alert');
  await prompt.locator('input').fill('12.5');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('A chat ID is digits only, with a minus sign in front for groups')).toBeVisible();
  // The key must be absent altogether, not hold an empty list. The refusal text is awaited first,
  // because this check would also pass before the input had been handled.
  await expect.poll(() => readPreference(page, 'owners')).toBeUndefined();

  await page.getByRole('button', { name: 'Add owner' }).click();
  await choice.getByRole('button', { name: /Dana Dovey \(@dana_d\)/ }).click();
  await expect(page.getByText('Added Dana Dovey (@dana_d)')).toBeVisible();
  await expect(page.getByText('Telegram owners (1)')).toBeVisible();
  const ownerRow = page.getByRole('button', { name: /Dana Dovey/ });
  // A new owner starts with check-in alerts and the daily report off; the sheet below turns on
  // exactly these two.
  await expect(ownerRow).toContainText('Alerts: GPS, incidents, photos, missed rounds, SOS  ·  Reports: monthly');
  await shot(page, 'settings');

  // The owner sheet: check-in alerts and the daily report on.
  await ownerRow.click();
  const sheet = page.locator('ion-modal.owner-sheet');
  await expect(sheet.getByText('Chat ID 5550001')).toBeVisible();
  await expect(sheet.getByText('Last 24 hours, every day at 08:00')).toBeVisible();
  await sheet.getByRole('switch', { name: /Check-in alerts/ }).click();
  await sheet.getByRole('switch', { name: /Daily report/ }).click();
  await expect(sheet.getByRole('switch', { name: /Daily report/ })).toBeChecked();
  await shot(page, 'owner-sheet');
  expect(await axe(page)).toEqual([]);
  // There is no save step: closing the sheet is enough for the changes to reach the row and the
  // preferences.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(ownerRow).toContainText(
    'Alerts: check-ins, GPS, incidents, photos, missed rounds, SOS  ·  Reports: daily, monthly',
  );
  // The preference is a JSON string and is polled, since the write may finish after the row has
  // changed. The whole list is compared, so a second owner or an unexpected field fails too.
  await expect
    .poll(async () => JSON.parse(String(await readPreference(page, 'owners'))))
    .toEqual([
      {
        chat_id: '5550001',
        name: 'Dana Dovey (@dana_d)',
        notify_checkins: true,
        daily_report: true,
        monthly_report: true,
        gps_alerts: true,
        incident_reports: true,
        proof_photos: true,
      },
    ]);
  // Turning on the daily report leaves an entry for this owner. Only the keys are compared; the
  // values are left open.
  expect(Object.keys(JSON.parse(String(await readPreference(page, 'daily_report_sent'))))).toEqual(['5550001']);

  await page.getByRole('button', { name: 'Send test message to all owners' }).click();
  await expect(page.getByText('Test message sent')).toBeVisible();
  // Comparing the full list also shows that turning on the daily report sent nothing to this chat
  // by itself. "My Property" appears because this test stores no site name.
  expect(standIn.messages(5550001).map((m) => m.text)).toEqual([
    '🔔 My Property patrol check-in system is connected. Patrol logs will be sent via this bot.',
  ]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#root').getByText('2 profiles available')).toBeVisible();
  await page.getByRole('button', { name: 'Anna' }).click();
  // Signing in with the PIN typed into the dialog earlier proves that the account was stored in a
  // usable form.
  await enterPin(page, '2468');
  await expect(page.getByText('On duty · Anna')).toBeVisible();
});

test('the Settings page and the owner sheet pass axe in light and dark; a logo is uploaded', async ({ page }) => {
  await useStandIn(page);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // `gps_mode` off is what brings up the notes in the owner sheet, while the owner's own
  // `gps_alerts` stays true. Nobody signs in here, so the guard's `pin` is never entered.
  await storePreferences(page, {
    bot_token: '1234567890',
    owners: JSON.stringify([
      {
        chat_id: '42',
        name: 'Ola',
        notify_checkins: false,
        daily_report: false,
        monthly_report: true,
        gps_alerts: true,
        incident_reports: true,
        proof_photos: true,
      },
    ]),
    gps_mode: 'off',
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: 'x' }]),
  });
  await openSettings(page);

  // The order matters: the loop ends on Dark, and the stored `theme_mode` checked after it has to
  // match.
  for (const mode of ['Light', 'Dark']) {
    await page.locator('ion-segment-button', { hasText: mode }).click();
    // Waits for the palette class to match the mode, false for Light and true for Dark, so that
    // axe does not judge the colours of the previous theme.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
      .toBe(mode === 'Dark');
    expect(await axe(page)).toEqual([]);
    await shot(page, `settings-${mode.toLowerCase()}`);
    await page.getByRole('button', { name: /^Ola/ }).click();
    const sheet = page.locator('ion-modal.owner-sheet');
    // GPS check off: the note replaces the subtitle; the switch stays as stored.
    await expect(sheet.getByText('Turned off for everyone in Management settings')).toHaveCount(2);
    await expect(sheet.getByRole('switch', { name: /GPS alerts/ })).toBeChecked();
    expect(await axe(page)).toEqual([]);
    await shot(page, `owner-sheet-${mode.toLowerCase()}`);
    // The sheet has to be gone before the next round, which clicks the theme control on the page
    // beneath it.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
  }
  await expect.poll(() => readPreference(page, 'theme_mode')).toBe('dark');

  // The simulated gallery hands out its test card.
  await page.getByRole('button', { name: /Community logo/ }).click();
  await expect(page.getByText('Community logo updated')).toBeVisible();
  await expect(page.getByRole('button', { name: /Tap to replace the current logo/ })).toBeVisible();
  await expect(page.locator('img.settings-logo')).toBeVisible();
  // Widened only for the last picture, which is saved as `settings-wide-1024.png`.
  await page.setViewportSize({ width: 1024, height: 768 });
  await shot(page, 'settings-wide');
});
