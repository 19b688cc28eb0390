import { expect, type Page } from '@playwright/test';

import type { BotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { seriousA11yFindingsInBothThemes } from './a11y';
import { routeToStandIn } from './botApi';
import { hashedPin, storePreferences } from './preferences';

export const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
export const ANA = { chat_id: '111', name: 'Ana' };
export const BEA = { chat_id: '222', name: 'Bea' };
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** The build talks to the public Bot API address; here every request goes to the stand-in. */
export async function routeBotApi(page: Page, api: BotApiStandIn): Promise<void> {
  await routeToStandIn(page, api);
}

/** Anna on duty with a bot token and the given owners, on the Incidents tab. */
export async function onIncidentsTab(
  page: Page,
  api: BotApiStandIn,
  prefs: Record<string, string> = {},
): Promise<void> {
  await routeBotApi(page, api);
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await storePreferences(page, {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    bot_token: TOKEN,
    owners: JSON.stringify([ANA]),
    ...prefs,
  });
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await page.getByRole('tab', { name: 'Incidents' }).click();
  await expect(page.getByText('Incident reports', { exact: true })).toBeVisible();
}

export const form = (page: Page) => page.locator('ion-modal.incident-form-page');
export const capture = (page: Page) => page.locator('ion-modal.capture-page');

export async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New report' }).click();
  await expect(form(page).getByText('Report Incident')).toBeVisible();
}

/** Serious and critical axe findings inside `include`, in light and then dark mode. */
export function seriousAxeFindings(page: Page, include: string): Promise<string[]> {
  return seriousA11yFindingsInBothThemes(page, [include]);
}
