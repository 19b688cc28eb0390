import { expect, type Page, test } from '@playwright/test';

import { axe, enterPin, openManagement, shot } from './helpers/locks';
import { readPreference, storePreferences } from './helpers/preferences';

const page$ = (page: Page) => page.locator('ion-modal.management-page');
/**
 * Matches the title element by its exact text, so a row whose description happens to mention the
 * same words is not picked up.
 */
const row = (page: Page, title: string) =>
  page$(page)
    .locator('ion-item')
    .filter({ has: page.locator('.management-title').getByText(title, { exact: true }) });

// The dialog's content is slotted into the modal, so look inside the modal element by its title.
const dialog$ = (page: Page, title: string) =>
  page
    .locator('ion-modal.norvale-settings-dialog')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * Starts the app with simulated devices and waits for the empty home screen, so that start-up is
 * over. Given preferences are stored before Management opens, because the rows are meant to show
 * them from the first moment.
 */
async function fresh(page: Page, prefs: Record<string, string> = {}): Promise<void> {
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  if (Object.keys(prefs).length > 0) await storePreferences(page, prefs);
  await openManagement(page);
}

test('rows show the stored values; the token is masked and typed hidden; disabled rows do not react', async ({
  page,
}) => {
  await fresh(page);
  await expect(row(page, 'Property / site name')).toContainText('My Property');
  await expect(row(page, 'Bot Token')).toContainText('Not set');
  await expect(row(page, 'Progress resets every')).toContainText('24 hours (once a day)');
  await expect(row(page, 'Cycle starts at')).toContainText(/00:00 · current cycle ends 00:00/);
  await expect(row(page, 'GPS check')).toContainText('Block check-in — Refuse the check-in and alert owners');
  await expect(row(page, 'Check-in cooldown')).toContainText('only once every 1 min');
  await expect(row(page, 'Auto-delete old data')).toContainText('Never delete');
  await expect(row(page, 'Clean up now')).toContainText('Photos & incident media use 0 KB');
  await expect(row(page, 'Storage')).toContainText(/Persistent storage .* used of /);
  await expect(row(page, 'Change Management PIN')).toContainText('Still using the default PIN 9052 — please change it');
  // All three depend on something a fresh app does not have, so they start out disabled; later
  // tests switch two of them on through other settings.
  for (const title of ['Reset patrol progress', 'Photo frequency', 'Clean up now']) {
    await expect(row(page, title)).toHaveAttribute('aria-disabled', 'true');
  }

  await row(page, 'Bot Token').click();
  const prompt = page.locator('ion-alert');
  await expect(prompt.getByText('Telegram Bot Token')).toBeVisible();
  await expect(prompt.locator('input')).toHaveAttribute('type', 'password');
  await expect(prompt.locator('input')).toHaveAttribute('placeholder', 'Get it from @BotFather');
  // The spaces around the token must be dropped on saving. The row then shows the first six and
  // the last four characters, 701234…0001, which would come out differently if the spaces were
  // kept.
  await prompt.locator('input').fill('  7012345678:AAF_standin_token_for_tests_0001  ');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(row(page, 'Bot Token')).toContainText('701234…0001');
  await expect(page.getByText('7012345678:AAF_standin_token_for_tests_0001')).toHaveCount(0);
  // Kept in the credential store, not among the plain preferences.
  expect(await readPreference(page, 'bot_token')).toBeUndefined();

  // GPS check off: distance and alert rows stop reacting; "Flag only" brings them back.
  await row(page, 'GPS check').click();
  // A locator is looked up anew at each use, so this one also serves when the same dialog is
  // opened a second time below.
  const choice = dialog$(page, 'When the guard is too far from the checkpoint');
  await expect(choice.getByRole('radio', { name: /Block check-in/ })).toHaveAttribute('aria-checked', 'true');
  await choice.getByRole('radio', { name: /^Off/ }).click();
  await expect(row(page, 'GPS check')).toContainText('Off — No GPS check');
  await expect(row(page, 'Allowed distance')).toHaveAttribute('aria-disabled', 'true');
  await expect(row(page, 'Alert owners')).toHaveAttribute('aria-disabled', 'true');
  await row(page, 'GPS check').click();
  await choice.getByRole('radio', { name: /Flag only/ }).click();
  await expect(row(page, 'Allowed distance')).not.toHaveAttribute('aria-disabled', 'true');
  await row(page, 'Allowed distance').click();
  await dialog$(page, 'Allowed distance from checkpoint').getByRole('radio', { name: '100 m' }).click();
  await expect(row(page, 'Allowed distance')).toContainText("100 m from the checkpoint's recorded location");
  // The preference holds the plain number 100, without the unit that the row displays.
  await expect.poll(() => readPreference(page, 'gps_radius')).toBe(100);

  // The cycle: length from the choices, start from the dial.
  await row(page, 'Progress resets every').click();
  await dialog$(page, 'Progress resets every').getByRole('radio', { name: '1 h 30 min' }).click();
  await expect(row(page, 'Progress resets every')).toContainText('1 h 30 min');
  await row(page, 'Cycle starts at').click();
  const dial = dialog$(page, 'First cycle of the day starts at');
  await expect(dial.getByRole('button', { name: 'Hour 00' })).toBeVisible();
  await shot(page, 'time-dial');
  await dial.getByRole('button', { name: '06 hours' }).click();
  await dial.getByRole('button', { name: '30 minutes' }).click();
  await dial.getByRole('button', { name: 'OK' }).click();
  // The end of the current cycle depends on the time of the run, so just its form is checked,
  // while the start must be the chosen 06:30.
  await expect(row(page, 'Cycle starts at')).toContainText(/^.*06:30 · current cycle ends \d\d:\d\d/);
  // The start is stored as minutes after midnight: 6 × 60 + 30 = 390.
  await expect.poll(() => readPreference(page, 'patrol_start')).toBe(390);

  // The alarm switch plans the 48 reminders at once, and switching it off removes them all.
  const planned = () => page.evaluate(() => window.norvaleDevices!.notifications.scheduled().length);
  await row(page, 'Alarm at start of each cycle').getByRole('switch').click();
  // Polled, because the reminders are planned after the switch has been tapped and may not be
  // complete at once.
  await expect.poll(planned).toBe(48);
  await row(page, 'Alarm at start of each cycle').getByRole('switch').click();
  await expect.poll(planned).toBe(0);
});

