/*
 * Checks in a real browser how the app lays itself out on a tablet and what index.html shows
 * before the app's scripts run. The first-paint tests load the app once so that the browser's
 * storage holds its data, then reload with the script files blocked or held back. What is on
 * screen at that point comes from index.html and the stored data. Letting the scripts go then
 * shows whether the app takes over the same picture, the tap already made and the real list of
 * guards. The static frame is looked up under `#boot` and the running app under `#root`, so a text
 * found in one cannot pass for the other.
 */
import { expect, type Page, test } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './helpers/a11y';
import { hashedPin, storePreferences } from './helpers/preferences';
import { ANNA, openApp, pinDialog } from './helpers/shell';

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a navigation rail at the side, SOS at its end, and toasts clear of it', async ({ page }) => {
    await openApp(page, { signedIn: true });
    const rail = (await page.locator('nav.shell-nav').boundingBox())!;
    expect(rail.x).toBe(0);
    // A bar along the bottom would be wider than tall, so more than three times as high as wide
    // can only be a rail.
    expect(rail.height).toBeGreaterThan(rail.width * 3);
    const tabs = await Promise.all(
      ['Check In', 'Incidents', 'Logs'].map((name) => page.getByRole('tab', { name }).boundingBox()),
    );
    expect(tabs[0]!.y).toBeLessThan(tabs[1]!.y);
    expect(tabs[1]!.y).toBeLessThan(tabs[2]!.y);
    const sos = (await page.getByRole('button', { name: 'SOS' }).boundingBox())!;
    // Measured from top edge to top edge, so the 100 pixels include the height of the Logs tab
    // itself.
    expect(sos.y).toBeGreaterThan(tabs[2]!.y + 100);

    await page.keyboard.press('Tab');
    await page.getByRole('tab', { name: 'Check In' }).focus();
    // The arrow key alone has to select the next tab: no Enter follows.
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('tab', { name: 'Incidents' })).toHaveAttribute('aria-selected', 'true');

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(pinDialog(page).locator('input')).toBeFocused();
    await page.keyboard.type('0000');
    await page.keyboard.press('Enter');
    const toast = (await page.locator('ion-toast .toast-wrapper').boundingBox())!;
    // `sos` was measured before the dialog opened. A toast that starts beyond its right edge
    // leaves the button uncovered and free to tap.
    expect(toast.x).toBeGreaterThan(sos.x + sos.width);
    await expectNoSeriousA11yViolations(page, 'the tablet layout');
  });
});

test.describe('first paint', () => {
  test('index.html draws the first screen in the stored theme before any script of the app runs', async ({ page }) => {
    // This first load runs the whole app, so the preferences are in storage when the page is
    // loaded again without its scripts.
    await openApp(page, { prefs: { theme_mode: 'dark', site_name: 'Harbour Gate' } });
    await expect(page.getByText('Harbour Gate')).toBeVisible();
    // Waits until the app has applied the dark theme. Reloading earlier could catch the page
    // before it had finished with the stored preferences.
    await expect.poll(() => page.locator('meta[name="theme-color"]').first().getAttribute('content')).toBe('#141414');
    // The app's code never arrives: what shows is index.html alone.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.reload();
    await expect(page.locator('.boot')).toBeVisible();
    await expect(page.locator('#boot-site')).toHaveText('Harbour Gate');
    await expect(page.getByText('Start your patrol')).toBeVisible();
    // The page background and the browser's theme colour are two different values: rgb(9, 9, 9)
    // here, while #141414 would be rgb(20, 20, 20).
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(9, 9, 9)');
    // Read once, not polled: with the scripts aborted, no app code will come later to set it.
    expect(await page.locator('meta[name="theme-color"]').first().getAttribute('content')).toBe('#141414');
  });

  test('the app replaces the static frame when it mounts', async ({ page }) => {
    await openApp(page);
    // A count of zero asks for the frame to be gone from the document. One that was merely hidden
    // would fail.
    await expect(page.locator('.boot')).toHaveCount(0);
    await storePreferences(page, { theme_mode: 'light' });
    await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();
    await expect.poll(() => page.locator('meta[name="theme-color"]').first().getAttribute('content')).toBe('#FFFFFF');
  });
});

