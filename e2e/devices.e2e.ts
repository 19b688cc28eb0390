/*
 * Checks that the simulated devices can be driven from both sides: a click in the panel shows up
 * in window.norvaleDevices, and a call on that object shows up in the panel. openPanel opens the
 * sheet and returns its locator, while api reads or calls the object inside the page. Reads that
 * follow a click are polled, as the change may arrive after the click returns. The last two tests
 * cover the app without the sim parameter and a tag that no screen is waiting for.
 */
import { expect, type Page, test } from '@playwright/test';

/** Evaluates `script` in the page with `d` bound to window.norvaleDevices. */
async function api<T>(page: Page, script: string): Promise<T> {
  // The script is pasted in as text after return, so it must be a single expression and cannot use
  // variables of the test; statements such as try need a function of their own around them. T is a
  // cast, and nothing checks the value against it.
  return page.evaluate(`(() => { const d = window.norvaleDevices; return ${script}; })()`) as Promise<T>;
}

async function openPanel(page: Page) {
  await page.getByTestId('devices-button').click();
  const sheet = page.getByTestId('devices-sheet');
  await expect(sheet.getByText('Simulated devices')).toBeVisible();
  return sheet;
}

test.describe('the device panel', () => {
  test('drives NFC and location, and window.norvaleDevices reflects it', async ({ page }) => {
    await page.goto('./?devices=sim');
    const sheet = await openPanel(page);

    await sheet.getByTestId('nfc-disabled').click();
    await expect.poll(() => api(page, 'd.nfc.state()')).toBe('disabled');
    await sheet.getByTestId('nfc-unsupported').click();
    await expect.poll(() => api(page, 'd.nfc.state()')).toBe('unsupported');

    await sheet.getByTestId('fix-lat').locator('input').fill('3.1');
    await sheet.getByTestId('fix-lng').locator('input').fill('101.5');
    await sheet.getByTestId('fix-accuracy').locator('input').fill('20');
    await sheet.getByTestId('fix-mock').click();
    await sheet.getByTestId('fix-set').click();
    // The typed text must arrive as numbers, and the one click on the fake switch as mock: true.
    await expect
      .poll(() => api(page, 'd.location.state().fix'))
      .toEqual({ lat: 3.1, lng: 101.5, accuracy: 20, mock: true });
    // Coordinates are shown with six decimals, so 3.1 reads 3.100000.
    await expect(sheet.getByTestId('location-fix')).toContainText('3.100000, 101.500000 ±20 m (fake)');

    await sheet.getByTestId('fix-timeout').click();
    await expect.poll(() => api(page, 'd.location.state().fix')).toBe('timeout');
    await sheet.getByTestId('fix-none').click();
    // A failed position is an object with a message, while a timeout is a plain string, so code
    // that reads the fix can tell the two apart.
    await expect.poll(() => api(page, 'd.location.state().fix')).toEqual({ error: 'Position unavailable' });

    await sheet.getByTestId('location-service').click();
    // The service starts switched on, so a single click turns it off.
    await expect.poll(() => api(page, 'd.location.state().service')).toBe(false);

    await sheet.getByTestId('location-permission').click();
    // The choices open in a popover outside the sheet, so they are looked up on the page.
    await page.locator('ion-popover').getByText('Denied for ever').click();
    await expect.poll(() => api(page, 'd.location.state().permission')).toBe('denied-forever');

    const delay = sheet.getByTestId('fix-delay').locator('input');
    await delay.fill('1500');
    await delay.press('Enter');
    await expect.poll(() => api(page, 'd.location.state().delay')).toBe(1500);
  });

  test('shows what is scripted through window.norvaleDevices', async ({ page }) => {
    await page.goto('./?devices=sim');
    const sheet = await openPanel(page);

    await api(page, `d.nfc.setState('disabled')`);
    // The control keeps its choice in a JavaScript property, which a check of its text would not
    // see.
    await expect(sheet.getByTestId('nfc-state')).toHaveJSProperty('value', 'disabled');
    await api(page, `d.location.setFix({ lat: 52.5, lng: 13.4, accuracy: 7 })`);
    await expect(sheet.getByTestId('location-fix')).toContainText('52.500000, 13.400000 ±7 m');

    await sheet.getByTestId('app-pause').click();
    await expect.poll(() => api(page, 'd.lifecycle.state()')).toBe('paused');
    await expect(sheet.getByTestId('app-state')).toContainText('in the background');
    await api(page, 'd.lifecycle.resume()');
    await expect(sheet.getByTestId('app-state')).toContainText('in front');

    // Nothing has vibrated, been dialled or been scheduled so far, so these three records must
    // start out empty.
    await expect(sheet.getByTestId('haptic-pulses')).toContainText('Haptic pulses: 0');
    await expect(sheet.getByTestId('dialer-last')).toContainText('nothing yet');
    expect(await api(page, 'd.notifications.scheduled()')).toEqual([]);
  });

  test('taps a typed tag id, remembers it, and refuses a malformed one', async ({ page }) => {
    await page.goto('./?devices=sim');
    const sheet = await openPanel(page);
    const field = sheet.getByTestId('nfc-new-tag').locator('input');

    // G is not a hexadecimal digit, which makes this id malformed.
    await field.fill('04:G1');
    await sheet.getByTestId('nfc-tap').click();
    await expect(sheet.getByTestId('nfc-outcome')).toContainText('Not a tag identifier');

    // In the background the shell has reader mode off, so nothing receives the tag; the id is
    // remembered all the same.
    await api(page, 'd.lifecycle.pause()');
    // Reader mode may go off a moment after the pause, and a tap before that would still be
    // received and give another outcome.
    await expect.poll(() => api(page, 'd.nfc.readerOn()')).toBe(false);
    // Lower-case digits without colons are accepted as well, here for five bytes.
    await field.fill('0a0b0c0d0e');
    await sheet.getByTestId('nfc-tap').click();
    await expect(sheet.getByTestId('nfc-outcome')).toContainText('Nobody is reading tags right now');
    await expect(sheet.getByRole('button', { name: '0A0B0C0D0E' })).toBeVisible();
    expect(await api(page, 'd.nfc.readerOn()')).toBe(false);
  });
});

