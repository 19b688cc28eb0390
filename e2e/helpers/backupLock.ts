import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import { openLocked, startLocked } from '../../src/storage/backupCipher';
import { seriousA11yFindingsInBothThemes } from './a11y';

/** The dialog "Export backup" and "Restore backup" ask their passphrase in. */
export const passphraseDialog = (page: Page) => page.locator('ion-modal.settings-dialog');

/** Fills in the export's passphrase dialog: the strength shown, the passphrase twice. */
export async function lockWith(page: Page, passphrase: string): Promise<void> {
  const dialog = passphraseDialog(page);
  await expect(dialog.getByRole('heading', { name: 'Lock the backup' })).toBeVisible();
  await dialog.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await expect(dialog.getByText(/^Strength: /)).toBeVisible();
  await dialog.getByLabel('Repeat passphrase').fill(passphrase);
  expect(await seriousA11yFindingsInBothThemes(page, ['ion-modal.settings-dialog'])).toEqual([]);
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Answers the restore's passphrase dialog. */
export async function unlockWith(page: Page, passphrase: string): Promise<void> {
  const dialog = passphraseDialog(page);
  await expect(dialog.getByRole('heading', { name: 'Backup passphrase' })).toBeVisible();
  await dialog.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await dialog.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** A locked file's plain bytes: the layout an earlier version exported, which a restore still takes. */
export async function unlockedFile(file: string, passphrase: string): Promise<Buffer> {
  const bytes = readFileSync(file);
  const plain = await openLocked(bytes.length, async (s, e) => bytes.subarray(s, e), passphrase);
  return Buffer.from(await plain.readAt(0, plain.size));
}

/** Plain backup bytes locked with `passphrase`, as an export writes them. */
export async function lockedBytes(plain: Uint8Array, passphrase: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  const locker = await startLocked(passphrase, async (bytes) => void parts.push(bytes.slice()));
  await locker.write(plain);
  await locker.close();
  return Buffer.concat(parts);
}
