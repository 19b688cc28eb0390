/*
 * Walks one browser page through patrol, SOS, incidents, logs, Settings and Management, scanning
 * each screen for accessibility problems and checking some behaviour on the way. Two sizes and two
 * themes give four separate runs of the same tour. The stops share one list of findings that is
 * asserted only at the end, so one bad screen does not hide those after it. The order counts:
 * later steps rely on the route progress, preferences and check-in left by earlier ones.
 */
import { expect, type Page, test } from '@playwright/test';

import { seriousA11yFindings, showInColorScheme, type Theme } from './helpers/a11y';
import { enterPin, shot } from './helpers/locks';
import { closeDialog, dialog, onPatrol, scanTag } from './helpers/patrol';
import { storePreferences } from './helpers/preferences';

// A tour of the screens a new site meets, at phone and tablet size, in both themes. Each stop is
// checked with axe; with E2E_SHOTS set, each is also kept as a screenshot for a person to look at.
const sizes = [
  { width: 412, height: 860 },
  { width: 1024, height: 768 },
];
const themes: Theme[] = ['light', 'dark'];

/**
 * Adds to the caller's array instead of failing, with the stop's name in front so the final diff
 * tells which screen each finding came from.
 */
async function stop(page: Page, name: string, theme: Theme, found: string[]): Promise<void> {
  // axe waits for the animations to end, so the screenshot shows the settled screen.
  for (const finding of await seriousA11yFindings(page)) found.push(`${name}: ${finding}`);
  await shot(page, `${name}-${theme}`);
}

for (const size of sizes) {
  for (const theme of themes) {
    test.describe(`at ${size.width} × ${size.height} in ${theme}`, () => {
      test.use({ viewport: size });
      test.beforeEach(({ page }) => showInColorScheme(page, theme));

      test('patrol, SOS, incidents, logs, Settings and Management pass axe', async ({ page }) => {
        const found: string[] = [];
        const route = [
          { tag: '0A', name: 'North gate' },
          { tag: '0B', name: 'Car park' },
        ];
        // With the order enforced, 0A is due first, so scanning 0B is refused. The refusal leaves
        // 0A due, which is why its scan further down succeeds.
        await onPatrol(page, { enforce_order: true, gps_mode: 'off', cooldown_minutes: 0 }, route);
        await stop(page, 'patrol', theme, found);
        await scanTag(page, '0B');
        await expect(dialog(page).getByText('Wrong patrol order')).toBeVisible();
        await stop(page, 'wrong-order', theme, found);
        await closeDialog(page);

        await storePreferences(page, { sos_phone: '+44 (20) 7946-0018 99' });
        // The type assertion on the next line checks nothing at run time, so the call would throw
        // if the simulated devices were not there yet.
        await expect.poll(() => page.evaluate(() => typeof window.norvaleDevices)).toBe('object');
        await page.evaluate(() => window.norvaleDevices!.dialer.setCanOpen(false));
        await page.getByRole('button', { name: 'SOS' }).click();
        const number = page.locator('ion-alert').getByText('+44 (20) 7946-0018 99');
        await expect(number).toBeVisible();
        // The box is null for an element that is not visible, so the visibility check comes first.
        // At width 412, a number starting at x = 40 may be at most 372 wide.
        const box = await number.boundingBox();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
        await stop(page, 'sos-fallback', theme, found);
        await closeDialog(page);
        await scanTag(page, '0A');
        await expect(dialog(page).getByText('Checked in')).toBeVisible();
        await closeDialog(page);

        // Logs comes last because the date check after the loop reads the entry shown on that tab.
        for (const tab of ['Incidents', 'Logs']) {
          await page.getByRole('tab', { name: tab }).click();
          await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
          await stop(page, tab.toLowerCase(), theme, found);
        }
        // The check-in's day as "4 Jan", never "01-04".
        await expect(page.locator('.log-entry-when span').first()).toHaveText(/^\d{1,2} [A-Z][a-z]{2}$/);

        await page.getByRole('button', { name: 'Settings' }).click();
        await enterPin(page, '9052');
        await expect(page.locator('ion-modal.shell-settings').getByText('Settings', { exact: true })).toBeVisible();
        await stop(page, 'settings', theme, found);
        await page.getByRole('button', { name: /Management settings/ }).click();
        await enterPin(page, '9052');
        await expect(
          page.locator('ion-modal.management-page ion-title', { hasText: 'Management Settings' }),
        ).toBeVisible();
        await stop(page, 'management', theme, found);

        // Comparing with an empty list prints every finding on failure, where a length check would
        // give only a count.
        expect(found).toEqual([]);
      });
    });
  }
}
