/*
 * Checks the simulated clock, first by hand through the devices panel and then by script through
 * window.norvaleDevices.clock. Readings are compared in milliseconds, with room for the time that
 * passes while the test runs. The second test watches data-identity on the tab, which changes when
 * the shell rebuilds it for a new day.
 */
import { expect, type Page, test } from '@playwright/test';

import { hashedPin, storePreferences } from './helpers/preferences';

const clockNow = (page: Page) => page.evaluate(() => window.norvaleDevices!.clock.now());
/** A local time of the page's zone (the test runner may sit in another), in ms. */
const local = (page: Page, ...parts: [number, number, number, number, number]) =>
  page.evaluate(([y, mo, d, h, mi]) => new Date(y, mo - 1, d, h, mi).getTime(), parts);

/**
 * Opens the panel and returns its sheet, in which the callers look up the clock's controls. It has
 * to be called again after a reload.
 */
async function openPanel(page: Page) {
  await page.getByTestId('devices-button').click();
  const sheet = page.getByTestId('devices-sheet');
  await expect(sheet.getByText('Simulated devices')).toBeVisible();
  return sheet;
}

test.describe("the trial build's clock", () => {
  test('is set from the panel, moved in steps, kept over a reload and put back to real time', async ({ page }) => {
    await page.goto('./?devices=sim');
    const sheet = await openPanel(page);
    await expect(sheet.getByTestId('clock-now')).toContainText('(real time)');

    await sheet.getByTestId('clock-field').locator('input').fill('2026-03-14T07:30');
    await sheet.getByTestId('clock-set').click();
    await expect(sheet.getByTestId('clock-now')).toContainText('Now: 2026-03-14 07:30:');
    // local takes 3 for March and lowers it by one, as Date counts months from zero. The clock
    // runs on after being set, so the difference is the time since 07:30:00: not negative and
    // under a minute.
    const moved = (await clockNow(page)) - (await local(page, 2026, 3, 14, 7, 30));
    expect(moved).toBeGreaterThanOrEqual(0);
    expect(moved).toBeLessThan(60_000);

    // The step in the test id is in milliseconds: 7200000 is two hours, which takes 07:30 to
    // 09:30.
    await sheet.getByTestId('clock-advance-7200000').click();
    await expect(sheet.getByTestId('clock-now')).toContainText('Now: 2026-03-14 09:30:');

    await page.reload();
    // A reloaded page has no norvaleDevices until the app has set it up, so reading the clock
    // earlier would throw.
    await expect.poll(() => page.evaluate(() => typeof window.norvaleDevices)).toBe('object');
    expect((await clockNow(page)) - (await local(page, 2026, 3, 14, 9, 30))).toBeLessThan(120_000);

    const again = await openPanel(page);
    await again.getByTestId('clock-reset').click();
    await expect(again.getByTestId('clock-now')).toContainText('(real time)');
    expect(Math.abs((await clockNow(page)) - Date.now())).toBeLessThan(5_000);
  });

  test('scripted moves refuse nonsense, and the shell notices a new day at once', async ({ page }) => {
    await page.goto('./?devices=sim');
    await storePreferences(page, {
      guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
      current_guard: 'Anna',
    });
    await expect(page.getByText('On duty · Anna')).toBeVisible();
    const tab = page.locator('.shell-tab');
    await expect(tab).toHaveAttribute('data-identity', 'home0');
    // Another day than real time: the shell rebuilds the tab at once.
    await page.evaluate(() => window.norvaleDevices!.clock.set(new Date(2026, 2, 14, 23, 50).getTime()));
    await expect(tab).toHaveAttribute('data-identity', 'home1');

    // The error is caught inside the page and handed back as text. An answer of 'moved' would mean
    // that the clock accepted NaN.
    const refused = await page.evaluate(() => {
      try {
        window.norvaleDevices!.clock.advance(Number.NaN);
        return 'moved';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(refused).toMatch(/clock\.advance/);

    // Within the day nothing is rebuilt; over midnight it is, without waiting for a timer or a resume.
    await page.evaluate(() => window.norvaleDevices!.clock.advance(60_000));
    // From 23:50 the first step led to 23:51, and this one leads to 00:11 on the next day. The
    // number rises by one per rebuild, so home2 also shows that the step within the day caused
    // none.
    await page.evaluate(() => window.norvaleDevices!.clock.advance(20 * 60_000));
    await expect(tab).toHaveAttribute('data-identity', 'home2');
  });
});