test('photo frequency refuses the two wrong cases and starts a fresh bag', async ({ page }) => {
  await fresh(page, { photo_bag: 'x' });
  await row(page, 'Random photo proof').getByRole('switch').click();
  await expect(row(page, 'Photo frequency')).not.toHaveAttribute('aria-disabled', 'true');
  await row(page, 'Photo frequency').click();
  const dialog = dialog$(page, 'Photo frequency');
  await expect(
    dialog.getByText('Which check-ins need a photo is chosen at random in each round, so guards cannot predict it.'),
  ).toBeVisible();
  await dialog.getByLabel('Photos').fill('2');
  await dialog.getByLabel('Check-ins').fill('1');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('Photos must be 1–1')).toBeVisible();
  await shot(page, 'photo-frequency');
  await dialog.getByLabel('Photos').fill('0');
  await dialog.getByLabel('Check-ins').fill('0');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('Check-ins must be 1–100')).toBeVisible();
  await dialog.getByLabel('Photos').fill('3');
  await dialog.getByLabel('Check-ins').fill('100');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row(page, 'Photo frequency')).toContainText('3 photos in every 100 check-ins, at random');
  await expect.poll(() => readPreference(page, 'photo_bag')).toBeUndefined();
});

test('enforce order both ways resets progress; retention asks with the cut-off date; clearing wants DELETE', async ({
  page,
}) => {
  // Progress of one guard is stored first, so that its removal by the switch can be observed.
  await fresh(page, { order_progress: '{"Anna":3}' });
  const toggle = row(page, 'Enforce patrol order').getByRole('switch');
  await toggle.click();
  await expect.poll(() => readPreference(page, 'order_progress')).toBeUndefined();
  await expect.poll(() => readPreference(page, 'enforce_order')).toBe(true);
  await page.evaluate(() => undefined);
  // The first switch has already removed the progress. It is put back so that switching off can be
  // seen to remove it as well.
  await storePreferences(page, { order_progress: '{"Anna":3}' });
  await openManagement(page);
  await row(page, 'Enforce patrol order').getByRole('switch').click();
  await expect.poll(() => readPreference(page, 'order_progress')).toBeUndefined();
  await expect.poll(() => readPreference(page, 'enforce_order')).toBe(false);

  // Keep 1 month: the cut-off is the first day of last month, in the phone's time.
  const cutOff = await page.evaluate(() => {
    // The date constructor carries over the year: in March the result is 1 February, and in
    // January the month becomes -1, which means 1 December of the year before.
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth() - 1, 1).toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
  });
  await row(page, 'Auto-delete old data').click();
  await dialog$(page, 'Auto-delete old data').getByRole('radio', { name: 'Keep 1 month + current month' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Enable auto-delete?')).toBeVisible();
  // Some versions of the en-GB locale data write September as "Sept", while the dialog uses "Sep",
  // so the expected text is adjusted.
  await expect(confirm).toContainText(
    `Check-in logs, incidents and all their photos / videos from before ${cutOff.replace('Sept', 'Sep')} will be permanently deleted`,
  );
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(row(page, 'Auto-delete old data')).toContainText('Never delete');
  // Cancelling has to leave the preference absent, not merely the row unchanged.
  expect(await readPreference(page, 'retention_months')).toBeUndefined();

  await row(page, 'Auto-delete old data').click();
  await dialog$(page, 'Auto-delete old data').getByRole('radio', { name: 'Keep 2 months + current month' }).click();
  await confirm.getByRole('button', { name: 'OK' }).click();
  // Accepting the setting runs a clean-up straight away, which finds nothing in an empty app. From
  // then on the manual clean-up row can be used.
  await expect(page.getByText('Nothing to delete')).toBeVisible();
  await expect(row(page, 'Clean up now')).not.toHaveAttribute('aria-disabled', 'true');

  // The two inputs mark the limits of the check: lower case is refused, while a trailing space
  // after the right word is accepted.
  for (const typed of ['delete', 'DELETE ']) {
    await row(page, 'Clear all log data').click();
    await expect(confirm.getByText('Clear all log data')).toBeVisible();
    // Clearing takes two dialogs, a plain confirmation and then one that asks for the word; the
    // text to wait for differs between them.
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(confirm.getByText('Clear ALL log data?')).toBeVisible();
    await expect(confirm.locator('input')).toHaveAttribute('placeholder', 'Type DELETE to confirm');
    await confirm.locator('input').fill(typed);
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(
      page.getByText(
        typed === 'delete'
          ? 'Not cleared — you must type DELETE'
          : 'Deleted 0 check-in record(s), all incidents and media',
      ),
    ).toBeVisible();
  }
});

test('the default-PIN warning goes once the Management PIN is changed; the Settings PIN is reset to 9052', async ({
  page,
}) => {
  await fresh(page);
  const pinRow = row(page, 'Change Management PIN');
  await expect(pinRow).toContainText('Still using the default PIN 9052 — please change it');
  await pinRow.click();
  const gate = page.locator('ion-modal.pin-gate');
  await expect(gate.getByText('New Management PIN')).toBeVisible();
  // The digits below are typed on the keyboard and go to whatever has the focus, so the focus must
  // have arrived first.
  await expect(gate.locator('input')).toBeFocused();
  await page.keyboard.type('4711');
  await gate.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(gate.getByText('Confirm new Management PIN')).toBeVisible();
  await enterPin(page, '4711');
  await expect(page.getByText('Management PIN changed')).toBeVisible();
  await expect(pinRow).not.toContainText('Still using the default PIN');

  await row(page, 'Reset Settings PIN').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('The Settings PIN (level-1 settings) will be reset to 9052.')).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Settings PIN reset to 9052')).toBeVisible();
  // The stored PIN is a PBKDF2 string and not the digits 9052, so just its prefix can be compared.
  expect(String(await readPreference(page, 'settings_pin'))).toMatch(/^pbkdf2-sha256\$/);
});