test.describe('taps before the app has loaded', () => {
  const BEN = { name: 'Ben', pin: '1357' };

  /** Reloads with the app's code held back until `release()`, so index.html's page is alone. */
  async function reloadWithAppHeld(page: Page): Promise<() => void> {
    // The promise runs its callback at once, so `release` is set before it is returned. The `!`
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Every held request waits on the same promise. One call of `release()` lets them all go, and
    // requests made after it pass straight through.
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the usual load event would hang here: the page's scripts are held, and the
    // caller can release them only after this function has returned.
    await page.reload({ waitUntil: 'commit' });
    // Taps come as soon as the first paint is there.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      polling: 10,
    });
    return release;
  }

  test('a card tapped at the first paint opens that guard PIN dialog once the app has loaded', async ({ page }) => {
    await page.goto('./?devices=sim');
    await expect(page.getByText('My Property').first()).toBeVisible();
    // The stored accounts get the hashed PIN. The plain one stays in the test, which types it into
    // the dialog at the end.
    const accounts = [ANNA, BEN].map(({ name, pin }) => ({ name, pin: hashedPin(pin) }));
    await storePreferences(page, { guard_accounts: JSON.stringify(accounts) });
    await expect(page.locator('#root').getByText('2 profiles available')).toBeVisible();
    // index.html draws the card where the app draws it, so the app's place is where to tap.
    const box = (await page.getByRole('button', { name: 'Ben' }).boundingBox())!;
    const release = await reloadWithAppHeld(page);
    // Right after the first paint, while none of the app's code is there.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const card = page.locator('#boot').getByRole('button', { name: 'Ben' });
    await expect(card).toHaveAttribute('aria-busy', 'true');
    // No jump at the take-over: within a pixel of the app's card.
    const drawn = (await card.boundingBox())!;
    // The position and the size are compared one by one, so a card that kept its place but grew by
    // two pixels fails too.
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(drawn[side] - box[side])).toBeLessThan(1);
    // Both times come from the page's own performance entries, so delays in the test runner do not
    // count. A tap that left no entry makes this line throw.
    const after = await page.evaluate(
      () =>
        performance.getEntriesByName('norvale:tap')[0].startTime -
        performance.getEntriesByName('first-contentful-paint')[0].startTime,
    );
    // The delay goes into the report for a person to read. No limit is set on it, as it varies
    // with the machine.
    test.info().annotations.push({ type: 'tap after first paint', description: `${after.toFixed(0)} ms` });
    // A second tap is no second sign-in.
    await page.locator('#boot').getByRole('button', { name: 'Anna' }).click();
    release();
    // Ben was tapped first and Anna second, so a greeting for Ben shows that the later tap did not
    // replace the earlier one.
    await expect(pinDialog(page).getByText('Hi Ben, enter your PIN')).toBeVisible();
    await expect(page.locator('#boot')).toHaveCount(0);
    await expect(pinDialog(page)).toHaveCount(1);
    await expect(pinDialog(page).locator('input')).toBeFocused();
    await page.keyboard.type(BEN.pin);
    await page.keyboard.press('Enter');
    await expect(page.getByText('On duty · Ben')).toBeVisible();
  });

  test('a stale copy of the guard list is corrected at mount and a removed guard tap does nothing', async ({
    page,
  }) => {
    await openApp(page);
    // The app has written its own copy for this list first; the stale one goes over it.
    const copied = () =>
      page.evaluate(
        () => (JSON.parse(localStorage.getItem('norvale.firstPaint') ?? '{}') as { guards?: string[] }).guards,
      );
    await expect.poll(copied).toEqual(['Anna']);
    await page.evaluate(() => {
      const copy = JSON.parse(localStorage.getItem('norvale.firstPaint') ?? '{}') as Record<string, unknown>;
      // The spread keeps the other fields of the copy as the app wrote them. Only the list of
      // names becomes stale, with one guard who has no account.
      localStorage.setItem('norvale.firstPaint', JSON.stringify({ ...copy, guards: ['Anna', 'Gone Guard'] }));
    });
    const release = await reloadWithAppHeld(page);
    await expect(page.locator('#boot').getByText('2 profiles available')).toBeVisible();
    await page.locator('#boot').getByRole('button', { name: 'Gone Guard' }).click();
    release();
    await expect(page.locator('#boot')).toHaveCount(0);
    // The frame counted 2 from the stale copy. The app counts 1 from the accounts themselves, and
    // its number has to win.
    await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Gone Guard' })).toHaveCount(0);
    await expect(pinDialog(page)).toHaveCount(0);
    await expect.poll(copied).toEqual(['Anna']);
    // The page still answers: the remaining guard signs in.
    await page.getByRole('button', { name: 'Anna' }).click();
    await expect(pinDialog(page).getByText('Hi Anna, enter your PIN')).toBeVisible();
  });

  test('the copy never holds a PIN: only names are kept for index.html', async ({ page }) => {
    await openApp(page);
    const copy = await page.evaluate(() => localStorage.getItem('norvale.firstPaint') ?? '');
    // Other fields are allowed beside the names, so the next check searches the whole raw text,
    // whichever field a hash might be in.
    expect(JSON.parse(copy)).toMatchObject({ guards: ['Anna'] });
    expect(copy).not.toContain('pbkdf2');
  });
});
