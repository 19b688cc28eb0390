import { expect, type Page } from '@playwright/test';

const addDialog = (page: Page) => page.locator('ion-modal.settings-dialog');

/** Holds or lets go of new PINs' hashing in the test build: what a slow phone does after the dialog. */
export async function holdPinHashing(page: Page, held: boolean): Promise<void> {
  await page.evaluate((hold) => {
    const pins = (window as unknown as { norvalePins: { holdHashing(): void; releaseHashing(): void } }).norvalePins;
    if (hold) pins.holdHashing();
    else pins.releaseHashing();
  }, held);
}

/** Opens the add-guard dialog on the Settings page, fills it in and confirms it. */
export async function addGuard(page: Page, name: string, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Add guard' }).click();
  const dialog = addDialog(page);
  await expect(dialog.getByRole('heading', { name: 'Add guard' })).toBeVisible();
  await dialog.getByLabel('Name').fill(name);
  await expect(dialog.getByLabel('Name')).toHaveValue(name);
  await dialog.getByLabel('PIN (4–6 digits)').fill(pin);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

type Guard = readonly [name: string, pin: string];

/**
 * Adds two guards the way fast hands on a slow phone do, with `listed` guards already there.
 * The first PIN's hashing is held, so "Add guard" is tapped again while the page still says it
 * is busy; that tap opens the next dialog once the first guard is stored. The next dialog's
 * opening animation is frozen while the PIN field is tapped and typed into: the digits stay
 * in the PIN field when the dialog has finished opening.
 */
export async function addTwoGuardsQuickly(page: Page, first: Guard, second: Guard, listed = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await holdPinHashing(page, true);
  try {
    await addGuard(page, ...first);
    await expect(page.getByRole('progressbar', { name: 'Working' })).toBeVisible();
    await expect(page.locator('.settings-page')).toHaveAttribute('aria-busy', 'true');
    await expect(page.getByText(`Guard accounts (${listed})`)).toBeVisible();

    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.evaluate(() => {
      const w = window as unknown as { guardDialogOpened?: Promise<void> };
      w.guardDialogOpened = new Promise((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      );
    });
    const tap = page.getByRole('button', { name: 'Add guard' }).click();
    await holdPinHashing(page, false);
    await tap;
    await expect(page.getByText(`Guard accounts (${listed + 1})`)).toBeVisible();

    const dialog = addDialog(page);
    const pin = dialog.getByLabel('PIN (4–6 digits)');
    await pin.click();
    await expect(pin).toBeFocused();
    await page.keyboard.type(second[1]);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await page.evaluate(() => (window as unknown as { guardDialogOpened: Promise<void> }).guardDialogOpened);
    await expect(pin).toBeFocused();
    await expect(pin).toHaveValue(second[1]);
    await expect(dialog.getByLabel('Name')).toHaveValue('');

    await dialog.getByLabel('Name').fill(second[0]);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  } finally {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 }).catch(() => undefined);
    await holdPinHashing(page, false).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
  await expect(page.getByText(`Guard accounts (${listed + 2})`)).toBeVisible();
  for (const [name] of [first, second])
    await expect(page.locator('.settings-page').getByText(name, { exact: true })).toBeVisible();
}
