import { expect, type Page, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { BOT_API_REQUESTS, unsealed } from './helpers/botApi';
import { ANA, BEA, capture, CHROMIUM, form, onIncidentsTab, openForm, seriousAxeFindings } from './helpers/incidents';

// Chromium's fake camera and microphone stand in for the phone's, and permission prompts are
// answered yes: the app runs its real web camera and recorder adapters here.
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * Assigned in beforeAll, which Playwright runs once per worker process, so a test must not close
 * it or leave a fault hook behind for the next one.
 */
let api: BotApiStandIn;
test.beforeAll(async () => {
  api = await startBotApiStandIn();
});
test.afterAll(() => api.close());
test.beforeEach(() => api.reset());

/**
 * Returns only when the capture screen has left the page, so calls can follow one another: two in
 * a row give the form Photo 1 and Photo 2.
 */
async function takePhoto(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'Photo', exact: true }).click();
  await expect(capture(page).getByText('Incident photo')).toBeVisible();
  await capture(page).getByRole('button', { name: 'Take photo' }).click();
  await capture(page).getByRole('button', { name: 'Use photo' }).click();
  await expect(capture(page)).toHaveCount(0);
}

async function recordVoice(page: Page): Promise<void> {
  await form(page).getByText('Tap to record a voice note').click();
  // Waiting for 0:01 gives the note at least one second of sound; the check on the delivered
  // duration rests on this.
  await expect(form(page).getByText(/^Recording… 0:01 \(tap to stop\)$/)).toBeVisible();
  // The counter may have moved on to 0:02 by now, so the label is found without its time.
  await form(page)
    .getByText(/^Recording… /)
    .click();
  // The last digit is left open, since a slow machine may stop the recording a second or more
  // later than asked.
  await expect(form(page).getByText(/^Voice note recorded \(0:0\d\)$/)).toBeVisible();
}

/**
 * Only presses the button. Whether the report is refused, saved or sent is for the caller to
 * await, as the tests expect different outcomes.
 */
const submit = (page: Page) => form(page).getByRole('button', { name: 'Submit & send to owners' }).click();

/** Names of the files in the app's incident media folder. */
function incidentFiles(page: Page): Promise<string[]> {
  // Runs in the page, because the origin private file system can be reached only from the app's
  // own origin.
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ['files', 'documents', 'incident_media']) dir = await dir.getDirectoryHandle(name);
    } catch {
      // getDirectoryHandle rejects for a folder that does not exist, so before a first report is
      // stored the answer is an empty list and not an error.
      return [];
    }
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    // Directory iteration promises no order, so the names are sorted and callers compare them with
    // a sorted list.
    return names.sort();
  });
}

