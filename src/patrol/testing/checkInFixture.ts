import type { IncidentFormPreset } from '../../incidents/incidentForm';
import type { Geolocation } from '../../platform/geolocation';
import type { NfcReader } from '../../platform/nfc';
import type { PreferenceValue } from '../../platform/preferences';
import { SimGeolocation } from '../../platform/sim/geolocation';
import { SimHaptics } from '../../platform/sim/haptics';
import { openMemoryPatrolDatabase } from '../../storage/memoryDatabase';
import { OwnerDirectory } from '../../telegram/owners';
import { type CheckInScreen, CheckInService } from '../checkInService';
import type { TaskReply } from '../checkpointTasks';
import { GpsVerifier } from '../gpsVerifier';
import { NfcTagReader } from '../nfcTagReader';
import { PatrolProgress } from '../patrolProgress';
import { PendingCheckIns } from '../pendingCheckIns';
import { type PhotoProofDeps, PhotoProofPlanner } from '../photoProofPlanner';
import { TaskRunner } from '../taskRunner';
import { FakePatrolUi } from './fakeUi';
import { settingsWith } from './settings';

/**
 * A checkpoint stored at these coordinates lies zero metres from the fixture's starting fix.
 */
export const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.52, lng: 13.405 };

/**
 * The two owners differ in `notify_checkins` and `proof_photos`, on for 111 and off for 222, so a
 * test can tell who was filtered out.
 */
export const OWNERS = JSON.stringify([
  {
    chat_id: '111',
    name: 'Olga',
    notify_checkins: true,
    daily_report: false,
    monthly_report: true,
    gps_alerts: true,
    incident_reports: true,
    proof_photos: true,
  },
  {
    chat_id: '222',
    name: 'Omar',
    notify_checkins: false,
    daily_report: false,
    monthly_report: true,
    gps_alerts: true,
    incident_reports: true,
    proof_photos: false,
  },
]);

export class FakeScreen implements CheckInScreen {
  busy = false;
  shown = true;
  reloads = 0;
  busyHistory: boolean[] = [];
  isShown = () => this.shown;
  isBusy = () => this.busy;
  setBusy = (busy: boolean) => {
    this.busy = busy;
    this.busyHistory.push(busy);
  };
  reload = async () => {
    this.reloads++;
  };
}

/**
 * A whole pipeline over an in-memory database, the simulated GPS and recording fakes. Given
 * `nfc`, tags come through the real tag reader over it (`scan` then does not apply); given
 * `geolocation`, positions come from it instead of the simulated GPS.
 */
export async function checkInFixture(
  prefs: Record<string, PreferenceValue> = {},
  options: { media?: PhotoProofDeps['media']; nfc?: NfcReader; geolocation?: Geolocation } = {},
) {
  const settings = await settingsWith({
    guard_accounts: JSON.stringify([
      { name: 'Ali', pin: 'x' },
      { name: 'Ben', pin: 'y' },
    ]),
    current_guard: 'Ali',
    bot_token: '123:abc',
    owners: OWNERS,
    ...prefs,
  });
  let now = new Date(2024, 2, 5, 21, 7, 9).getTime();
  const clock = { now: () => now };
  const database = openMemoryPatrolDatabase({ clock });
  const geolocation = new SimGeolocation();
  geolocation.setFix({ lat: GATE.lat, lng: GATE.lng, accuracy: 5 });
  const ui = new FakePatrolUi();
  const sent: { kind: 'text' | 'photo'; text: string; chatIds: readonly string[] }[] = [];
  const outbox = {
    enqueueText: async (text: string, chatIds: readonly string[]) => void sent.push({ kind: 'text', text, chatIds }),
    enqueuePhoto: async (_path: string, caption: string | null, chatIds: readonly string[]) =>
      void sent.push({ kind: 'photo', text: caption ?? '', chatIds }),
  };
  const owners = new OwnerDirectory(settings, { sendText: async () => undefined });
  const gps = new GpsVerifier({
    geolocation: options.geolocation ?? geolocation,
    settings,
    owners,
    outbox,
    ui,
    mapBase: 'https://maps.example/',
  });
  const progress = new PatrolProgress(settings, clock);
  let capture: string | undefined = '/tmp/capture.jpg';
  const photos = new PhotoProofPlanner({
    settings,
    database,
    media: options.media ?? { keepProofPhoto: async (_c, id) => `/docs/proof_photos/log_${id}.jpg` },
    owners,
    outbox,
    ui,
    requestCapture: async () => capture,
    randomBelow: () => 0,
  });
  // The task sheet answers what a test sets ('never': the app dies on it); `asked` records the
  // checkpoints it came up for.
  let replies: (TaskReply | undefined)[] | 'never' = [];
  const asked: string[] = [];
  const urgent: { text: string; chatIds: readonly string[]; sealed?: boolean }[] = [];
  const tasks = new TaskRunner({
    settings,
    database,
    media: {
      keepTaskPhoto: async (_c, id, position) => `/docs/proof_photos/task_${id}_${position + 1}.jpg`,
      deleteFileQuietly: async () => undefined,
    },
    sheet: {
      askTasks: async (_screen, checkpoint) => {
        asked.push(checkpoint);
        return replies === 'never' ? new Promise<never>(() => undefined) : replies;
      },
    },
    owners,
    urgent: {
      enqueueText: async (text, chatIds, sealed) => (urgent.push({ text, chatIds, sealed }), [urgent.length]),
    },
    outbox,
  });
  const forms: { guard: string; preset?: IncidentFormPreset }[] = [];
  let formAnswer = true;
  const tags: (string | undefined)[] = [];
  const qrCodes: (string | undefined)[] = [];
  // One app run; a new one shares the stored settings and database, as after a restart.
  const startRun = () =>
    new CheckInService({
      settings,
      pending: new PendingCheckIns(settings),
      database,
      tagReader: options.nfc
        ? new NfcTagReader({ nfc: options.nfc, haptics: new SimHaptics(), ui })
        : { readTag: async () => tags.shift() },
      qrReader: { readCode: async () => qrCodes.shift() },
      gps,
      progress,
      photos,
      tasks,
      owners,
      outbox,
      ui,
      clock,
      openIncidentForm: async (guard, preset) => {
        forms.push({ guard, preset });
        return formAnswer;
      },
    });
  let service = startRun();
  const screen = new FakeScreen();
  return {
    settings,
    database,
    geolocation,
    ui,
    sent,
    urgent,
    asked,
    forms,
    /** What the guard gives on the task sheet of the next check-ins. */
    answerTasks: (given: (TaskReply | undefined)[] | 'never') => (replies = given),
    get service() {
      return service;
    },
    /** The app killed and started again: a new run's service, its left-over check-ins finished. */
    restart: async () => {
      service = startRun();
      await service.finishLeftOver();
    },
    screen,
    progress,
    advance: (ms: number) => (now += ms),
    skipPhoto: () => (capture = undefined),
    answerForm: (answer: boolean) => (formAnswer = answer),
    /** One run with this tag held to the phone (undefined: cancelled); answers its outcome. */
    scan: (tag: string | undefined, on: FakeScreen = screen) => {
      tags.push(tag);
      return service.runCheckIn(on);
    },
    /** One QR run with this code in front of the camera (undefined: the guard gave up). */
    scanQr: (code: string | undefined, on: FakeScreen = screen) => {
      qrCodes.push(code);
      return service.runCheckIn(on, 'qr');
    },
    logs: () => database.logsBetween(0, 8.64e15),
    rejected: () => database.rejectedBetween(0, 8.64e15),
  };
}
