/*
 * Drives two pages of one browser context against each other to check that the app runs in a
 * single page at a time while the other shows a heading and a button to take over. Pages of one
 * context share storage and Web Locks, so the lock can be counted from either of them. The first
 * case follows the lock through take-over, reload and close; the second checks what a page forgets
 * and what it keeps after losing the app and taking it back.
 */
import { expect, type Page, test } from '@playwright/test';

import { seriousA11yFindings } from './helpers/a11y';
import { enterPin, openManagement } from './helpers/locks';
import { openApp } from './helpers/shell';

const OTHER = 'Norvale is open in another window';

/** How many pages of the origin hold the app's lock right now. */
const holders = (page: Page) =>
  page.evaluate(async () => (await navigator.locks.query()).held?.filter((l) => l.name === 'norvale-app').length ?? 0);

test('two pages of one origin never both hold the app; the second can take it over', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('./');
  await expect(first.getByText('No guard accounts')).toBeVisible();

  const second = await context.newPage();
  await second.goto('./');
  await expect(second.getByRole('heading', { name: OTHER })).toBeVisible();
  await expect(second.getByText('No guard accounts')).toHaveCount(0);
  // The query covers the whole origin, so the second page sees the first one's lock. One holder
  // here means the second page is not holding it too.
  expect(await holders(second)).toBe(1);
  expect(await seriousA11yFindings(second)).toEqual([]);

  await second.getByRole('button', { name: 'Take over' }).click();
  await expect(second.getByText('No guard accounts')).toBeVisible();
  await expect(first.getByRole('heading', { name: OTHER })).toBeVisible();
  await expect(first.getByText('No guard accounts')).toHaveCount(0);
  // Still one, now asked from the page that lost: the lock moved and was not doubled.
  expect(await holders(first)).toBe(1);

  // A reload of the page that lost the app does not take it back by itself.
  await first.reload();
  await expect(first.getByRole('heading', { name: OTHER })).toBeVisible();
  await expect(second.getByText('No guard accounts')).toBeVisible();

  // Once the holder is gone, the app opens as usual.
  await second.close();
  await first.reload();
  await expect(first.getByText('No guard accounts')).toBeVisible();
});

test('a window that lost the app comes back to a fresh session: sign-in page, both locks asked again, changes kept', async ({
  context,
}) => {
  // Two take-overs and four PIN checks: slow on a busy machine.
  test.slow();
  const a = await context.newPage();
  await openApp(a, { signedIn: true });
  await openManagement(a);
  const management = a.locator('ion-modal.management-page');
  // A locator is looked up again at each use, so this one also finds the row in the new modal
  // opened after the take-overs.
  const siteRow = management
    .locator('ion-item')
    .filter({ has: a.locator('.management-title').getByText('Property / site name', { exact: true }) });
  await expect(siteRow).toContainText('My Property');

  const b = await context.newPage();
  await b.goto('./?devices=sim');
  await b.getByRole('button', { name: 'Take over' }).click();
  // The profile comes from the shared storage, but the sign-in of the first page does not carry
  // over.
  await expect(b.locator('#root').getByText('1 profile available')).toBeVisible();
  await expect(a.getByRole('heading', { name: OTHER })).toBeVisible();
  await expect(a.locator('ion-modal.management-page')).toHaveCount(0);

  await a.getByRole('button', { name: 'Take over' }).click();
  await expect(a.locator('#root').getByText('1 profile available')).toBeVisible();
  // The management page was open when the app was lost; taking the app back must not bring it up
  // again unlocked.
  await expect(a.locator('ion-modal.management-page')).toHaveCount(0);
  await a.getByRole('button', { name: 'Settings' }).click();
  await expect(a.locator('ion-modal.pin-gate').getByText('Settings PIN')).toBeVisible();
  await enterPin(a, '9052');
  await a.getByRole('button', { name: /Management settings/ }).click();
  await expect(a.locator('ion-modal.pin-gate').getByText('Management PIN')).toBeVisible();
  await enterPin(a, '9052');
  await siteRow.click();
  const prompt = a.locator('ion-alert');
  await expect(prompt.getByText('Property / site name', { exact: true })).toBeVisible();
  await prompt.locator('input').fill('Harbour View');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(siteRow).toContainText('Harbour View');

  // The reload drops what the page holds in memory, so the new name can only come from storage.
  await a.reload();
  await expect(a.getByText('Harbour View').first()).toBeVisible();
  await expect(a.getByText('My Property')).toHaveCount(0);
});
