/*
 * Drives the patrol screen from scan to outcome and compares three results of each path: the
 * dialog the guard sees, the rows stored as logs or rejected, and the messages the owners get.
 * onPatrol sets up settings and checkpoints, and simulated devices inside the page supply tags and
 * GPS fixes. Those devices live in the page, so a fix is set after onPatrol and before the scan
 * that uses it. Owner messages arrive after the dialog, so they are polled for, while rows are
 * read once the dialog is closed.
 */
import { expect, test } from '@playwright/test';

import { seriousA11yFindings } from './helpers/a11y';
import { unsealed } from './helpers/botApi';
import { CHROMIUM } from './helpers/incidents';
import {
  closeDialog,
  dialog,
  logs,
  OLGA,
  OMAR,
  onPatrol,
  OWNERS,
  rejected,
  scanTag,
  stamp,
  standInPerTest,
  TOKEN,
} from './helpers/patrol';

const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.520008, lng: 13.404954 };
const telegram = { bot_token: TOKEN, owners: OWNERS };
// About 80 m north of the gate.
const FAR = { lat: GATE.lat + 80 / 111_194.93, lng: GATE.lng, accuracy: 10 };

const standIns = standInPerTest();

// Chromium's fake camera stands in for the phone's, for the proof photos.
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const texts = (chat: string) => standIns.current().texts(chat);

test('a good fix checks in, tells the owner with the map link; a second scan is within the cooldown', async ({
  page,
}) => {
  await onPatrol(page, telegram, [GATE]);
  // The tag goes in as lower case without colons, yet the row below must hold the upper-case form
  // with colons that the checkpoint was registered under.
  await scanTag(page, '04a22b1a6f5c80');
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);
  const [row] = await logs(page);
  expect(row).toMatchObject({
    tag_id: GATE.tag,
    checkpoint_name: 'Gate',
    guard_name: 'Anna',
    known: true,
    gps_status: 'ok',
  });
  // The expected time comes from the stored row, so a minute or second passing between scan and
  // check cannot make the message differ.
  const when = await stamp(page, row.time as number);
  await expect
    .poll(() => texts(OLGA).map(unsealed))
    .toEqual([
      `✅ My Property\nAnna patrolled "Gate"\n${when}\n📍 GPS OK 0 m · https://maps.google.com/?q=52.520008,13.404954`,
    ]);
  // Olga's message has arrived by now, so an empty list for Omar means more than that nothing was
  // sent yet.
  expect(texts(OMAR)).toEqual([]);
  await expect(page.locator('.patrol-count')).toHaveText('1 / 1');
  await expect(page.getByText('1 recorded today')).toBeVisible();

  await scanTag(page, GATE.tag);
  await expect(dialog(page).getByText('Already checked in')).toBeVisible();
  await closeDialog(page);
  // The refusal for the cooldown leaves no second row.
  expect(await logs(page)).toHaveLength(1);
});

test('an unregistered tag is logged as such and shows its tag ID', async ({ page }) => {
  await onPatrol(page, {}, [GATE]);
  await scanTag(page, '0a0b0c0d');
  await expect(dialog(page).getByText('Unregistered tag', { exact: true })).toBeVisible();
  await expect(dialog(page).getByText(/Tag ID: 0A:0B:0C:0D/)).toBeVisible();
  await closeDialog(page);
  // An unregistered tag still gets a row in logs, marked known: false, with the tag ID in pairs:
  // 0a0b0c0d becomes 0A:0B:0C:0D.
  expect(await logs(page)).toMatchObject([
    { checkpoint_name: 'Unregistered tag', known: false, tag_id: '0A:0B:0C:0D' },
  ]);
  await expect(page.locator('.patrol-log-unknown')).toHaveCount(1);
});

