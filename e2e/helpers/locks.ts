import { mkdirSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import { seriousA11yFindings, showInColorScheme } from './a11y';

/** Types a PIN into the PIN dialog that is open and confirms it. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type(pin);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Types a PIN the open dialog refuses: it stays with the refusal (or the wait a refusal
 * started), and is then cancelled.
 */
export async function refusedPin(page: Page, pin: string, refusal: string | RegExp = 'Wrong PIN'): Promise<void> {
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type(pin);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(
    dialog
      .getByRole('alert')
      .filter({ hasText: refusal })
      .or(dialog.getByText(/^Too many wrong PINs — try again in/)),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Through the Settings lock and then the Management lock, both with the default PIN. */
export async function openManagement(page: Page, pin = '9052'): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await enterPin(page, pin);
  await page.getByRole('button', { name: /Management settings/ }).click();
  await expect(page.locator('ion-modal.pin-gate').getByText('Management PIN')).toBeVisible();
  await enterPin(page, pin);
  await expect(page.locator('ion-modal.management-page ion-title', { hasText: 'Management Settings' })).toBeVisible();
}

/** Serious and critical axe findings on what is shown now. */
export function axe(page: Page): Promise<string[]> {
  return seriousA11yFindings(page);
}

/** Screenshots for a person to look at (E2E_SHOTS names the folder); never committed. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: `${folder}/${name}-${page.viewportSize()?.width}.png` });
}

/** What is on screen passes axe in light and dark, and is kept in both for a person to look at; ends in light. */
export async function checkedShots(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await showInColorScheme(page, theme);
    expect(await seriousA11yFindings(page), `axe findings on ${name} (${theme})`).toEqual([]);
    await shot(page, `${name}-${theme}`);
  }
  await showInColorScheme(page, 'light');
}
