import { expect, test } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './helpers/a11y';
import { openApp, pinDialog } from './helpers/shell';
import { storePreferences } from './helpers/preferences';

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a navigation rail at the side, SOS at its end, and toasts clear of it', async ({ page }) => {
    await openApp(page, { signedIn: true });
    const rail = (await page.locator('nav.shell-nav').boundingBox())!;
    expect(rail.x).toBe(0);
    expect(rail.height).toBeGreaterThan(rail.width * 3);
    const tabs = await Promise.all(['Check In', 'Incidents', 'Logs'].map((name) => page.getByRole('tab', { name }).boundingBox()));
    expect(tabs[0]!.y).toBeLessThan(tabs[1]!.y);
    expect(tabs[1]!.y).toBeLessThan(tabs[2]!.y);
    const sos = (await page.getByRole('button', { name: 'SOS' }).boundingBox())!;
    expect(sos.y).toBeGreaterThan(tabs[2]!.y + 100);

    await page.keyboard.press('Tab');
    await page.getByRole('tab', { name: 'Check In' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('tab', { name: 'Incidents' })).toHaveAttribute('aria-selected', 'true');

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(pinDialog(page).locator('input')).toBeFocused();
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    const toast = (await page.locator('ion-toast .toast-wrapper').boundingBox())!;
    expect(toast.x).toBeGreaterThan(sos.x + sos.width);
    await expectNoSeriousA11yViolations(page, 'the tablet layout');
  });
});

test.describe('first paint', () => {
  test('index.html draws the first screen in the stored theme before any script of the app runs', async ({ page }) => {
    await openApp(page, { prefs: { theme_mode: 'dark', site_name: 'Harbour Gate' } });
    await expect(page.getByText('Harbour Gate')).toBeVisible();
    await expect.poll(() => page.locator('meta[name="theme-color"]').first().getAttribute('content')).toBe('#141414');
    // The app's code never arrives: what shows is index.html alone.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.reload();
    await expect(page.locator('.boot')).toBeVisible();
    await expect(page.locator('#boot-site')).toHaveText('Harbour Gate');
    await expect(page.getByText('Start your patrol')).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(9, 9, 9)');
    expect(await page.locator('meta[name="theme-color"]').first().getAttribute('content')).toBe('#141414');
  });

  test('the app replaces the static frame when it mounts', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.boot')).toHaveCount(0);
    await storePreferences(page, { theme_mode: 'light' });
    await expect(page.getByText('1 profile available')).toBeVisible();
    await expect.poll(() => page.locator('meta[name="theme-color"]').first().getAttribute('content')).toBe('#FFFFFF');
  });
});