test('in block mode a fix 80 m away is refused, stored as rejected, and the owners are alerted', async ({ page }) => {
  await onPatrol(page, { ...telegram, gps_mode: 'block' }, [GATE]);
  // The function runs in the browser and cannot see the test's variables, so the fix is passed in
  // as an argument.
  await page.evaluate((fix) => window.norvaleDevices!.location.setFix(fix), FAR);
  await scanTag(page, GATE.tag);
  await expect(dialog(page).getByText('Too far from checkpoint')).toBeVisible();
  await expect(dialog(page).getByText(/You are about 80 m from "Gate" \(allowed: 50 m\)/)).toBeVisible();
  await closeDialog(page);
  // A refused check-in goes to the rejected rows and must leave logs empty, or it would count as a
  // patrol.
  expect(await logs(page)).toEqual([]);
  const [row] = await rejected(page);
  expect(row).toMatchObject({ reason: 'far', checkpoint_name: 'Gate', guard_name: 'Anna' });
  // A rejected row keeps its time as text, unlike the number in a logs row, so it is converted
  // before stamping.
  const when = await stamp(page, new Date(row.time as string).getTime());
  // Six decimals, as in the message: 52.520008 plus 80 / 111194.93 (about 0.000719) gives
  // 52.520727.
  const link = `https://maps.google.com/?q=${FAR.lat.toFixed(6)},${FAR.lng.toFixed(6)}`;
  const alert = `🚫 My Property\nREJECTED check-in at "Gate"\nGuard: Anna\nReason: 80 m away from the checkpoint (allowed 50 m)\n${when}\n📍 Where the phone was: ${link}`;
  // The alert goes once the refused check-in is stored, so its seal covers it.
  await expect.poll(() => texts(OLGA).map(unsealed)).toEqual([alert]);
  // Omar, who gets no message for an accepted check-in, does get the alert.
  await expect.poll(() => texts(OMAR).map(unsealed)).toEqual([alert]);
  // Read from the raw text, since unsealed takes this last line off for the comparisons above.
  expect(texts(OLGA)[0]).toMatch(/\n🔏 [0-9a-f]{8} · 1$/);
});

test('a fake fix is refused as fake GPS', async ({ page }) => {
  await onPatrol(page, {}, [GATE]);
  // The fix lies exactly on the gate with 5 m accuracy, so distance cannot be the cause of the
  // refusal; the mock flag is.
  await page.evaluate(
    ({ lat, lng }) => window.norvaleDevices!.location.setFix({ lat, lng, accuracy: 5, mock: true }),
    GATE,
  );
  await scanTag(page, GATE.tag);
  await expect(dialog(page).getByText('Fake GPS detected')).toBeVisible();
  await closeDialog(page);
  expect((await rejected(page)).map((r) => r.reason)).toEqual(['mock']);
});

test('with the order enforced, out of order is refused and A, B, C complete the round', async ({ page }) => {
  const route = [
    { tag: '0A', name: 'North gate' },
    { tag: '0B', name: 'Car park' },
    { tag: '0C', name: 'Loading bay' },
  ];
  // With GPS off, checkpoints without coordinates can be checked in and the order alone decides.
  await onPatrol(page, { enforce_order: true, gps_mode: 'off' }, route);
  await expect(page.getByText('Next · North gate')).toBeVisible();
  await scanTag(page, '0C');
  await expect(dialog(page).getByText('Wrong patrol order')).toBeVisible();
  await expect(dialog(page).getByText(/Your next checkpoint is:\s+1\. North gate/)).toBeVisible();
  await closeDialog(page);
  for (const [i, tag] of ['0A', '0B', '0C'].entries()) {
    await scanTag(page, tag);
    await expect(dialog(page).getByText('Checked in')).toBeVisible();
    // The round completes on the third tag, index 2, and the same dialog names the checkpoint
    // where the next one starts.
    if (i === 2)
      await expect(
        dialog(page).getByText(/🏁 Patrol round complete! Next round starts from "North gate"\./),
      ).toBeVisible();
    await closeDialog(page);
  }
  // Three rows for four scans: the early 0C was refused and left nothing here.
  expect(await logs(page)).toHaveLength(3);
  await expect(page.locator('.patrol-count')).toHaveText('3 / 3');
});

