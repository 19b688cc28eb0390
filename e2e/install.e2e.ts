/*
 * Checks that the built app can be installed: a service worker controls the page, Chromium reads
 * the manifest without errors, and each listed icon is fetched and measured. The manifest text and
 * its address come from the browser's debugging protocol, and the icon checks build on both.
 */
import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // After the 8-byte signature comes the first chunk: length at byte 8, type at 12, then width at
  // 16 and height at 20, both big-endian.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('installable: a valid manifest, a service worker controlling the page, every icon served', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByText('My Property').first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker may not control the page yet, so the takeover is awaited before its state
    // is read.
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

  // Chromium's own reading of the manifest and its installability verdict.
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser context is always an incognito one; that is the only finding allowed.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  const manifest = JSON.parse(data ?? '') as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    icons: ManifestIcon[];
  };
  expect(manifest).toMatchObject({ name: 'Norvale', short_name: 'Norvale', display: 'standalone' });
  // An icon without a purpose counts as "any", and one with "any maskable" appears in both lists.
  const byPurpose = (purpose: string) =>
    manifest.icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes);
  expect(byPurpose('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(byPurpose('maskable')).toContain('512x512');

  for (const icon of manifest.icons) {
    // Icon paths may be relative, so they are resolved against the manifest's address.
    const response = await page.request.get(new URL(icon.src, url).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toContain(icon.type);
    const [w, h] = pngSize(await response.body());
    // The real pixel size must equal the declared text, for example 192x192.
    expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
  }
});
