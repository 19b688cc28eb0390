import { expect, type Page } from '@playwright/test';

import { hashedPin, storePreferences } from './preferences';

export const ANNA = { name: 'Anna', pin: '2468' };

/** The app with Anna's account, signed in or not, on simulated devices. */
export async function openApp(page: Page, opts: { signedIn?: boolean; prefs?: Record<string, string> } = {}) {
  await page.goto('./?devices=sim');
  await expect(page.getByText('My Property').first()).toBeVisible();
  await storePreferences(page, {
    guard_accounts: JSON.stringify([{ name: ANNA.name, pin: hashedPin(ANNA.pin) }]),
    ...(opts.signedIn ? { current_guard: ANNA.name } : {}),
    ...opts.prefs,
  });
  await expect(page.locator('#root').getByText(opts.signedIn ? 'On duty · Anna' : '1 profile available')).toBeVisible();
  // The app has taken the page over from index.html's first paint, whose cards look the same.
  await expect(page.locator('#boot')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => typeof window.norvaleDevices)).toBe('object');
}

export const pinDialog = (page: Page) => page.locator('ion-modal.pin-gate');

/** System Back, as the gesture or the button of an Android phone gives it to a web app. */
export async function pressBack(page: Page): Promise<void> {
  // Later than the answer, since leaving the app ends the page's script.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
}

/**
 * Waits until the background jobs have ended, those a clock move, a start or a resume began
 * among them (they start at once). A check that something did not happen comes after this,
 * not after a pause.
 */
export async function jobsDone(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => typeof window.norvaleJobs)).toBe('object');
  await page.evaluate(() => window.norvaleJobs!.idle());
}
