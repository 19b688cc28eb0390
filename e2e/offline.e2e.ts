import { expect, test } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

test('the installed app opens again without a network', async ({ page, context }) => {
  await page.goto('./');
  await expect(page.getByText('My Property').first()).toBeVisible();
  // Wait until the service worker has precached the shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('My Property').first()).toBeVisible();
  await context.setOffline(false);
});
