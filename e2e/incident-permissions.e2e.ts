/*
 * Checks what the incident form does when the browser refuses the camera and the microphone.
 * Photo, video and voice note are tried in turn, each message is dismissed, and the form must then
 * still react to a submit. All of this happens on one open form, so each dismissal has to leave it
 * ready for the next attempt.
 */
import { expect, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { capture, CHROMIUM, form, onIncidentsTab, openForm } from './helpers/incidents';

// Fake devices, but no automatic yes: Chromium refuses the camera and the microphone, the way
// a guard who denied both would have it.
test.use({ launchOptions: { executablePath: CHROMIUM, args: ['--use-fake-device-for-media-stream'] } });

let api: BotApiStandIn;
test.beforeAll(async () => {
  api = await startBotApiStandIn();
});
test.afterAll(() => api.close());

test('a refused camera and microphone are explained and leave the form usable', async ({ page }) => {
  await onIncidentsTab(page, api);
  await openForm(page);

  await form(page).getByRole('button', { name: 'Photo', exact: true }).click();
  await expect(
    capture(page).getByText(
      'Camera or microphone permission denied. Please allow access for this app in system settings.',
    ),
  ).toBeVisible();
  await capture(page).getByRole('button', { name: 'Cancel' }).click();
  // The capture screen has to be gone before the form's own buttons are used again.
  await expect(capture(page)).toHaveCount(0);

  await form(page).getByRole('button', { name: 'Video', exact: true }).click();
  await form(page).getByRole('button', { name: 'Record video (max 60 s)' }).click();
  await expect(capture(page).getByText(/^Camera or microphone permission denied\./)).toBeVisible();
  await capture(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(capture(page)).toHaveCount(0);
  // The form was switched to video above; this switches it back before the voice note is tapped.
  await form(page).getByRole('button', { name: 'Photo + Voice' }).click();

  await form(page).getByText('Tap to record a voice note').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Microphone permission needed')).toBeVisible();
  await expect(dialog.getByText('Please allow microphone access for this app in system settings.')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(form(page).getByText('Tap to record a voice note')).toBeVisible();

  // With a category chosen and no photo taken, the submit has to stop at the evidence check, which
  // shows that the form still validates after three refusals.
  await form(page).getByRole('button', { name: 'Long grass' }).click();
  await form(page).getByRole('button', { name: 'Submit & send to owners' }).click();
  await expect(page.getByText('Evidence required: take at least one photo')).toBeVisible();
});
