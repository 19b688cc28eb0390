import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

import { chromium, expect as pwExpect, type Page } from '@playwright/test';
import { build } from 'vite';
import { it } from 'vitest';

import { closeDialog, dialog, onPatrol } from '../e2e/helpers/patrol';
import { printedLabelStream } from '../e2e/helpers/qrLabel';
import { type LocalServer, serveLocally } from './chromium';
import { CONTENT_TYPES } from './phoneBuild';
import { median } from './stats';

// A QR check-in through the browser's own camera (Chromium's fake capture device showing a
// printed label), next to what the guard already knows on the same phone in the same run: the
// photo camera of an incident report opening, and an NFC check-in. The page runs at 4x CPU
// throttling, as a mid-range phone; each figure is the median of ROUNDS.

const ROUNDS = 7;
const READ_BUDGET_MS = 300;
const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate' };
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** The trial build (simulated NFC where the browser has none, the browser's own camera). */
async function serveTrialBuild(): Promise<{ out: string; server: LocalServer }> {
  const out = await mkdtemp(join(tmpdir(), 'norvale-qr-bench-'));
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'error', mode: 'sim', build: { outDir: out, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = env;
  }
  const server = await serveLocally(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(out, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
    try {
      if (!file.startsWith(out)) throw new Error('outside');
      const body = await readFile(file);
      res.setHeader('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  return { out, server };
}

/** Whether the video named so shows a picture. */
function showing(page: Page, label: string): Promise<boolean> {
  return page
    .getByLabel(label)
    .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0)
    .catch(() => false);
}

async function until(check: () => Promise<boolean>): Promise<number> {
  await pwExpect.poll(check, { timeout: 30_000, intervals: [5] }).toBe(true);
  return Date.now();
}

it('QR check-in against the photo camera opening and an NFC check-in, Chromium at 4x CPU throttling', async () => {
  const { out, server } = await serveTrialBuild();
  const work = await mkdtemp(join(tmpdir(), 'norvale-qr-bench-run-'));
  const profile = join(work, 'profile');
  const options = {
    executablePath,
    baseURL: `${server.base}/`,
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    timezoneId: 'Europe/Berlin',
    serviceWorkers: 'block' as const,
  };
  try {
    // First run of the profile: the site and its printed label sheet.
    const printing = await chromium.launchPersistentContext(profile, options);
    const first = printing.pages()[0] ?? (await printing.newPage());
    await onPatrol(first, { qr_labels: true, gps_mode: 'off', cooldown_minutes: 0 }, [GATE]);
    const stream = await printedLabelStream(first, work);
    await printing.close();

    // Second run: the camera sees the label.
    const context = await chromium.launchPersistentContext(profile, {
      ...options,
      permissions: ['camera', 'microphone'],
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${stream}`],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('./');
      await pwExpect(page.getByText('On duty · Anna')).toBeVisible({ timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      const qrView: number[] = [];
      const qrRead: number[] = [];
      const qrWhole: number[] = [];
      const photoView: number[] = [];
      const nfcWhole: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // QR: the tap, the camera view, "Checked in".
        const tapped = Date.now();
        await page.getByRole('button', { name: 'Scan QR code' }).click();
        const inView = await until(() => showing(page, 'Camera viewfinder'));
        await pwExpect(dialog(page).getByText('Checked in')).toBeVisible({ timeout: 30_000 });
        const checkedIn = Date.now();
        // The page's own marks: its first frame shown, its code read.
        const readMs = await page.evaluate(() => {
          const last = (name: string) => performance.getEntriesByName(name).at(-1)!.startTime;
          return last('norvale:qr-read') - last('norvale:qr-view');
        });
        qrView.push(inView - tapped);
        qrRead.push(Math.round(readMs));
        qrWhole.push(checkedIn - tapped);
        await closeDialog(page);

        // The photo camera of an incident report: the tap on "Photo" to its preview.
        await page.getByRole('button', { name: 'Report incident' }).click();
        const form = page.locator('ion-modal.incident-form-page');
        await pwExpect(form.getByRole('button', { name: 'Photo', exact: true })).toBeVisible();
        const photoTapped = Date.now();
        await form.getByRole('button', { name: 'Photo', exact: true }).click();
        photoView.push((await until(() => showing(page, 'Camera preview'))) - photoTapped);
        const capture = page.locator('ion-modal.capture-page');
        await capture.getByRole('button', { name: 'Cancel', exact: true }).click();
        await pwExpect(capture).toHaveCount(0);
        await page.keyboard.press('Escape');
        await pwExpect(form).toHaveCount(0);

        // NFC: the tag held to the phone, to "Checked in".
        await page.getByRole('button', { name: /Scan checkpoint/ }).click();
        await pwExpect(dialog(page).getByText('Ready to scan')).toBeVisible();
        const held = Date.now();
        await page.evaluate((tag) => window.norvaleDevices!.nfc.tap(tag), GATE.tag);
        await pwExpect(dialog(page).getByText('Checked in')).toBeVisible();
        nfcWhole.push(Date.now() - held);
        await closeDialog(page);
      }
      const m = {
        qrView: median(qrView),
        qrRead: median(qrRead),
        qrWhole: median(qrWhole),
        photoView: median(photoView),
        nfc: median(nfcWhole),
      };
      console.log(
        `QR check-in through the browser camera (median of ${ROUNDS}, page at 4x CPU throttling):\n` +
          `  tap to camera view          ${m.qrView} ms\n` +
          `  first frame shown to label read ${m.qrRead} ms (budget ${READ_BUDGET_MS} ms)\n` +
          `  tap to "Checked in"         ${m.qrWhole} ms\n` +
          `  photo camera, tap to view   ${m.photoView} ms; QR view / photo view ${(m.qrView / m.photoView).toFixed(2)}\n` +
          `  NFC, tag to "Checked in"    ${m.nfc} ms; QR whole / NFC ${(m.qrWhole / m.nfc).toFixed(2)}\n` +
          `  rounds: QR view ${qrView.join(', ')}; read ${qrRead.join(', ')}; photo ${photoView.join(', ')}; NFC ${nfcWhole.join(', ')}`,
      );
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(out, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
});
