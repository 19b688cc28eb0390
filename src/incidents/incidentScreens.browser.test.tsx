import '@ionic/react/css/core.css';

import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { SimCamera } from '../platform/sim/camera';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import type { IncidentReport } from '../storage/records';
import type { Owner } from '../telegram/owners';
import { Observable } from '../ui/observable';
import { PageHost } from '../ui/pages';
import { mountInPage, unmountAll } from '../ui/testing/mount';
import { IncidentListScreen } from './IncidentListScreen';
import { createRequestCapture } from './openers';

// A database that announces no writes: these lists follow the sender alone.
const unchanging = { onTablesChanged: () => () => undefined };

/** The element, or a throw so that `vi.waitFor` tries again: it takes a null answer as done. */
function found<T extends Element>(selector: string): T {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`${selector} not there yet`);
  return element;
}

// Fixing the mode keeps Ionic from picking its style by platform. It has to be set before the
// first component mounts.
beforeAll(() => setupIonicReact({ mode: 'md' }));

afterEach(unmountAll);

/**
 * The page tests pass null as content: the tree then serves only to host what the openers bring
 * up.
 */
function mount(content: React.ReactNode) {
  mountInPage(
    <IonApp>
      <IonContent>{content}</IonContent>
      <PageHost />
    </IonApp>,
  );
}

const WARNING = 'This check-in will be reported to the owners as "Photo MISSING".';
/**
 * Takes the last capture modal in document order, since an earlier one may still be closing. It is
 * a function so that the document is searched at the moment of use.
 */
