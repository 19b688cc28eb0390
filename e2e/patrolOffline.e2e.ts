import { expect, test } from '@playwright/test';

import { startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { BOT_API_REQUESTS, forwardToStandIn } from './helpers/botApi';
import { closeDialog, dialog, logs, OLGA, OWNERS, scanTag, TOKEN } from './helpers/patrol';
import { hashedPin, storePreferences } from './helpers/preferences';

// The offline reload can only be answered by the service worker, so it must be allowed to
// register.
test.use({ serviceWorkers: 'allow' });

test('offline after one visit: a guard signs in and checks in; back online the outbox delivers', async ({
  page,
  context,
}) => {
  const standIn = await startBotApiStandIn();
  let online = true;
  // The stand-in plays the Bot API; without a network the request fails like a real one would.
  await context.route(BOT_API_REQUESTS, async (route) => {
    if (!online) return route.abort('internetdisconnected');
    await forwardToStandIn(route, standIn);
  });
  try {
    await page.goto('./?devices=sim');
    await expect(page.getByText('No guard accounts')).toBeVisible();
    await page.evaluate(() =>
      (
        window as unknown as { norvaleDatabase: { addCheckpoint(t: string, n: string): Promise<void> } }
      ).norvaleDatabase.addCheckpoint('0A', 'Gate'),
    );
    await storePreferences(page, {
      guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
      bot_token: TOKEN,
      owners: OWNERS,
      gps_mode: 'off',
    });
    await page.evaluate(async () => {
      // A ready worker is active but may not control this page yet. Reloading offline before it
      // does could leave the app unable to load.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      }
    });

    online = false;
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Anna' }).click();
    const pin = page.locator('ion-modal.pin-gate');
    await expect(pin.locator('input')).toBeFocused();
    await page.keyboard.type('2468');
    await pin.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('On duty · Anna')).toBeVisible();

    await scanTag(page, '0A');
    await expect(dialog(page).getByText('Checked in')).toBeVisible();
    await closeDialog(page);
    expect(await logs(page)).toHaveLength(1);
    // Proves the message was not delivered while offline, so the one polled for below comes from
    // the later flush.
    expect(standIn.messages(OLGA)).toEqual([]);

    online = true;
    await context.setOffline(false);
    // Coming back to the foreground runs the job tick, which flushes the outbox.
    await page.evaluate(() => {
      window.norvaleDevices!.lifecycle.pause();
      window.norvaleDevices!.lifecycle.resume();
    });
    await expect
      .poll(() => standIn.messages(OLGA).map((m) => m.text?.split('\n')[1]))
      .toEqual(['Anna patrolled "Gate"']);
  } finally {
    await context.setOffline(false);
    await standIn.close();
  }
});