test('a report with two photos and a voice note is stored, delivered and shown as Sent', async ({ page }) => {
  await onIncidentsTab(page, api);
  await openForm(page);
  await form(page).getByRole('button', { name: 'Broken fence' }).click();
  await form(page).getByPlaceholder('e.g. Behind Block C, near the back gate').fill('Main gate');
  await takePhoto(page);
  await takePhoto(page);
  await expect(form(page).getByRole('img', { name: 'Photo 2' })).toBeVisible();
  await recordVoice(page);
  // Quotes, markup, ampersands, emoji and line breaks, 1,000 characters in all.
  const head = 'Fence post 4 is bent.\nWire "cut" & <b>loose</b> 🧱⚠️\n';
  // length counts UTF-16 units, in which the brick emoji takes two. The run of x fills up whatever
  // the head leaves, so the text is exactly as long as the field allows and nothing may be cut on
  // the way.
  const description = head + 'x'.repeat(1000 - head.length);
  await form(page).getByPlaceholder('Describe the problem…').fill(description);
  // The form as the guard leaves it, photos and voice note in place.
  expect(await seriousAxeFindings(page, 'ion-modal.incident-form-page')).toEqual([]);
  await submit(page);

  await expect(page.getByText('📤 Incident saved — sending to owners in the background…')).toBeVisible();
  // Sending goes on in the background after the form has closed, so this toast gets a longer wait
  // than the one that confirms the save.
  await expect(page.getByText('✅ Incident report sent to all owners')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.incident-card').getByText('Sent', { exact: true })).toBeVisible();
  await expect(page.getByText('1 recent report', { exact: true })).toBeVisible();

  const got = api.messages(ANA.chat_id);
  // The order counts as much as the number: the text comes first, then the photos, then the voice
  // note.
  expect(got.map((m) => m.method)).toEqual(['sendMessage', 'sendPhoto', 'sendPhoto', 'sendVoice']);
  // The pattern ends at the blank line after the time. The guard's own text is compared
  // separately, character by character.
  expect(got[0].text).toMatch(
    /^🚨 INCIDENT REPORT — My Property\n\n🧱 Broken fence\n📍 Main gate\n👮 Anna\n🕒 \d{4}-\d\d-\d\d \d\d:\d\d\n\n/,
  );
  // The two line breaks in front tie the description to the end of the header, and endsWith shows
  // that nothing follows it.
  expect(unsealed(got[0].text!).endsWith(`\n\n${description}`)).toBe(true);
  expect(got.slice(1).map((m) => m.caption)).toEqual([
    '🚨 Broken fence · Anna',
    '🚨 Broken fence · Anna',
    '🎙 Voice note · 🚨 Broken fence · Anna',
  ]);
  // Uploads are named after the stored files.
  const names = got.slice(1).map((m) => m.file!.file_name);
  // Takes the number out of the first name and requires it in the others:
  // incident_1700000000000_photo1.jpg would call for incident_1700000000000_photo2.jpg and
  // incident_1700000000000_voice.ogg. A name of another form gives undefined, which the next line
  // reports.
  const ms = /^incident_(\d+)_photo1\.jpg$/.exec(names[0])?.[1];
  expect(ms).toBeDefined();
  expect(names[1]).toBe(`incident_${ms}_photo2.jpg`);
  expect(names[2]).toBe(`incident_${ms}_voice.ogg`);
  // Equality also rules out leftovers: the folder holds the three files that were uploaded and no
  // others.
  expect(await incidentFiles(page)).toEqual([...names].sort());
  // What Telegram plays as a voice message: OGG pages carrying Opus, with the note's length.
  const voice = got[3];
  // An Ogg page begins with the four letters OggS, and an Opus stream names itself with OpusHead
  // in its first page, hence the look at the first 512 bytes.
  expect(voice.file!.bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
  expect(voice.file!.bytes.subarray(0, 512).includes('OpusHead')).toBe(true);
  expect(voice.file!.shownAs).toBe('voice');
  expect(voice.duration).toBeGreaterThanOrEqual(1);
});

test('a report with a video is delivered with the video and nothing else', async ({ page }) => {
  await onIncidentsTab(page, api);
  await openForm(page);
  await form(page).getByRole('button', { name: 'Long grass' }).click();
  await form(page).getByRole('button', { name: 'Video', exact: true }).click();
  await form(page).getByRole('button', { name: 'Record video (max 60 s)' }).click();
  await expect(capture(page).getByText('Record incident video')).toBeVisible();
  await expect(capture(page).getByText('Max 1:00')).toBeVisible();
  await capture(page).getByRole('button', { name: 'Start recording' }).click();
  // The recording has to run for a second before it is stopped, and the Cancel button can be
  // checked only while it runs.
  await expect(capture(page).getByText('● 0:01 / 1:00')).toBeVisible();
  await expect(capture(page).getByRole('button', { name: 'Cancel' })).toBeDisabled();
  await capture(page).getByRole('button', { name: 'Stop recording' }).click();
  await expect(capture(page).getByText(/^Video recorded \(0:0\d\)$/)).toBeVisible();
  await capture(page).getByRole('button', { name: 'Use video' }).click();
  await expect(form(page).getByText('Video recorded')).toBeVisible();
  expect(await seriousAxeFindings(page, 'ion-modal.incident-form-page')).toEqual([]);
  await submit(page);
  await expect(page.getByText('✅ Incident report sent to all owners')).toBeVisible({ timeout: 15_000 });

  const got = api.messages(ANA.chat_id);
  expect(got.map((m) => m.method)).toEqual(['sendMessage', 'sendVideo']);
  expect(got[1].caption).toBe('🚨 Long grass · Anna');
  expect(got[1].file!.file_name).toMatch(/^incident_\d+_video\.mp4$/);
  // An MP4 file opens with a four-byte box size followed by the box type, so ftyp stands in bytes
  // 4 to 7.
  expect(got[1].file!.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  expect(got[1].file!.shownAs).toBe('video');
  expect(await incidentFiles(page)).toEqual([got[1].file!.file_name]);
});

test('an owner failing at a photo leaves the report Pending until Send now reaches them', async ({ page }) => {
  let failing = true;
  // The hook reads the variable at each request, so setting it to false later lets the photo
  // through without a new hook. Only Bea's photo is refused; her text and everything for Ana get
  // the normal answer.
  api.setFaultHook((r) =>
    failing && r.method === 'sendPhoto' && r.chatId === BEA.chat_id
      ? { type: 'error', code: 500, description: 'Internal Server Error' }
      : undefined,
  );
  await onIncidentsTab(page, api, { owners: JSON.stringify([ANA, BEA]) });
  await openForm(page);
  await form(page).getByRole('button', { name: 'Street light broken' }).click();
  await takePhoto(page);
  await submit(page);
  await expect(page.getByText('⚠️ Incident saved but not sent yet — will retry automatically')).toBeVisible({
    timeout: 15_000,
  });
  const card = page.locator('.incident-card');
  await expect(card.getByText('Pending', { exact: true })).toBeVisible();

  await card.getByText('Street light broken').click();
  const sheet = page.locator('ion-modal.incident-detail-sheet');
  // Ana has the whole report while Bea still lacks the photo, so one of two owners counts as
  // reached.
  await expect(sheet.getByText('Sent to 1 of 2 owners')).toBeVisible();
  await sheet.getByRole('button', { name: 'Send now' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Send failed')).toBeVisible();
  // A retry addresses only the owners still outstanding. Ana is no longer among them, so the total
  // falls from two to one.
  await expect(dialog.getByText(/Sent to 0 of 1 owners\. Failed:/)).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();

  failing = false;
  await card.click();
  await sheet.getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('Sent to all owners', { exact: true })).toBeVisible();
  await expect(card.getByText('Sent', { exact: true })).toBeVisible();
  // Ana's list is the same after the background attempt and two taps on Send now: retries for Bea
  // must not repeat anything to her.
  expect(api.messages(ANA.chat_id).map((m) => m.method)).toEqual(['sendMessage', 'sendPhoto']);
  // The refused attempts do not count here; the one photo is the one that got through after the
  // fault ended.
  expect(api.messages(BEA.chat_id).filter((m) => m.method === 'sendPhoto')).toHaveLength(1);
  api.setFaultHook(undefined);
});

test('an owner refusing voice notes gets the text and each photo once; the report is Sent and the sheet says what was not delivered', async ({
  page,
}) => {
  // The refusal never ends, so a retry could not succeed either. Unlike the error 500 in the test
  // before, which leaves a report Pending, this 400 must let the report finish as Sent.
  api.fail(
    { method: 'sendVoice', chatId: BEA.chat_id, times: Infinity },
    { type: 'error', code: 400, description: 'Bad Request: VOICE_MESSAGES_FORBIDDEN' },
  );
  await onIncidentsTab(page, api, { owners: JSON.stringify([ANA, BEA]) });
  await openForm(page);
  await form(page).getByRole('button', { name: 'Broken fence' }).click();
  await takePhoto(page);
  await takePhoto(page);
  await recordVoice(page);
  await submit(page);
  await expect(page.getByText('✅ Incident report sent to all owners')).toBeVisible({ timeout: 15_000 });

  // Three more starts, each running the retry job: nothing is sent again.
  for (let start = 0; start < 3; start++) {
    await page.reload();
    // The app has to be up before the next reload, or that start would be cut short and prove
    // nothing.
    await expect(page.getByText('On duty · Anna')).toBeVisible();
  }
  // A reload does not bring the app back to this tab, so it is chosen again.
  await page.getByRole('tab', { name: 'Incidents' }).click();
  const card = page.locator('.incident-card');
  await expect(card.getByText('Sent', { exact: true })).toBeVisible();
  // One text and two photos, although the app has started three times since the report was sent.
  expect(api.messages(BEA.chat_id).map((m) => m.method)).toEqual(['sendMessage', 'sendPhoto', 'sendPhoto']);
  expect(api.messages(ANA.chat_id).map((m) => m.method)).toEqual([
    'sendMessage',
    'sendPhoto',
    'sendPhoto',
    'sendVoice',
  ]);

  await card.click();
  const sheet = page.locator('ion-modal.incident-detail-sheet');
  await expect(
    sheet.getByText('Voice note not delivered to Bea: Telegram error: Bad Request: VOICE_MESSAGES_FORBIDDEN'),
  ).toBeVisible();
  await expect(sheet.getByText('Sent to all owners')).toBeVisible();
});

test('the form checks in order, asks before discarding a change, and keeps everything when a file vanished', async ({
  page,
}) => {
  await onIncidentsTab(page, api);
  await openForm(page);
  // An untouched form goes without asking.
  await form(page).getByRole('button', { name: 'Back' }).click();
  await expect(form(page)).toHaveCount(0);

  await openForm(page);
  // With nothing filled in, both the category and the photo are missing, and the category is named
  // first. Choosing Other then makes the description required, and that is asked for before the
  // photo.
  await submit(page);
  await expect(page.getByText('Choose a category')).toBeVisible();
  await form(page).getByRole('button', { name: 'Other' }).click();
  await expect(form(page).getByText('4. Description (required)')).toBeVisible();
  await submit(page);
  await expect(page.getByText('Please describe the incident for "Other"')).toBeVisible();
  const field = form(page).getByPlaceholder('Describe the problem…');
  // Five characters too many go in, and the field keeps the first 1000.
  await field.fill('y'.repeat(1005));
  await expect(field).toHaveValue('y'.repeat(1000));
  await expect(form(page).getByText('1000 / 1000')).toBeVisible();
  expect(await seriousAxeFindings(page, 'ion-modal.incident-form-page')).toEqual([]);
  await field.fill('Smoke behind block C');
  await submit(page);
  await expect(page.getByText('Evidence required: take at least one photo')).toBeVisible();
  await takePhoto(page);

  // The captured file disappears before the save: nothing is stored, the form stays as it was.
  await page.evaluate(async () => {
    // Fresh captures lie in files/tmp until the report is saved, apart from the incident_media
    // folder that incidentFiles reads. Emptying tmp makes the save fail at a file the form still
    // refers to.
    let dir = await navigator.storage.getDirectory();
    for (const name of ['files', 'tmp']) dir = await dir.getDirectoryHandle(name);
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) await dir.removeEntry(key);
  });
  await submit(page);
  await expect(form(page).getByRole('alert')).toContainText('Could not save the report');
  // The button must work again after a failed save, or the guard could not try once more.
  await expect(form(page).getByRole('button', { name: 'Submit & send to owners' })).toBeEnabled();
  expect(await seriousAxeFindings(page, 'ion-modal.incident-form-page')).toEqual([]);
  await expect(page.getByText(/^Incident saved/)).toHaveCount(0);
  // The failed save must not leave part of a report behind in the media folder.
  expect(await incidentFiles(page)).toEqual([]);

  await form(page).getByRole('button', { name: 'Back' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Discard report?')).toBeVisible();
  await expect(dialog.getByText('The incident has not been submitted.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The first alert has to be gone before Back is pressed again, so that the OK below belongs to a
  // new question.
  await expect(dialog).toHaveCount(0);
  await expect(form(page).getByPlaceholder('Describe the problem…')).toHaveValue('Smoke behind block C');
  await form(page).getByRole('button', { name: 'Back' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(form(page)).toHaveCount(0);
  await expect(page.getByText('No incidents reported')).toBeVisible();
  // Nothing was sent; the app's reader of owners' messages may have asked for updates meanwhile.
  expect(api.requests.filter((r) => r.method !== 'getUpdates')).toEqual([]);
});

test('the list, the form, the capture screen and the detail sheet pass axe in light and dark', async ({ page }) => {
  await onIncidentsTab(page, api);
  // The list is scanned twice, empty here and with a sent report in it further down, since the two
  // states show different elements.
  expect(await seriousAxeFindings(page, '.incident-list')).toEqual([]);
  await openForm(page);
  // Still without a photo: the photo hint is red.
  expect(await seriousAxeFindings(page, 'ion-modal.incident-form-page')).toEqual([]);
  await form(page).getByRole('button', { name: 'NFC tag not working' }).click();
  await form(page).getByRole('button', { name: 'Photo', exact: true }).click();
  // Each scan waits for a control of the state it is meant for; otherwise axe could run on a
  // screen that is still opening.
  await expect(capture(page).getByRole('button', { name: 'Take photo' })).toBeVisible();
  expect(await seriousAxeFindings(page, 'ion-modal.capture-page')).toEqual([]);
  await capture(page).getByRole('button', { name: 'Take photo' }).click();
  await expect(capture(page).getByRole('button', { name: 'Use photo' })).toBeVisible();
  expect(await seriousAxeFindings(page, 'ion-modal.capture-page')).toEqual([]);
  await capture(page).getByRole('button', { name: 'Use photo' }).click();
  await expect(form(page).getByRole('img', { name: 'Photo 1' })).toBeVisible();
  expect(await seriousAxeFindings(page, 'ion-modal.incident-form-page')).toEqual([]);
  await submit(page);
  await expect(page.locator('.incident-card').getByText('Sent', { exact: true })).toBeVisible({ timeout: 15_000 });
  expect(await seriousAxeFindings(page, '.incident-list')).toEqual([]);
  await page.locator('.incident-card').click();
  await expect(page.locator('ion-modal.incident-detail-sheet').getByText('Sent to all owners')).toBeVisible();
  expect(await seriousAxeFindings(page, 'ion-modal.incident-detail-sheet')).toEqual([]);
});

test('left running, a voice note stops itself at 2:00 and a video at 1:00', async ({ page }) => {
  // Installed before the app is opened, so its timers run on the fake clock and two minutes pass
  // in an instant.
  await page.clock.install();
  await onIncidentsTab(page, api);
  await openForm(page);
  await form(page).getByText('Tap to record a voice note').click();
  await expect(form(page).getByText('Recording… 0:00 (tap to stop)')).toBeVisible();
  // 119 seconds bring the counter to 1:59, one short of the limit; the next single second reaches
  // 2:00 and must end the recording without a tap.
  await page.clock.runFor(119_000);
  await expect(form(page).getByText('Recording… 1:59 (tap to stop)')).toBeVisible();
  await page.clock.runFor(1_000);
  await expect(form(page).getByText('Voice note recorded (2:00)')).toBeVisible();
  // Five seconds more must change nothing: a recorder still running would show a longer note.
  await page.clock.runFor(5_000);
  await expect(form(page).getByText('Voice note recorded (2:00)')).toBeVisible();

  await form(page).getByRole('button', { name: 'Video', exact: true }).click();
  // Switching to video with a voice note already recorded brings up an alert, which has to be
  // confirmed before the video button can be used.
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await form(page).getByRole('button', { name: 'Record video (max 60 s)' }).click();
  await capture(page).getByRole('button', { name: 'Start recording' }).click();
  await expect(capture(page).getByText('● 0:00 / 1:00')).toBeVisible();
  // From 0:00, one step of 60 seconds lands exactly on the limit for a video.
  await page.clock.runFor(60_000);
  await expect(capture(page).getByText('Video recorded (1:00)')).toBeVisible();
  await capture(page).getByRole('button', { name: 'Use video' }).click();
  await expect(form(page).getByText('Video recorded')).toBeVisible();
});

test('after Submit the toasts come one at a time, in order, and never over the tab bar', async ({ page }) => {
  await onIncidentsTab(page, api);
  await openForm(page);
  await form(page).getByRole('button', { name: 'Broken fence' }).click();
  await takePhoto(page);
  // Every frame: which toast shows, and whether it reaches into the tab bar with SOS while the bar is uncovered.
  await page.evaluate(() => {
    const seen: { text: string; overBar: boolean }[] = [];
    // Kept on window so that a later evaluate call can read what the frames have collected.
    (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
    const frame = () => {
      const barElement = document.querySelector('[data-toast-anchor]')!;
      const bar = barElement.getBoundingClientRect();
      // elementsFromPoint lists the topmost element first. Toasts are passed over, so a toast
      // lying on the bar does not count as something that covers it.
      const onTop = document
        .elementsFromPoint(bar.left + 4, bar.top + bar.height / 2)
        .find((h) => h.tagName !== 'ION-TOAST');
      // While a modal lies over the bar this is false, and a toast in that area is not held
      // against the app.
      const barShown = onTop !== undefined && barElement.contains(onTop);
      for (const toast of document.querySelectorAll('ion-toast')) {
        const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        // A toast can be in the page without being seen: not laid out yet, without height, hidden
        // or faded out completely. Those frames are skipped.
        if (
          !box ||
          box.height === 0 ||
          getComputedStyle(toast).visibility === 'hidden' ||
          Number(getComputedStyle(toast.shadowRoot!.querySelector('.toast-wrapper')!).opacity) === 0
        )
          continue;
        const text = (toast as HTMLIonToastElement).message as string;
        // One pixel of tolerance absorbs rounding: with the bar's top at 700, a toast ending at
        // 700.5 is clear of it and one ending at 702 is not.
        const overBar = barShown && box.bottom > bar.top + 1 && box.top < bar.bottom;
        const last = seen.at(-1);
        // Equal frames are folded into one entry. A new one is added when the text changes or when
        // the same toast first touches the bar, so a toast that comes back, or two shown at once,
        // lengthens the list and fails the comparison below.
        if (!last || last.text !== text || (overBar && !last.overBar)) seen.push({ text, overBar });
      }
      requestAnimationFrame(frame);
    };
    // The watch starts before Submit, so the first toast cannot slip past it.
    requestAnimationFrame(frame);
  });
  await submit(page);
  await expect(page.getByText('✅ Incident report sent to all owners')).toBeVisible({ timeout: 15_000 });
  // Its time over, it has left the page; one that came back after it would be seen by now.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  const seen = await page.evaluate(
    () => (window as unknown as { toastsSeen: { text: string; overBar: boolean }[] }).toastsSeen,
  );
  // The whole list is compared, so an extra toast, a swapped order or a single overlapping frame
  // is enough to fail.
  expect(seen).toEqual([
    { text: '📤 Incident saved — sending to owners in the background…', overBar: false },
    { text: '✅ Incident report sent to all owners', overBar: false },
  ]);
});

test.describe(() => {
  // The app works offline from its service worker's cache, as on the phone.
  test.use({ serviceWorkers: 'allow' });

  test('two reports filed offline go out within a minute of the network coming back, without a tap', async ({
    page,
    context,
  }) => {
    // The long waits below add up to 120 seconds: 30 for each of the two reports and 60 for their
    // delivery. The rest is for opening the app and filling in the forms.
    test.setTimeout(150_000);
    let online = true;
    await onIncidentsTab(page, api);
    await page.evaluate(async () => {
      // ready means that a worker is active, not that it controls this page. Without control the
      // page's requests would bypass the worker's cache, so the test also waits for
      // controllerchange when needed.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      }
    });
    // Without a network the Bot API request fails as a real one would.
    await page.route(BOT_API_REQUESTS, async (route) => {
      if (!online) return route.abort('internetdisconnected');
      return route.fallback();
    });
    // Both switches are needed: this one governs the handler above, setOffline the browser's own
    // view of the network.
    online = false;
    await context.setOffline(true);
    try {
      for (const category of ['Broken fence', 'Street light broken']) {
        await openForm(page);
        await form(page).getByRole('button', { name: category }).click();
        await takePhoto(page);
        await submit(page);
        await expect(page.getByText('⚠️ Incident saved but not sent yet — will retry automatically')).toBeVisible({
          timeout: 30_000,
        });
        // The first form must have left the page before the next one is opened, as both match the
        // same locator.
        await expect(form(page)).toHaveCount(0);
      }
      const cards = page.locator('.incident-card');
      await expect(cards.getByText('Pending', { exact: true })).toHaveCount(2);
      expect(api.messages(ANA.chat_id)).toEqual([]);

      // Set before the browser goes online, so a retry started by that change is not turned away
      // by the handler.
      online = true;
      await context.setOffline(false);
      // The 60 seconds are the minute promised in the title, and no tap happens in between.
      await expect(cards.getByText('Sent', { exact: true })).toHaveCount(2, { timeout: 60_000 });
      // Two reports, one text each: the attempts made while offline must not lead to duplicates.
      expect(api.messages(ANA.chat_id).filter((m) => m.method === 'sendMessage')).toHaveLength(2);
    } finally {
      // Runs after a failed check too, so the context is not left offline.
      await context.setOffline(false);
    }
  });
});