test('"Can\'t scan …?" with a submitted report moves the Next card on without a logs row', async ({ page }) => {
  const route = [
    { tag: '0A', name: 'North gate' },
    { tag: '0B', name: 'Car park' },
  ];
  await onPatrol(page, { enforce_order: true, gps_mode: 'off' }, route);
  // Scanning 0B while North gate is due brings up the wrong-order dialog, which holds the button
  // for reporting a tag that cannot be scanned.
  await scanTag(page, '0B');
  await dialog(page).getByRole('button', { name: "Can't scan North gate?" }).click();
  // The incident form opens with the category and the place filled in.
  await expect(page.getByLabel('Location')).toHaveValue('North gate');
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await page.getByRole('button', { name: 'Take photo' }).click();
  await page.getByRole('button', { name: 'Use photo' }).click();
  await page.getByRole('button', { name: /Submit & send to owners/ }).click();
  await expect(page.getByText('"North gate" skipped — NFC problem reported to owners')).toBeVisible();
  await expect(page.getByText('Next · Car park')).toBeVisible();
  // The skip moves the order on but is no check-in: Next shows Car park while the count stays at 0
  // / 2.
  expect(await logs(page)).toEqual([]);
  await expect(page.locator('.patrol-count')).toHaveText('0 / 2');
});

test('a required photo that is skipped reaches the owners as "⚠️ Photo proof MISSING"', async ({ page }) => {
  // With count and every both at 1, the very first check-in asks for a photo.
  await onPatrol(page, { ...telegram, photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 }, [GATE]);
  await scanTag(page, GATE.tag);
  await expect(dialog(page).getByText('Photo proof required')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Take photo' }).click();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await expect(
    dialog(page).getByText('This check-in will be reported to the owners as "Photo MISSING".'),
  ).toBeVisible();
  // Two dialogs follow each other: closing the warning about the missing photo brings up the
  // check-in's own outcome.
  await closeDialog(page);
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await expect(dialog(page).getByText(/⚠️ Photo proof skipped — reported as MISSING/)).toBeVisible();
  await closeDialog(page);
  // The check-in is kept without its photo, and photo_required stays true on the row.
  expect(await logs(page)).toMatchObject([{ photo_required: true }]);
  // The text on both sides of the warning fixes its place, directly above the GPS line, without
  // comparing the time or the seal.
  await expect.poll(() => texts(OLGA).join('\n')).toContain('\n⚠️ Photo proof MISSING\n📍 GPS OK');
});

test('odd input and timing: empty and 32-byte identifiers, a pause and resumes during "Ready to scan"', async ({
  page,
}) => {
  await onPatrol(page, { gps_mode: 'off' }, [GATE]);
  // An empty identifier is said in the open scan dialog; the read goes on and takes the next tag.
  await scanTag(page, '');
  await expect(dialog(page).getByText(/This tag has no ID and cannot be used as a checkpoint/)).toBeVisible();
  expect(await logs(page)).toEqual([]);

  // Byte i is i * 7 in hex: 00, 07, 0e and so on up to 31 * 7 = 217, d9. All stay below 256, so
  // each takes two digits and the identifier has 64.
  const long = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join('');
  // Tapped directly, because the dialog opened for the empty tag is still reading; scanTag would
  // press the scan button again.
  await page.evaluate((id) => window.norvaleDevices!.nfc.tap(id), long);
  await expect(
    dialog(page).getByText(`Tag ID: ${long.toUpperCase().match(/../g)!.join(':')}`, { exact: false }),
  ).toBeVisible();
  await closeDialog(page);

  // Backgrounded while the guard holds the dialog, then several quick pauses and resumes: one tap, one check-in.
  await page.getByRole('button', { name: /Scan checkpoint/ }).click();
  await expect(dialog(page).getByText('Ready to scan')).toBeVisible();
  // All three pairs run in one call into the page, so no step of the test comes between a pause
  // and its resume.
  await page.evaluate(() => {
    const { lifecycle } = window.norvaleDevices!;
    for (let i = 0; i < 3; i++) {
      lifecycle.pause();
      lifecycle.resume();
    }
  });
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.readerOn())).toBe(true);
  // Polling stops at the first tap that is taken, so the retries cannot add a second check-in.
  await expect.poll(() => page.evaluate((tag) => window.norvaleDevices!.nfc.tap(tag), GATE.tag)).toBe(true);
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);
  // The 32-byte tag left a row of its own with known: false, so the filter leaves the gate's.
  expect((await logs(page)).filter((r) => r.known)).toHaveLength(1);
  // Three pulses match the three tags of this test: the empty one, the 32-byte one and the gate.
  expect(await page.evaluate(() => window.norvaleDevices!.haptics.pulses())).toBe(3);
  await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeEnabled();
});