const topModal = () => [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.capture-page')].at(-1)!;

describe('the capture screen as a page', () => {
  it('"Skip" and Back both ask "Skip?" with the warning; only OK leaves, with no result', async () => {
    const files = new MemoryAppFiles();
    const camera = new SimCamera(files);
    mount(null);
    const requestCapture = createRequestCapture({ camera, files });
    // Turns true once the capture promise resolves, which lets the test show that cancelling the
    // question leaves the request open.
    let settled = false;
    const result = requestCapture({
      title: 'Photo proof · Main Gate',
      video: false,
      maxSeconds: 60,
      skipWarning: WARNING,
    });
    void result.then(() => (settled = true));

    await page.getByRole('button', { name: 'Skip' }).click();
    const alert = page.getByRole('alertdialog');
    await expect.element(alert.getByText('Skip?')).toBeVisible();
    await expect.element(alert.getByText(WARNING)).toBeVisible();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The first alert must be gone before Back is tried, or the next search for an alert dialog
    // could find the old one.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await expect.element(page.getByRole('button', { name: 'Take photo' })).toBeVisible();
    expect(settled).toBe(false);

    // Not awaited here: the dismissal stays pending while the page asks its question, and the
    // click on OK is what lets it finish. Awaiting it on this line would block the test before
    // that click.
    const back = topModal().dismiss(undefined, 'back');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    expect(await back).toBe(true);
    await expect(result).resolves.toBeUndefined();
    // The camera may be released a little after the promise settles, hence the wait. A count above
    // 0 would mean that leaving the page had kept a session open.
    await vi.waitFor(() => expect(camera.openSessions).toBe(0));
  });

  it('while a video records, the top-bar button is disabled and Back does nothing', async () => {
    const files = new MemoryAppFiles();
    const camera = new SimCamera(files);
    mount(null);
    // No skipWarning is passed this time, so the top-bar button reads "Cancel" instead of "Skip".
    const result = createRequestCapture({ camera, files })({
      title: 'Record incident video',
      video: true,
      maxSeconds: 60,
    });
    await page.getByRole('button', { name: 'Start recording' }).click();
    // Elapsed time over the limit: maxSeconds 60 is shown as 1:00. Waiting for the first second
    // proves that the recording runs before Back is tried.
    await expect.element(page.getByText('● 0:01 / 1:00')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // False means that the modal refused to close. No question is asked, so this one can be
    // awaited directly.
    expect(await topModal().dismiss(undefined, 'back')).toBe(false);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    // Retake drops the recording and brings back the idle state, where the limit stands in place
    // of the counter. From there Cancel leaves at once, without a question.
    await page.getByRole('button', { name: 'Retake' }).click();
    await expect.element(page.getByText('Max 1:00')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(result).resolves.toBeUndefined();
  });
});

function owner(chat_id: string, incident_reports = true): Owner {
  return {
    chat_id,
    name: chat_id,
    notify_checkins: false,
    daily_report: false,
    monthly_report: true,
    gps_alerts: true,
    incident_reports,
    proof_photos: true,
  };
}

/**
 * The id is also the minute of the report's time, so a higher id means a later report.
 */
function report(id: number, over: Partial<IncidentReport>): IncidentReport {
  return {
    id,
    time: new Date(2026, 2, 14, 9, id),
    guard_name: 'Anna',
    category: 'light',
    description: '',
    media_type: 'photo',
    photo_paths: [],
    sent_to: [],
    ...over,
  };
}

describe('the incident list', () => {
  it('shows Sent, Pending and a ring while a delivery runs, and the counts in the sheet', async () => {
    // Report 3 starts out as being delivered: a card whose id is in this set shows the ring in
    // place of its status.
    const sendingIncidents = new Observable<ReadonlySet<number>>(new Set([3]));
    // Owners 1 and 2 want incident reports and owner 3 does not, so a report counts as sent once
    // it has reached two. Report 1 has reached both, report 2 only one, which leaves it pending,
    // and report 3 nobody yet.
    const reports = [
      report(3, { category: 'fence', sent_to: [] }),
      report(2, { category: 'nfc', location: 'Main Gate', description: 'Dead', sent_to: ['1'] }),
      report(1, { category: 'flood', sent_to: ['1', '2'] }),
    ];
    // A mock, so that the number of times the list reads the reports can be counted.
    const recentIncidents = vi.fn(async () => reports);
    const send = vi.fn(async () => undefined);
    mount(
      <IncidentListScreen
        guard="Anna"
        db={{ ...unchanging, recentIncidents }}
        owners={{ loadOwners: () => [owner('1'), owner('2'), owner('3', false)] }}
        sender={{
          send,
          sendingIncidents,
          undeliveredItems: (r) => (r.id === 2 ? ['Voice note not delivered to Bo: Telegram error: Forbidden'] : []),
        }}
        openForm={async () => false}
        files={new MemoryAppFiles()}
        ui={{ showToast: vi.fn(), showMessageDialog: vi.fn(async () => undefined) }}
      />,
    );
    await expect.element(page.getByText('3 recent reports')).toBeVisible();
    await expect.element(page.getByText('Anna · Main Gate · Dead')).toBeVisible();
    await expect.element(page.getByLabelText('Sending')).toBeVisible();
    // The check needs a single match, and there is one: report 2. Report 3 has no status text
    // while its ring shows.
    await expect.element(page.getByText('Pending', { exact: true })).toBeVisible();
    // Without exact, the locator would take any text that contains the word, in upper or lower
    // case.
    await expect.element(page.getByText('Sent', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Other', { exact: true })).toBeVisible();

    // Ends the delivery. The list reads the reports a second time and report 3, whose sent_to is
    // still empty, changes from the ring to Pending, which makes two such cards.
    sendingIncidents.value = new Set();
    await vi.waitFor(() => expect(recentIncidents).toHaveBeenCalledTimes(2));
    await expect.element(page.getByText('Pending', { exact: true }).first()).toBeVisible();
    expect(page.getByText('Pending', { exact: true }).all()).toHaveLength(2);

    // Cards keep the order of the array, so the second one is report 2.
    (document.querySelector('.incident-card:nth-child(2)') as HTMLElement).click();
    await expect.element(page.getByRole('dialog', { name: 'Incident report' })).toBeVisible();
    // The sheet's content sits in the modal's light DOM, beside its dialog element.
    const sheet = page.elementLocator(document.querySelector('ion-modal.incident-detail-sheet')!);
    await expect.element(sheet.getByRole('heading', { name: 'NFC tag not working' })).toBeVisible();
    // Owner 3 has incident reports switched off and is left out of the total, so this is 1 of 2
    // and not 1 of 3.
    await expect.element(sheet.getByText('Sent to 1 of 2 owners')).toBeVisible();
    await expect.element(sheet.getByText('Voice note not delivered to Bo: Telegram error: Forbidden')).toBeVisible();
    await sheet.getByRole('button', { name: 'Send now' }).click();
    expect(send).toHaveBeenCalledWith(2);
  });

  it('the open sheet follows a delivery that ends meanwhile', async () => {
    const sendingIncidents = new Observable<ReadonlySet<number>>(new Set());
    // Read anew at each call of recentIncidents, so the test changes the stored row by assigning a
    // new object here.
    let stored = report(2, { category: 'nfc', sent_to: [] });
    mount(
      <IncidentListScreen
        guard="Anna"
        db={{ ...unchanging, recentIncidents: async () => [stored] }}
        owners={{ loadOwners: () => [owner('1'), owner('2')] }}
        sender={{ send: async () => undefined, sendingIncidents, undeliveredItems: () => [] }}
        openForm={async () => false}
        files={new MemoryAppFiles()}
      />,
    );
    await expect.element(page.getByText('Pending', { exact: true })).toBeVisible();
    (document.querySelector('.incident-card') as HTMLElement).click();
    await expect.element(page.getByRole('dialog', { name: 'Incident report' })).toBeVisible();
    // This screen's sheet: one left by an earlier test may still be closing.
    const sheet = page.elementLocator([...document.querySelectorAll('ion-modal.incident-detail-sheet')].at(-1)!);
    await expect.element(sheet.getByText('Sent to 0 of 2 owners')).toBeVisible();

    // The background retry reaches one owner, then the other.
    sendingIncidents.value = new Set([2]);
    // The row is replaced before the set is emptied. The other way round, the read started by that
    // assignment could still return the old row and the sheet would stay at 0 of 2.
    stored = { ...stored, sent_to: ['1'] };
    sendingIncidents.value = new Set();
    await expect.element(sheet.getByText('Sent to 1 of 2 owners')).toBeVisible();
    stored = { ...stored, sent_to: ['1', '2'] };
    // The set was empty already, yet a fresh one still makes the list read again, which takes the
    // sheet from 1 of 2 to all owners.
    sendingIncidents.value = new Set();
    await expect.element(sheet.getByText('Sent to all owners')).toBeVisible();
    // With nobody left to reach there is nothing to send. elements() gives an empty array when
    // nothing matches, where a check on a single element would fail.
    expect(sheet.getByRole('button', { name: 'Send now' }).elements()).toHaveLength(0);
  });

  it('in the sheet a photo opens full screen, and the video and the voice note play in place', async () => {
    const files = new MemoryAppFiles();
    const photo = '/documents/incident_media/incident_1_photo1.jpg';
    const video = '/documents/incident_media/incident_1_video.mp4';
    const voice = '/documents/incident_media/incident_1_voice.ogg';
    await files.makeDir('/documents/incident_media');
    // Three bytes are no real picture, video or sound, but they are enough: the test checks that
    // the players exist and where they point, not that they play.
    for (const path of [photo, video, voice]) await files.writeFile(path, new Uint8Array([1, 2, 3]));
    // One report with all three kinds lets a single sheet show each viewer, though saveIncident
    // never stores a video together with photos or voice. The sheet goes by the paths: media_type
    // stays photo here and the video is shown all the same.
    const reports = [report(1, { photo_paths: [photo], video_path: video, voice_path: voice, sent_to: ['1'] })];
    mount(
      <IncidentListScreen
        guard="Anna"
        db={{ ...unchanging, recentIncidents: async () => reports }}
        owners={{ loadOwners: () => [owner('1')] }}
        sender={{
          send: async () => undefined,
          sendingIncidents: new Observable<ReadonlySet<number>>(new Set()),
          undeliveredItems: () => [],
        }}
        openForm={async () => false}
        files={files}
        ui={{ showToast: vi.fn(), showMessageDialog: vi.fn(async () => undefined) }}
      />,
    );
    await expect.element(page.getByText('1 recent report')).toBeVisible();
    // A plain DOM click does not wait for its target as a locator click does, so the card is
    // awaited first.
    (await vi.waitFor(() => found<HTMLElement>('.incident-card'))).click();
    await expect.element(page.getByRole('dialog', { name: 'Incident report' })).toBeVisible();
    // Gives the player up to 5 seconds to appear, more than waitFor allows by default.
    const player = await vi.waitFor(() => found<HTMLVideoElement>('video.incident-detail-video'), 5000);
    expect(player.controls).toBe(true);
    // The sound is played from an object URL, because an audio element cannot load a path of the
    // app's file store by itself.
    expect(document.querySelector<HTMLAudioElement>('audio.incident-detail-audio')!.src).toMatch(/^blob:/);
    await page.getByRole('button', { name: 'Photo 1, open full screen' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal.photo-page-modal .photo-page')).not.toBeNull());
    // The selector is tied to the photo page, so the click cannot land on a button of the sheet
    // beneath it.
    document.querySelector<HTMLElement>('ion-modal.photo-page-modal ion-button[title="Back"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal.photo-page-modal')).toBeNull());
  });

  it('an empty list explains itself', async () => {
    // An empty array is an ordinary answer, not a failure: the screen has to put text where the
    // cards would be.
    mount(
      <IncidentListScreen
        guard="Anna"
        db={{ ...unchanging, recentIncidents: async () => [] }}
        owners={{ loadOwners: () => [] }}
        sender={{
          send: async () => undefined,
          sendingIncidents: new Observable<ReadonlySet<number>>(new Set()),
          undeliveredItems: () => [],
        }}
        openForm={async () => false}
        files={new MemoryAppFiles()}
      />,
    );
    await expect.element(page.getByText('No reports on this device')).toBeVisible();
    await expect.element(page.getByText('No incidents reported')).toBeVisible();
    await expect.element(page.getByText('New incident reports and delivery status will appear here.')).toBeVisible();
  });
});

describe('the incident form as a page', () => {
  it('offers checkpoints, caps photos at three and swaps a video on "Record again"', async () => {
    const files = new MemoryAppFiles();
    await files.temporaryDir();
    let n = 0;
    // Takes the place of the capture page and answers at once with the path of a small new file.
    // The counter gives every capture its own name: the three photos become camera_1.png to
    // camera_3.png, the two videos camera_4.webm and camera_5.webm.
    const requestCapture = vi.fn(async (request: { video: boolean }) => {
      const path = `/tmp/camera_${++n}${request.video ? '.webm' : '.png'}`;
      await files.writeFile(path, new Uint8Array([1, 2, 3]));
      return path;
    });
    mount(null);
    const { createOpenIncidentForm } = await import('./openers');
    const open = createOpenIncidentForm({
      db: {
        listCheckpoints: async () =>
          ['Main Gate', 'Pool', 'Back gate'].map((name, id) => ({ id, name, tag_id: `${id}`, created_at: new Date() })),
        // The form is left without being submitted, so the calls that store a report and move its
        // files need no real behaviour. The checkpoints above do matter, as the location
        // suggestions come from them.
        insertIncident: async () => 1,
        findIncidentAt: async () => undefined,
      },
      media: {
        incidentMediaFolder: async () => '/documents/incident_media',
        makeFolder: async () => undefined,
        moveFile: async (_s, d) => d,
        temporaryFolder: async () => '/tmp',
      },
      owners: { isTelegramReady: () => false, loadOwners: () => [] },
      sender: { sendInBackground: vi.fn() },
      audioRecorder: {
        requestPermission: async () => true,
        start: async () => undefined,
        stop: async () => undefined,
        cancel: async () => undefined,
        release: async () => undefined,
      },
      files,
      clock: { now: () => 0 },
      requestCapture,
      showGlobalToast: vi.fn(),
    });
    // Not awaited, because the promise settles only when the form is left at the end of the test.
    // The category passed in must show up as the pressed button.
    const result = open('Anna', { category: 'nfc', location: '' });
    await expect
      .element(page.getByRole('button', { name: 'NFC tag not working' }))
      .toHaveAttribute('aria-pressed', 'true');

    // Typing narrows the suggestions to names that contain the text in either case: "gate" keeps
    // Main Gate and Back gate and drops Pool.
    await page.getByPlaceholder('e.g. Behind Block C, near the back gate').fill('gate');
    await expect.element(page.getByRole('button', { name: 'Back gate' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Pool' }).all()).toHaveLength(0);
    // Choosing a suggestion replaces what was typed instead of adding to it.
    await page.getByRole('button', { name: 'Main Gate' }).click();
    await expect.element(page.getByPlaceholder('e.g. Behind Block C, near the back gate')).toHaveValue('Main Gate');

    // Exact, since "Photo" would otherwise also match "Remove photo 2". A locator searches again
    // at each use, so this one can report the button as gone and later as back.
    const addPhoto = page.getByRole('button', { name: 'Photo', exact: true });
    // Each click waits for the button to be usable, so the captures run one after another. The
    // third photo reaches the limit and takes the button away.
    for (let i = 0; i < 3; i++) await addPhoto.click();
    await expect.element(page.getByRole('img', { name: 'Photo 3' })).toBeVisible();
    expect(addPhoto.all()).toHaveLength(0);
    // Two photos are left, which is below the limit, so the button to add one returns.
    await page.getByRole('button', { name: 'Remove photo 2' }).click();
    await expect.element(addPhoto).toBeVisible();

    // The draft still holds two photos, and switching to video asks for a confirmation before the
    // form changes over.
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Record video (max 60 s)' }).click();
    await expect.element(page.getByText('Video recorded')).toBeVisible();
    await page.getByRole('button', { name: 'Record again' }).click();
    // Three photos, the first video and the one that replaces it make five captures.
    await vi.waitFor(() => expect(requestCapture).toHaveBeenCalledTimes(5));
    await page.getByRole('button', { name: 'Delete video' }).click();
    await expect.element(page.getByRole('button', { name: 'Record video (max 60 s)' })).toBeVisible();

    // Leaving with a report begun asks first. After OK the form's promise resolves to false, the
    // answer when no report was saved.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(result).resolves.toBe(false);
  });
});
