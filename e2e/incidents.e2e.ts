import { expect, test, type Page } from '@playwright/test';
// axe comes later

import { startBotApiStandIn, type BotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { hashedPin, storePreferences } from './helpers/preferences';

// Chromium's fake camera and microphone stand in for the phone's; permission prompts are
// answered yes. The app uses its real web camera and recorder adapters here.
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const OWNERS = [
  { chat_id: '111', name: 'Ana' },
  { chat_id: '222', name: 'Bea' },
];

let api: BotApiStandIn;
test.beforeAll(async () => {
  api = await startBotApiStandIn();
});
test.afterAll(() => api.close());

/** The build talks to the public Bot API address; here every request goes to the stand-in. */
async function routeBotApi(page: Page): Promise<void> {
  await page.route(/^https:\/\/api\.telegram\.org\//, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${api.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

async function signedIn(page: Page, prefs: Record<string, string> = {}): Promise<void> {
  await routeBotApi(page);
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await storePreferences(page, {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    bot_token: TOKEN,
    owners: JSON.stringify(OWNERS.slice(0, 1)),
    ...prefs,
  });
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await page.getByRole('tab', { name: 'Incidents' }).click();
  await expect(page.getByText('Incident reports')).toBeVisible();
}

const form = (page: Page) => page.locator('ion-modal.incident-form-page');
const capture = (page: Page) => page.locator('ion-modal.capture-page');

async function takePhoto(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'Photo', exact: true }).click();
  await expect(capture(page).getByText('Incident photo')).toBeVisible();
  await capture(page).getByRole('button', { name: 'Take photo' }).click();
  await capture(page).getByRole('button', { name: 'Use photo' }).click();
  await expect(capture(page)).toHaveCount(0);
}

async function recordVoice(page: Page): Promise<void> {
  await form(page).getByText('Tap to record a voice note').click();
  await expect(form(page).getByText(/^Recording… 0:01 \(tap to stop\)$/)).toBeVisible();
  await form(page).getByText(/^Recording… /).click();
  await expect(form(page).getByText(/^Voice note recorded \(0:0\d\)$/)).toBeVisible();
}

/** Names of the files in the app's incident media folder. */
function incidentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['files', 'documents', 'incident_media']) dir = await dir.getDirectoryHandle(name);
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  });
}

test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: FAKE_MEDIA } });
test.beforeEach(() => api.reset());

test.describe('a report through the real capture screens', () => {
  test('a report with two photos and a voice note is stored, delivered and shown as Sent', async ({ page }) => {
    await signedIn(page);
    await page.getByRole('button', { name: 'New report' }).click();
    await expect(form(page).getByText('Report Incident')).toBeVisible();
    await form(page).getByRole('button', { name: 'Broken fence' }).click();
    await form(page).getByPlaceholder('e.g. Behind Block C, near the back gate').fill('Main gate');
    await takePhoto(page);
    await takePhoto(page);
    await expect(form(page).getByRole('img', { name: 'Photo 2' })).toBeVisible();
    await recordVoice(page);
    const description = 'Fence post 4 is bent.\nWire "cut" & <b>loose</b> 🧱⚠️';
    await form(page).getByPlaceholder('Describe the problem…').fill(description);
    await form(page).getByRole('button', { name: 'Submit & send to owners' }).click();

    await expect(page.getByText('📤 Incident saved — sending to owners in the background…')).toBeVisible();
    await expect(page.getByText('✅ Incident report sent to all owners')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.incident-card').getByText('Sent', { exact: true })).toBeVisible();

    const got = api.messages('111');
    expect(got.map((m) => m.method)).toEqual(['sendMessage', 'sendPhoto', 'sendPhoto', 'sendVoice']);
    expect(got[0].text).toMatch(
      new RegExp(
        `^🚨 INCIDENT REPORT — My Property\\n\\n🧱 Broken fence\\n📍 Main gate\\n👮 Anna\\n🕒 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d\\n\\n`,
      ),
    );
    expect(got[0].text!.endsWith(`\n\n${description}`)).toBe(true);
    expect(got.slice(1).map((m) => m.caption)).toEqual([
      '🚨 Broken fence · Anna',
      '🚨 Broken fence · Anna',
      '🎙 Voice note · 🚨 Broken fence · Anna',
    ]);
    const names = got.slice(1).map((m) => m.file!.file_name);
    const ms = /^incident_(\d+)_photo1\.jpg$/.exec(names[0])?.[1];
    expect(ms).toBeDefined();
    expect(names[1]).toBe(`incident_${ms}_photo2.jpg`);
    expect(names[2]).toMatch(new RegExp(`^incident_${ms}_voice\\.(m4a|webm|ogg)$`));
    expect(await incidentFiles(page)).toEqual([...names].sort());
  });

  test('a report with a video is delivered with the video and nothing else', async ({ page }) => {
    await signedIn(page);
    await page.getByRole('button', { name: 'New report' }).click();
    await form(page).getByRole('button', { name: 'Long grass' }).click();
    await form(page).getByRole('button', { name: 'Video', exact: true }).click();
    await form(page).getByRole('button', { name: 'Record video (max 60 s)' }).click();
    await expect(capture(page).getByText('Record incident video')).toBeVisible();
    await expect(capture(page).getByText('Max 1:00')).toBeVisible();
    await capture(page).getByRole('button', { name: 'Start recording' }).click();
    await expect(capture(page).getByText('● 0:01 / 1:00')).toBeVisible();
    await expect(capture(page).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await capture(page).getByRole('button', { name: 'Stop recording' }).click();
    await expect(capture(page).getByText(/^Video recorded \(0:0\d\)$/)).toBeVisible();
    await capture(page).getByRole('button', { name: 'Use video' }).click();
    await expect(form(page).getByText('Video recorded')).toBeVisible();
    await form(page).getByRole('button', { name: 'Submit & send to owners' }).click();
    await expect(page.getByText('✅ Incident report sent to all owners')).toBeVisible({ timeout: 15_000 });

    const got = api.messages('111');
    expect(got.map((m) => m.method)).toEqual(['sendMessage', 'sendVideo']);
    expect(got[1].caption).toBe('🚨 Long grass · Anna');
    expect(got[1].file!.file_name).toMatch(/^incident_\d+_video\.(mp4|webm)$/);
    expect(got[1].file!.size).toBeGreaterThan(0);
    expect(await incidentFiles(page)).toEqual([got[1].file!.file_name]);
  });
});
