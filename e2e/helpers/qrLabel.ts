import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { openManagement } from './locks';

/**
 * Prints the registry's QR label sheet on a signed-in page and answers a Motion JPEG stream of
 * its first label as a camera held over it would see it, for Chromium's fake capture device
 * (whose file is fixed when the browser starts: the stream is read in a second run).
 */
export async function printedLabelStream(page: Page, work: string): Promise<string> {
  await openManagement(page);
  await page.locator('ion-modal.management-page').getByText('Checkpoints', { exact: true }).click();
  const registry = page.locator('ion-modal.registry-page');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    registry.getByRole('button', { name: 'Print QR labels' }).click(),
  ]);
  const pdf = join(work, 'labels.pdf');
  await download.saveAs(pdf);
  const crop = ['-x', '0', '-y', '0', '-W', '640', '-H', '480'];
  execFileSync('pdftoppm', [
    '-jpeg',
    '-r',
    '100',
    '-f',
    '1',
    '-l',
    '1',
    ...crop,
    '-singlefile',
    pdf,
    join(work, 'frame'),
  ]);
  const frame = readFileSync(join(work, 'frame.jpg'));
  const stream = join(work, 'label.mjpeg');
  writeFileSync(stream, Buffer.concat(Array.from({ length: 30 }, () => frame)));
  return stream;
}
