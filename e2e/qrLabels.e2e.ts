/*
 * Follows a checkpoint's QR label from the printed PDF to the check-in and on to the owners. The
 * PDF is downloaded from the registry, its first page is turned into a PNG, and the simulated
 * camera is given that picture, so the code being scanned is the one that was printed. The first
 * test goes on to a refusal by distance and to the monthly files, and the second scans a label
 * whose code was renewed after printing. Poppler's command line tools must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';

import { checkedShots, openManagement } from './helpers/locks';
import { closeDialog, dialog, logs, OLGA, onPatrol, OWNERS, rejected, standInPerTest, TOKEN } from './helpers/patrol';

const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.520008, lng: 13.404954 };
/**
 * A point 80 m due north of the gate: with 111,194.93 m to a degree of latitude, 80 / 111,194.93
 * adds about 0.00072 degrees. The accuracy of 10 m is too small to explain that distance away.
 */
const FAR = { lat: GATE.lat + 80 / 111_194.93, lng: GATE.lng, accuracy: 10 };

const standIns = standInPerTest();

/** Prints the label sheet from the registry; answers the PDF's path. */
async function printLabels(page: Page): Promise<string> {
  await openManagement(page);
  await page.locator('ion-modal.management-page').getByText('Checkpoints', { exact: true }).click();
  const registry = page.locator('ion-modal.registry-page');
  await expect(registry.getByText('Gate')).toBeVisible();
  // The wait for the download starts together with the click. Started after it, the wait could
  // miss a download that begins at once.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    registry.getByRole('button', { name: 'Print QR labels' }).click(),
  ]);
  // Said when the file is there, and the button is ready again.
  await expect(page.locator('ion-toast').getByText('QR labels saved — checkpoint_qr_labels.pdf')).toBeVisible();
  await expect(registry.getByRole('button', { name: 'Print QR labels' })).toBeEnabled();
  await checkedShots(page, 'qr-labels-saved');
  // Each call gets a new temporary directory, so PDFs never overwrite each other. The suggested
  // file name is kept because the first test checks it.
  const path = join(mkdtempSync(join(tmpdir(), 'norvale-qr-')), download.suggestedFilename());
  await download.saveAs(path);
  return path;
}

test('a printed QR label checks in through the camera, is refused far away like a tag, and is marked for the owners', async ({
  page,
}) => {
  // With no cooldown, the same checkpoint can be scanned twice in a row, and the second scan is
  // judged by its distance.
  await onPatrol(page, { bot_token: TOKEN, owners: OWNERS, qr_labels: true, cooldown_minutes: 0 }, [GATE]);
  const pdf = await printLabels(page);
  expect(pdf.endsWith('checkpoint_qr_labels.pdf')).toBe(true);
  const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
  expect(text).toContain('Gate');
  expect(text).toContain('Scan with Norvale · your GPS position is checked');
  expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/A4/);

  // The first page as the camera would see the printed sheet.
  const png = join(mkdtempSync(join(tmpdir(), 'norvale-qr-')), 'label');
  // pdftoppm adds .png to the name it is given, and -singlefile leaves out the page number, so the
  // result is exactly label.png. At 100 dpi an A4 page comes out at about 827 by 1169 pixels.
  execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', '-singlefile', pdf, png]);
  const image = `data:image/png;base64,${readFileSync(`${png}.png`).toString('base64')}`;

  // Printing left the management pages open. The reload returns to the patrol view, where the scan
  // button is.
  await page.reload();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await page.evaluate((address) => window.norvaleDevices!.camera.showImage(address), image);
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await expect(dialog(page).getByText(/📷 via QR label/)).toBeVisible();
  await closeDialog(page);
  expect(await logs(page)).toMatchObject([
    { tag_id: GATE.tag, checkpoint_name: 'Gate', known: true, gps_status: 'ok', method: 'qr' },
  ]);
  await expect
    .poll(() =>
      standIns
        .current()
        .messages(OLGA)
        .map((m) => m.text),
    )
    .toEqual([expect.stringMatching(/patrolled "Gate"\n.+\n📷 via QR label\n📍 GPS OK/)]);

  // Only the position changes. The camera still shows the same label, so distance is what sets
  // this scan apart from the accepted one.
  await page.evaluate((fix) => window.norvaleDevices!.location.setFix(fix), FAR);
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(dialog(page).getByText('Too far from checkpoint')).toBeVisible();
  await closeDialog(page);
  expect((await rejected(page)).map((r) => r.reason)).toEqual(['far']);
  // The refused scan is stored among the rejected ones and adds nothing to the log, which still
  // holds the first check-in alone.
  expect(await logs(page)).toHaveLength(1);

  await page.getByRole('tab', { name: 'Logs' }).click();
  await expect(page.locator('.log-entry').getByText('QR label')).toBeVisible();
  await page.getByRole('button', { name: 'Send this month to owners' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Sent to owners')).toBeVisible({ timeout: 30_000 });
  // Text messages carry no file and drop out here, leaving files that can be told apart by their
  // extension.
  const files = standIns
    .current()
    .messages(OLGA)
    .flatMap((m) => (m.file ? [m.file] : []));
  const csv = files.find((f) => f.file_name.endsWith('.csv'))!;
  // Without the bom option, the byte order mark would stick to the first column's name and r.Type
  // would be undefined.
  const rows: Record<string, string>[] = parse(csv.bytes, { bom: true, columns: true });
  expect(rows.map((r) => [r.Type, r.Method])).toEqual([
    ['Check-in', 'QR label'],
    ['Rejected (GPS)', ''],
  ]);
  const report = join(mkdtempSync(join(tmpdir(), 'norvale-qr-')), 'report.pdf');
  // The bytes arrive on standard input and cat writes them out. The path is passed as $1, after
  // the "sh" that fills $0, so it needs no quoting of its own.
  execFileSync('sh', ['-c', 'cat > "$1"', 'sh', report], {
    input: files.find((f) => f.file_name.endsWith('.pdf'))!.bytes,
  });
  expect(execFileSync('pdftotext', [report, '-'], { encoding: 'utf8' })).toContain('OK · QR label');
});

test('"Renew QR code" makes the printed label useless', async ({ page }) => {
  await onPatrol(page, { qr_labels: true }, [GATE]);
  const pdf = await printLabels(page);
  const registry = page.locator('ion-modal.registry-page');
  await registry.getByRole('button', { name: 'More for Gate' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Renew QR code' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Waiting for this message keeps the reload below from cutting the renewal short. The PDF saved
  // earlier still holds the old code.
  await expect(page.getByText('New QR code for "Gate" — print its label again')).toBeVisible();

  const png = join(mkdtempSync(join(tmpdir(), 'norvale-qr-')), 'label');
  execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', '-singlefile', pdf, png]);
  await page.reload();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await page.evaluate(
    (address) => window.norvaleDevices!.camera.showImage(address),
    `data:image/png;base64,${readFileSync(`${png}.png`).toString('base64')}`,
  );
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(dialog(page).getByText('Unknown QR label')).toBeVisible();
  await closeDialog(page);
  // The dialog alone would not show that nothing was stored, so the log is read as well.
  expect(await logs(page)).toEqual([]);
});
