/*
 * Makes the first Telegram send of a check-in alert fail, then checks that the open Management
 * page shows one waiting message and updates without being reopened once the retry delivers it.
 */
import { expect, test } from '@playwright/test';

import { checkedShots, openManagement } from './helpers/locks';
import { closeDialog, dialog, OLGA, onPatrol, OWNERS, scanTag, standInPerTest, TOKEN } from './helpers/patrol';

const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate' };
const standIns = standInPerTest();

test('Management → Outbox follows a delivery made while the page is open', async ({ page }) => {
  // The outbox tries again at its next minute.
  test.setTimeout(180_000);
  await onPatrol(page, { bot_token: TOKEN, owners: OWNERS, cooldown_minutes: 0 }, [GATE]);
  const api = standIns.current();
  api.fail({ method: 'sendMessage', times: 1 }, { type: 'reset' });
  await scanTag(page, GATE.tag);
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);

  await openManagement(page);
  // Playwright resolves a locator again at each assertion, so this one reads the row both before
  // and after the delivery.
  const outbox = page
    .locator('ion-modal.management-page ion-item')
    .filter({ has: page.locator('.management-title').getByText('Outbox', { exact: true }) });
  // Must be seen before the retry: `times: 1` fails only the first sendMessage, so the next
  // attempt gets through.
  await expect(outbox).toContainText('1 waiting to be sent');
  await checkedShots(page, 'outbox-waiting');
  await expect.poll(() => api.texts(OLGA).length, { timeout: 120_000 }).toBe(1);
  await expect(outbox).toContainText('Nothing waiting to be sent');
});