for (const theme of ['light', 'dark']) {
  test(`the patrol screen and its dialogs have no serious accessibility findings (${theme})`, async ({ page }) => {
    const route = [
      { tag: '0A', name: 'North gate' },
      { tag: '0B', name: 'Car park' },
    ];
    // Without a cooldown the second scan of 0A is refused for its order, the dialog wanted below,
    // and not as already checked in.
    await onPatrol(page, { enforce_order: true, gps_mode: 'off', cooldown_minutes: 0, theme_mode: theme }, route);
    await scanTag(page, '0A');
    await closeDialog(page);
    // The screen and its dialogs; the shell around them has its own checks.
    const serious = () => seriousA11yFindings(page, ['.patrol-screen', 'ion-alert']);
    expect(await serious()).toEqual([]);
    await page.getByRole('button', { name: /Scan checkpoint/ }).click();
    await expect(dialog(page).getByText('Ready to scan')).toBeVisible();
    expect(await serious()).toEqual([]);
    // The open scan has to end first, since scanTag starts one of its own.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await scanTag(page, '0A');
    await expect(dialog(page).getByText('Wrong patrol order')).toBeVisible();
    expect(await serious()).toEqual([]);
  });
}

test.describe('a proof photo taken', () => {
  test('follows its check-in message, and its caption says who and where for an owner without check-in messages', async ({
    page,
  }) => {
    await onPatrol(
      page,
      { ...telegram, gps_mode: 'off', photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 },
      [GATE],
    );
    await scanTag(page, GATE.tag);
    await expect(dialog(page).getByText('Photo proof required')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Take photo' }).click();
    // The dialog and the camera page both have a button called "Take photo"; searching inside the
    // modal picks the camera's.
    const camera = page.locator('ion-modal.capture-page');
    await camera.getByRole('button', { name: 'Take photo' }).click();
    await camera.getByRole('button', { name: 'Use photo' }).click();
    await expect(dialog(page).getByText('Checked in')).toBeVisible();
    await closeDialog(page);
    const [row] = await logs(page);
    const when = await stamp(page, row.time as number);
    const api = standIns.current();
    // Turns each message into one string, a file as its field and caption, so that texts and
    // photos can be compared in the order they were sent.
    const kinds = (chat: string) =>
      api
        .messages(chat)
        .map((m) => (m.file ? `${m.file.field}: ${unsealed(m.caption ?? '')}` : unsealed(m.text ?? '')));
    // Waits for both messages before the exact comparison, which would fail if the photo were
    // still on its way.
    await expect.poll(() => kinds(OLGA).length).toBe(2);
    expect(kinds(OLGA)).toEqual([
      `✅ My Property\nAnna patrolled "Gate"\n${when}\n📷 Photo proof taken`,
      `photo: 📷 My Property\nAnna · Gate\n${when}`,
    ]);
    // Omar has no check-in messages: the photo alone says who, where and when.
    await expect.poll(() => kinds(OMAR)).toEqual([`photo: 📷 My Property\nAnna · Gate\n${when}`]);
  });
});
