import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, expect, test } from '@playwright/test';

import { closeDialog, dialog, logs, onPatrol } from './helpers/patrol';
import { printedLabelStream } from './helpers/qrLabel';

const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate' };
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// The browser's own camera path (getUserMedia, no simulated camera), fed a printed label
// through Chromium's fake capture device. The device's file is fixed when the browser starts,
// so the label is printed in a first run of a profile and read in a second one.
test('the browser camera reads a printed label and checks in', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const work = mkdtempSync(join(tmpdir(), 'norvale-qrcam-'));
  const profile = join(work, 'profile');
  const options = {
    executablePath,
    baseURL,
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    serviceWorkers: 'block' as const,
  };

  const printing = await chromium.launchPersistentContext(profile, options);
  const page = printing.pages()[0] ?? (await printing.newPage());
  await onPatrol(page, { qr_labels: true, gps_mode: 'off', cooldown_minutes: 0 }, [GATE]);
  const stream = await printedLabelStream(page, work);
  await printing.close();

  const scanning = await chromium.launchPersistentContext(profile, {
    ...options,
    permissions: ['camera'],
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${stream}`],
  });
  const again = scanning.pages()[0] ?? (await scanning.newPage());
  // Without ?devices=sim the camera is the browser's own; this browser has no Web NFC, so NFC stays simulated.
  await again.goto('./');
  await expect(again.getByText('On duty · Anna')).toBeVisible();
  const tapped = Date.now();
  await again.getByRole('button', { name: 'Scan QR code' }).click();
  // The card says what is under way: the camera, not a tag.
  await expect(again.locator('.patrol-scan')).toContainText('Scanning QR label…');
  await expect(again.locator('.patrol-scan')).not.toContainText('NFC');
  const viewfinder = again.getByLabel('Camera viewfinder');
  await expect
    .poll(() => viewfinder.evaluate((v: HTMLVideoElement) => v.readyState >= 2).catch(() => false), { timeout: 20_000 })
    .toBe(true);
  const inView = Date.now();
  await expect(dialog(again).getByText('Checked in')).toBeVisible({ timeout: 20_000 });
  const checkedIn = Date.now();
  console.log(
    `QR check-in through the browser camera: camera view ${inView - tapped} ms after the tap, ` +
      `"Checked in" ${checkedIn - tapped} ms after it (${checkedIn - inView} ms after the view)`,
  );
  await closeDialog(again);
  expect(await logs(again)).toMatchObject([{ checkpoint_name: 'Gate', method: 'qr' }]);
  await scanning.close();
});