test('Management and the registry pass axe in light and dark', async ({ page }) => {
  for (const theme of ['light', 'dark']) {
    await page.goto('./?devices=sim');
    await expect(page.getByText('No guard accounts')).toBeVisible();
    // The theme is set through the stored preference. With the GPS check off, this round also
    // covers the rows that this setting disables.
    await storePreferences(page, { theme_mode: theme, gps_mode: 'off' });
    await openManagement(page);
    // The storage figures have to be in the row before the page is examined, so that axe sees the
    // finished text.
    await expect(row(page, 'Storage')).toContainText('used of');
    expect(await axe(page)).toEqual([]);
    await shot(page, `management-${theme}`);
    await row(page, 'GPS check').click();
    const choice = dialog$(page, 'When the guard is too far from the checkpoint');
    await expect(choice.getByRole('radio', { name: /Flag only/ })).toBeVisible();
    expect(await axe(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The dialog must have closed before the next row is clicked, as it lies over the page until
    // then.
    await expect(choice).toHaveCount(0);

    await row(page, 'Checkpoints').click();
    const registry = page.locator('ion-modal.registry-page');
    // The database outlives the reload: the light round registers the first tag, the dark round a second.
    const first = theme === 'light';
    if (first) await expect(registry.getByText('No checkpoints yet')).toBeVisible();
    else await expect(registry.getByText('Front gate')).toBeVisible();
    expect(await axe(page)).toEqual([]);
    // The accuracy decides what the new card says: 6 metres in the light round gives "GPS location
    // set", 45 metres in the dark round gives "GPS not set".
    await page.evaluate(
      (good) => window.norvaleDevices!.location.setFix({ lat: 52.5, lng: 13.4, accuracy: good ? 6 : 45 }),
      first,
    );
    await registry.getByRole('button', { name: first ? 'Scan first tag' : 'Scan to add' }).click();
    // The tag is held to the reader after the prompt has appeared, since a tap needs a scan that
    // is waiting for it.
    await expect(page.getByText('Ready to scan')).toBeVisible();
    await page.evaluate((tag) => window.norvaleDevices!.nfc.tap(tag), first ? '04:A2:2B:1A:6F:5C:80' : '0A:0B:0C:0D');
    const prompt = page.locator('ion-alert');
    await expect(prompt.getByText('Checkpoint name')).toBeVisible();
    await prompt.locator('input').fill(first ? 'Front gate' : 'Car park B2');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(registry.getByText(first ? '04:A2:2B:1A:6F:5C:80' : '0A:0B:0C:0D')).toBeVisible();
    await expect(registry.getByText(first ? 'GPS location set' : 'GPS not set')).toBeVisible();
    expect(await axe(page)).toEqual([]);
    await shot(page, `registry-${theme}`);
    await page.setViewportSize({ width: 1024, height: 768 });
    await shot(page, `registry-${theme}`);
    await registry.getByRole('button', { name: 'Back', exact: true }).click();
    // Closed and its history entry gone before the next round navigates.
    await expect(registry).toHaveCount(0);
    await shot(page, `management-${theme}`);
    // Back to the narrow size, so the dark round starts with the same layout as the light one.
    await page.setViewportSize({ width: 412, height: 860 });
  }
});

test('the card menu: set a location after "Low GPS accuracy", rename by tapping the card, delete', async ({ page }) => {
  await fresh(page);
  await row(page, 'Checkpoints').click();
  const registry = page.locator('ion-modal.registry-page');
  await page.evaluate(() => window.norvaleDevices!.location.setService(false));
  await registry.getByRole('button', { name: /Scan first tag|Scan to add/ }).click();
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.tap('04:77:88:99:AA'))).toBe(true);
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill('  Loading bay  ');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(
    page.getByText('Registered "Loading bay" without GPS location — use ⋮ → Set location here'),
  ).toBeVisible();
  const card = registry.locator('.registry-card').filter({ hasText: '04:77:88:99:AA' });
  await expect(card).toContainText('GPS not set');

  // Location still off: the readiness message is said.
  await card.getByRole('button', { name: 'More for Loading bay' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Set location here' }).click();
  await expect(alert.getByRole('heading', { name: 'No GPS location' })).toBeVisible();
  await expect(alert).toContainText('Location (GPS) is turned off. Please turn it on in the phone settings.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await page.evaluate(() => {
    window.norvaleDevices!.location.setService(true);
    window.norvaleDevices!.location.setFix({ lat: 52.51, lng: 13.39, accuracy: 44.6 });
  });
  await card.getByRole('button', { name: 'More for Loading bay' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Set location here' }).click();
  await expect(alert.getByRole('heading', { name: 'Low GPS accuracy' })).toBeVisible();
  await expect(alert).toContainText(
    'Accuracy is only ±45 m. For best results stand right at the tag in the open and try again.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('GPS location saved for "Loading bay" (±45 m)')).toBeVisible();
  await expect(card).toContainText('GPS location set');
  await card.getByRole('button', { name: 'More for Loading bay' }).click();
  await expect(page.locator('ion-action-sheet').getByRole('button', { name: 'Set location here' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await card.getByRole('button', { name: /Loading bay .*, rename/ }).click();
  await expect(alert.getByText('Rename checkpoint')).toBeVisible();
  await expect(alert.locator('input')).toHaveValue('Loading bay');
  await alert.locator('input').fill('Dock 3');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(card.locator('.registry-name')).toHaveText('Dock 3');

  await card.getByRole('button', { name: 'More for Dock 3' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
  await expect(alert.getByText('Delete "Dock 3"? Existing check-in records are kept.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(card).toHaveCount(0);
});
