import { expect, type Page, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { seriousA11yFindingsInBothThemes } from './helpers/a11y';
import { routeToStandIn } from './helpers/botApi';
import { addTwoGuardsQuickly } from './helpers/guards';
import { enterPin, openManagement, shot } from './helpers/locks';

// The whole set-up of a new site from the phone alone: no preference or row seeded by hand.
const TOKEN = '7012345678:AAF_site_setup_token_0042';
let standIn: BotApiStandIn;
test.beforeAll(async () => {
  // Any other token is refused, so the test message proves the typed token travelled.
  standIn = await startBotApiStandIn({ port: 0, token: TOKEN });
});
test.afterAll(async () => {
  await standIn.close();
});

async function useStandIn(page: Page): Promise<void> {
  await routeToStandIn(page, standIn);
}

const management = (page: Page) => page.locator('ion-modal.management-page');
const row = (page: Page, title: string) =>
  management(page)
    .locator('ion-item')
    .filter({ has: page.locator('.management-title').getByText(title, { exact: true }) });
const registry = (page: Page) => page.locator('ion-modal.registry-page');
const cards = (page: Page) => registry(page).locator('.registry-card');

async function answerPrompt(page: Page, title: string, text: string): Promise<void> {
  const prompt = page.locator('ion-alert');
  await expect(prompt.getByText(title, { exact: true })).toBeVisible();
  await prompt.locator('input').fill(text);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(prompt).toHaveCount(0);
}

async function registerTag(
  page: Page,
  button: string,
  tag: string,
  name: string,
  fix: { accuracy: number },
): Promise<void> {
  await page.evaluate((f) => window.norvaleDevices!.location.setFix({ lat: 52.52, lng: 13.405, ...f }), fix);
  await registry(page).getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert').getByText('Ready to scan')).toBeVisible();
  await expect.poll(() => page.evaluate((id) => window.norvaleDevices!.nfc.tap(id), tag)).toBe(true);
  await answerPrompt(page, 'Checkpoint name', name);
}

/** Drags a card by its handle onto the place of another, in small steps as a finger would. */
async function drag(page: Page, from: string, onto: string): Promise<void> {
  const handle = cards(page).filter({ hasText: from }).locator('ion-reorder');
  const target = cards(page).filter({ hasText: onto });
  const a = (await handle.boundingBox())!;
  const b = (await target.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 - 10, { steps: 5 });
  await page.mouse.move(a.x + a.width / 2, b.y + 4, { steps: 20 });
  await page.mouse.up();
}

test('a new site set up from the phone alone, then a guard sees the route in the new order', async ({ page }) => {
  await useStandIn(page);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();

  // Both locks open with the default PIN on a fresh installation.
  await openManagement(page);
  await row(page, 'Property / site name').click();
  await answerPrompt(page, 'Property / site name', 'Harbour View Estate');
  await expect(row(page, 'Property / site name')).toContainText('Harbour View Estate');
  await row(page, 'Bot Token').click();
  await expect(page.locator('ion-alert input')).toHaveAttribute('type', 'password');
  await answerPrompt(page, 'Telegram Bot Token', TOKEN);
  await expect(row(page, 'Bot Token')).toContainText('701234…0042');
  await row(page, 'Enforce patrol order').getByRole('switch').click();
  await expect(row(page, 'Reset patrol progress')).not.toHaveAttribute('aria-disabled', 'true');

  // Three checkpoints; the third without a usable fix.
  await row(page, 'Checkpoints').click();
  await expect(registry(page).getByText('No checkpoints yet')).toBeVisible();
  await registerTag(page, 'Scan first tag', '04:A2:2B:1A:6F:5C:80', 'Main gate', { accuracy: 6 });
  await expect(page.getByText('Registered "Main gate" with GPS location (±6 m)')).toBeVisible();
  await registerTag(page, 'Scan to add', '04:11:22:33:44:55:66', 'Car park B2', { accuracy: 12.4 });
  await expect(page.getByText('Registered "Car park B2" with GPS location (±12 m)')).toBeVisible();
  await registerTag(page, 'Scan to add', '0A:0B:0C:0D', 'Back door', { accuracy: 80 });
  await expect(
    page.getByText(
      'Registered "Back door" without GPS location (fix too rough: ±80 m, needs 30 m) — use ⋮ → Set location here',
    ),
  ).toBeVisible();
  await expect(
    registry(page).getByText('Patrol order is enforced. Drag the handle to change the route.'),
  ).toBeVisible();
  await expect(cards(page).filter({ hasText: 'Back door' })).toContainText('GPS not set');
  await expect(cards(page).filter({ hasText: 'Main gate' })).toContainText('GPS location set');
  // A tag registered already is refused before a name is asked.
  await registry(page).getByRole('button', { name: 'Scan to add' }).click();
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.tap('0A:0B:0C:0D'))).toBe(true);
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByRole('heading', { name: 'Already registered' })).toBeVisible();
  await expect(dialog.getByText('This tag is already registered as "Back door".')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The drag below is raw pointer moves: it starts once the list no longer shows busy.
  await expect(registry(page).locator('.registry-body')).toHaveAttribute('aria-busy', 'false');

  // The last card dragged to the top becomes checkpoint 1.
  await drag(page, 'Back door', 'Main gate');
  await expect(cards(page).locator('.registry-name')).toHaveText(['Back door', 'Main gate', 'Car park B2']);
  await expect(cards(page).locator('.registry-place')).toHaveText(['1', '2', '3']);
  await shot(page, 'setup-registry');
  // The cards slide into their places after the drop; judge the settled screen.
  await expect.poll(() => seriousA11yFindingsInBothThemes(page), { timeout: 15_000 }).toEqual([]);
  await registry(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(registry(page)).toHaveCount(0);
  await shot(page, 'setup-management');
  await management(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(management(page)).toHaveCount(0);

  // Two guards and an owner found through getUpdates, on the Settings page.
  await addTwoGuardsQuickly(page, ['Anna', '2468'], ['Ben', '1357']);
  standIn.queueUpdates({
    message: {
      message_id: 1,
      date: Math.floor(Date.now() / 1000),
      chat: { id: 5550007, type: 'private', first_name: 'Dana', last_name: 'Dovey', username: 'dana_d' },
      text: '/start',
    },
  });
  await page.getByRole('button', { name: 'Add owner' }).click();
  await page
    .locator('ion-modal.settings-dialog')
    .getByRole('button', { name: /Dana Dovey \(@dana_d\)/ })
    .click();
  await expect(page.getByText('Telegram owners (1)')).toBeVisible();
  await page.getByRole('button', { name: /Dana Dovey/ }).click();
  const sheet = page.locator('ion-modal.owner-sheet');
  await sheet.getByRole('switch', { name: /Check-in alerts/ }).click();
  await expect(sheet.getByRole('switch', { name: /Check-in alerts/ })).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'Send test message to all owners' }).click();
  await expect(page.getByText('Test message sent')).toBeVisible();
  expect(standIn.messages(5550007).map((m) => m.text)).toEqual([
    '🔔 Harbour View Estate patrol check-in system is connected. Patrol logs will be sent via this bot.',
  ]);
  expect(await seriousA11yFindingsInBothThemes(page)).toEqual([]);

  // Ben signs in and sees the route in the new order.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.locator('#root').getByText('2 profiles available')).toBeVisible();
  await page.getByRole('button', { name: 'Ben' }).click();
  await enterPin(page, '1357');
  await expect(page.getByText('On duty · Ben')).toBeVisible();
  await expect(page.getByText('Harbour View Estate').first()).toBeVisible();
  await expect(page.locator('.patrol-checkpoint-label')).toHaveText(['1. Back door', '2. Main gate', '3. Car park B2']);
  await expect(page.getByText('Next · Back door')).toBeVisible();
  // The Settings page's last toast moves above the tab bar when the page closes; axe reads a
  // toast still fading in as low contrast, so the patrol screen is checked once it has gone.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  expect(await seriousA11yFindingsInBothThemes(page)).toEqual([]);
  await shot(page, 'setup-patrol');
});