test('without ?devices=sim, kinds the browser offers stay real and say so', async ({ page }) => {
  await page.goto('./');
  // Desktop Chromium has no Web NFC, so NFC is simulated; it has geolocation, so location is real.
  await expect.poll(() => api(page, `typeof d`)).toBe('object');
  expect(await api(page, `d.nfc.state()`)).toBe('enabled');
  // The error is caught inside the page and its message returned, so a call that wrongly succeeds
  // gives "no error" and fails the match below.
  const failure = await api<string>(
    page,
    `(() => { try { d.location.setFix('timeout'); return 'no error'; } catch (e) { return e.message; } })()`,
  );
  expect(failure).toMatch(/real device.*devices=sim/);
});

test('the panel says when a tag reaches the phone with no screen waiting, closes by its button, and covers nothing', async ({
  page,
}) => {
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  const button = await page.getByTestId('devices-button').boundingBox();
  const app = await page.locator('ion-app').boundingBox();
  // The button must start at or below the app's bottom edge: for an app at y 0 with a height of
  // 700, at 700 or more.
  expect(button!.y).toBeGreaterThanOrEqual(app!.y + app!.height);

  const sheet = await openPanel(page);
  // With reader mode still off, the outcome would be that nobody is reading tags, which is a
  // different case from a tag that arrives unexpected.
  await expect.poll(() => api(page, 'd.nfc.readerOn()')).toBe(true);
  await sheet.getByRole('button', { name: '0A:0B:0C:0D' }).click();
  await expect(sheet.getByTestId('nfc-outcome')).toHaveText(
    'Tag 0A:0B:0C:0D reached the phone, but no screen is waiting for a tag',
  );
  await sheet.getByTestId('devices-close').click();
  await expect(sheet).toBeHidden();
});
