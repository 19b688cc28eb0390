import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import type { IncidentReport } from '../storage/records';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from '../telegram/client';
import { OwnerDirectory } from '../telegram/owners';
import {
  buildIncidentMessage,
  IncidentSender,
  isDelivered,
  NOT_SENT_YET_TOAST,
  SENT_ALL_TOAST,
  VIDEO_AS_FILE_NOTE,
} from './incidentSender';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
/**
 * Months count from zero here, so 2 is March. The date is built in local time and the message
 * formats it in local time, so the expected "2026-03-14 10:30" holds in any time zone; the 15
 * seconds do not show.
 */
const NOW = new Date(2026, 2, 14, 10, 30, 15).getTime();
const DAY = 24 * 60 * 60 * 1000;
const MEDIA = '/documents/incident_media';
const PHOTO1 = `${MEDIA}/incident_1_photo1.jpg`;
const PHOTO2 = `${MEDIA}/incident_1_photo2.jpg`;
const VOICE = `${MEDIA}/incident_1_voice.m4a`;
const VIDEO = `${MEDIA}/incident_1_video.mp4`;
const ANA = { chat_id: '111', name: 'Ana' };
const BEA = { chat_id: '222', name: 'Bea' };

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
// Chat ids repeat from test to test, so messages or faults left over from one test would spoil the
// counts of the next.
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * Builds a row without an id, because insertIncident hands that out. The overrides are spread
 * last, so passing `location: undefined` really clears the default instead of falling back to it.
 */
function report(over: Partial<IncidentReport> = {}): Omit<IncidentReport, 'id'> {
  return {
    time: new Date(NOW),
    guard_name: 'Anna',
    category: 'fence',
    location: 'Back gate',
    description: 'Post 4 bent',
    media_type: 'photo',
    photo_paths: [PHOTO1, PHOTO2],
    voice_path: VOICE,
    sent_to: [],
    ...over,
  };
}

async function setup(
  opts: {
    owners?: object[];
    token?: string;
    site?: string;
    mediaDuration?: (path: string) => Promise<number | undefined>;
  } = {},
) {
  // Owners are stored as a JSON string under one preference key. ANA and BEA carry no
  // incident_reports field, and the tests rely on such an owner still receiving reports; opting
  // out takes an explicit false.
  const prefs: Record<string, string> = { owners: JSON.stringify(opts.owners ?? [ANA, BEA]) };
  if (opts.site) prefs.site_name = opts.site;
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore(prefs),
    new MemoryCredentialStore({ bot_token: opts.token ?? TOKEN }),
  );
  const files = new MemoryFiles();
  // The files a report names must exist before sending, since an unreadable one is given up
  // instead of delivered.
  for (const path of [PHOTO1, PHOTO2, VOICE, VIDEO]) await files.put(path, 64);
  // Any wait the client asks for ends at once, so its pauses cost the tests no real time.
  const client = new TelegramClient({ settings, files, apiBase: api.url, sleep: async () => undefined });
  const owners = new OwnerDirectory(settings, client);
  const db = openMemoryPatrolDatabase();
  const toasts: string[] = [];
  // The clock stands still, so the edge of the seven-day retry window can be tested to the
  // millisecond.
  const clock = { now: () => NOW };
  const giveUps: [string, string][] = [];
  const sender = new IncidentSender({
    db,
    settings,
    owners,
    client,
    clock,
    showGlobalToast: (t) => toasts.push(t),
    log: () => undefined,
    mediaDuration: opts.mediaDuration,
    giveUps: { recordGiveUp: (what, reason) => void giveUps.push([what, reason]) },
  });
  return { sender, db, files, owners, toasts, giveUps };
}

/**
 * Lists what a chat accepted, in order, as "method filename". A text has no file, so trim leaves
 * plain "sendMessage". Requests answered with an error do not appear here; api.requests has to be
 * used to count attempts.
 */
const sent = (chatId: string) => api.messages(chatId).map((m) => `${m.method} ${m.file?.file_name ?? ''}`.trim());

describe('the incident message', () => {
  it.each([
    [
      'without location and description: exactly five lines',
      report({ location: undefined, description: '' }),
      '',
      '🚨 INCIDENT REPORT — My Property\n\n🧱 Broken fence\n👮 Anna\n🕒 2026-03-14 10:30',
    ],
    [
      'with a location, a description and the site name',
      report({ category: 'nfc' }),
      'Harbour View',
      '🚨 INCIDENT REPORT — Harbour View\n\n📡 NFC tag not working\n📍 Back gate\n👮 Anna\n🕒 2026-03-14 10:30\n\nPost 4 bent',
    ],
    [
      'a key of another version reads as Other',
      report({ category: 'flood', location: undefined }),
      'Site',
      '🚨 INCIDENT REPORT — Site\n\n⚠️ Other\n👮 Anna\n🕒 2026-03-14 10:30\n\nPost 4 bent',
    ],
  ])('%s', (_, r, site, text) => {
    // The rows come from report() and have no id, so the 1 survives the spread. An empty site name
    // makes the builder fall back to "My Property", as the first case expects.
    expect(buildIncidentMessage({ id: 1, ...r }, site)).toBe(text);
  });
});

describe('send', () => {
  it('sends the text, the photos and the voice note with their captions, owner by owner', async () => {
    const { sender, db } = await setup({ owners: [ANA, { ...BEA, incident_reports: false }] });
    const id = await db.insertIncident(report());
    await sender.send(id);
    // A text message carries `text` and a file carries `caption`, so the fallback puts both in one
    // comparable column.
    expect(api.messages('111').map((m) => [m.method, m.text ?? m.caption])).toEqual([
      [
        'sendMessage',
        '🚨 INCIDENT REPORT — My Property\n\n🧱 Broken fence\n📍 Back gate\n👮 Anna\n🕒 2026-03-14 10:30\n\nPost 4 bent',
      ],
      ['sendPhoto', '🚨 Broken fence · Anna'],
      ['sendPhoto', '🚨 Broken fence · Anna'],
      ['sendVoice', '🎙 Voice note · 🚨 Broken fence · Anna'],
    ]);
    expect(api.messages('222')).toEqual([]);
    // Bea opted out, so she is neither sent to nor recorded; sent_to names only owners who were
    // served.
    expect((await db.findIncident(id))!.sent_to).toEqual(['111']);
  });

  it.each([
    ['an MP4 plays as a video', VIDEO, 'sendVideo', '🚨 Broken fence · Anna'],
    [
      'a WebM goes as a file and the caption says why',
      `${MEDIA}/incident_1_video.webm`,
      'sendDocument',
      `🚨 Broken fence · Anna\n${VIDEO_AS_FILE_NOTE}`,
    ],
  ])('a video report sends the text and the video: %s', async (_, path, method, caption) => {
    const { sender, db, files } = await setup({ owners: [ANA] });
    // The WebM path is not among the files setup creates; without this the video would be given up
    // and no sendDocument would arrive.
    await files.put(path, 64);
    const id = await db.insertIncident(
      report({ media_type: 'video', video_path: path, photo_paths: [], voice_path: undefined }),
    );
    await sender.send(id);
    expect(api.messages('111').map((m) => [m.method, m.caption ?? ''])).toEqual([
      ['sendMessage', ''],
      [method, caption],
    ]);
  });

  it('sends the voice note with its length, and without one when it cannot be read', async () => {
    // The sender passes the length on unchanged and the request carries whole seconds, so 6.4
    // arrives as 6. The undefined case shows that an unknown length does not hold back the voice
    // note.
    const lengths = [6.4, undefined];
    for (const [i, length] of lengths.entries()) {
      const { sender, db } = await setup({ owners: [ANA], mediaDuration: async () => length });
      const id = await db.insertIncident(report({ photo_paths: [], time: new Date(NOW + i) }));
      await sender.send(id);
    }
    expect(
      api
        .messages('111')
        .filter((m) => m.method === 'sendVoice')
        .map((m) => m.duration),
    ).toEqual([6, undefined]);
  });

  it('the second owner failing at a photo: the first is recorded, a retry serves only the second', async () => {
    const { sender, db, owners } = await setup();
    const id = await db.insertIncident(report());
    // Every photo to Bea fails, by reference or by upload, until the retry.
    let failing = true;
    // The hook runs for each request and reads `failing` at that moment, so flipping the flag
    // later is enough to let photos through. Returning undefined leaves the request to be answered
    // normally.
    api.setFaultHook((r) =>
      failing && r.method === 'sendPhoto' && r.chatId === '222'
        ? { type: 'error', code: 500, description: 'Internal Server Error' }
        : undefined,
    );
    await expect(sender.send(id)).rejects.toThrow(
      'Sent to 1 of 2 owners. Failed:\n• Bea: Telegram error: Internal Server Error',
    );
    const stored = (await db.findIncident(id))!;
    // An owner is added to sent_to only after the last item, so Bea is missing although she
    // already has the text.
    expect(stored.sent_to).toEqual(['111']);
    expect(isDelivered(stored, owners.loadOwners())).toBe(false);
    // The first photo's error ends Bea's delivery, so the second photo and the voice note are not
    // tried in this run.
    expect(sent('222')).toEqual(['sendMessage']);

    failing = false;
    await sender.retryPending();
    api.setFaultHook(undefined);
    // Four is one text, two photos and one voice note: the retry added nothing for Ana.
    expect(sent('111')).toHaveLength(4);
    // Only the files the first attempt did not get to: the text is not sent again.
    expect(sent('222')).toEqual([
      'sendMessage',
      'sendPhoto incident_1_photo1.jpg',
      'sendPhoto incident_1_photo2.jpg',
      'sendVoice incident_1_voice.m4a',
    ]);
    expect((await db.findIncident(id))!.sent_to).toEqual(['111', '222']);
  });

  it('a report saved while no owner wants incident reports counts as delivered and calls nothing', async () => {
    const { sender, db, owners } = await setup({ owners: [{ ...ANA, incident_reports: false }] });
    const id = await db.insertIncident(report());
    // Zero owners served out of zero wanting the report compares as equal, so the report is not
    // left pending for good.
    expect(isDelivered((await db.findIncident(id))!, owners.loadOwners())).toBe(true);
    await sender.send(id);
    await sender.retryPending();
    expect(api.requests).toEqual([]);
  });

  it('a media file that is gone is given up for every owner; the rest of the report is delivered', async () => {
    const { sender, db, files, owners, giveUps } = await setup();
    const id = await db.insertIncident(report());
    // The row still names the deleted photo, so the failure appears only when the client reads the
    // file during delivery.
    await files.deleteFile(PHOTO2);
    await sender.send(id);
    for (const chat of ['111', '222'])
      expect(sent(chat)).toEqual(['sendMessage', 'sendPhoto incident_1_photo1.jpg', 'sendVoice incident_1_voice.m4a']);
    expect((await db.findIncident(id))!.sent_to).toEqual(['111', '222']);
    expect(giveUps).toHaveLength(2);
    // Only the id is needed, as refusals are looked up by report key. They can still be read after
    // the delivery has finished. Photo items count from zero, so item photo:1 is shown as "Photo
    // 2".
    expect(sender.undeliveredItems({ id }, owners.loadOwners())).toEqual([
      expect.stringMatching(/^Photo 2 not delivered to Ana: Could not read incident_1_photo2\.jpg/),
      expect.stringMatching(/^Photo 2 not delivered to Bea: Could not read incident_1_photo2\.jpg/),
    ]);
  });

  it('an owner refusing voice notes (400) gets the text and each photo once over three retries; the report counts as delivered', async () => {
    const { sender, db, owners, giveUps } = await setup();
    const id = await db.insertIncident(report());
    // The fault never runs out, so a retry that tried the voice note again would be refused again
    // and raise the count below.
    api.fail(
      { method: 'sendVoice', chatId: '222', times: Infinity },
      { type: 'error', code: 400, description: 'Bad Request: VOICE_MESSAGES_FORBIDDEN' },
    );
    const voiceTries = () => api.requests.filter((r) => r.method === 'sendVoice' && r.chatId === '222').length;
    await sender.send(id);
    // The count after the first send is the baseline, so the test does not depend on how many
    // requests the client makes for one refused item.
    const tried = voiceTries();
    for (let i = 0; i < 3; i++) await sender.retryPending();
    // A refused item does not stop the owner from being recorded in sent_to, so retryPending sees
    // a delivered report and skips it.
    expect(voiceTries()).toBe(tried);
    expect(sent('222')).toEqual(['sendMessage', 'sendPhoto incident_1_photo1.jpg', 'sendPhoto incident_1_photo2.jpg']);
    expect(sent('111')).toHaveLength(4);
    const stored = (await db.findIncident(id))!;
    expect(isDelivered(stored, owners.loadOwners())).toBe(true);
    expect(sender.undeliveredItems(stored, owners.loadOwners())).toEqual([
      'Voice note not delivered to Bea: Telegram error: Bad Request: VOICE_MESSAGES_FORBIDDEN',
    ]);
    expect(giveUps).toEqual([
      ['Voice note of incident:' + id + ' to chat 222', 'Telegram error: Bad Request: VOICE_MESSAGES_FORBIDDEN'],
    ]);
  });

  it.each([
    ['a 429', { type: 'rate-limit', retryAfter: 0 } as const],
    ['a 502', { type: 'error', code: 502 } as const],
    ['a dropped connection', { type: 'reset' } as const],
  ])('%s at the voice note keeps it due for the next retry', async (_what, fault) => {
    const { sender, db } = await setup({ owners: [ANA] });
    const id = await db.insertIncident(report());
    // The faults must outlast the attempts the client makes within one send; otherwise the voice
    // note would get through and send would not reject.
    api.fail({ method: 'sendVoice', times: 5 }, fault);
    await expect(sender.send(id)).rejects.toThrow('Sent to 0 of 1 owners');
    // Clears the remaining faults and also the recorded messages, so the next check sees the
    // retry's traffic alone: the voice note, without the text and photos already delivered.
    api.reset();
    await sender.retryPending();
    expect(sent('111')).toEqual(['sendVoice incident_1_voice.m4a']);
    expect((await db.findIncident(id))!.sent_to).toEqual(['111']);
  });

  it('fails with the not-set-up text when the bot token is empty', async () => {
    const { sender, db } = await setup({ token: '' });
    const id = await db.insertIncident(report());
    await expect(sender.send(id)).rejects.toThrow('Telegram Bot Token or owners are not set');
  });

  it('one delivery per report at a time: a second start sends nothing more and shares its outcome', async () => {
    const { sender, db } = await setup({ owners: [ANA] });
    const id = await db.insertIncident(report());
    const seen: number[][] = [];
    // The sender replaces the set on each change, so every notification is copied here as a
    // separate snapshot.
    sender.sendingIncidents.subscribe(() => seen.push([...sender.sendingIncidents.value]));
    api.fail({ method: 'sendVoice' }, { type: 'error', code: 500 });
    // Holding back the answer to the text keeps the first delivery running, and waiting for
    // `arrived` proves it has begun before the second send starts.
    const held = api.hold({ method: 'sendMessage' });
    const first = sender.send(id);
    await held.arrived;
    const second = sender.send(id);
    held.release();
    await expect(first).rejects.toThrow('Sent to 0 of 1 owners');
    await expect(second).rejects.toThrow('Sent to 0 of 1 owners');
    expect(sent('111').filter((m) => m === 'sendMessage')).toHaveLength(1);
    // One snapshot for the start and one for the end: the joined second call gets the running
    // promise and does not touch the set.
    expect(seen).toEqual([[id], []]);
  });

  it('a long description with emoji, quotes, markup and line breaks reaches the owner unchanged', async () => {
    const { sender, db } = await setup({ owners: [ANA] });
    const head = 'Line one "quoted" <b>bold</b> & more 🚨⚠️\nLine two\n';
    // Pads the description to exactly 1000 UTF-16 units, the unit `length` counts in. It ends in
    // "x", so the trim in the message builder removes nothing from it.
    const description = head + 'x'.repeat(1000 - head.length);
    const id = await db.insertIncident(report({ description, location: undefined }));
    await sender.send(id);
    expect(api.messages('111')[0].text!.endsWith(`\n\n${description}`)).toBe(true);
  });
});

describe('send in background and retry pending', () => {
  it('the minute retry sends only after a delivery that found no network', async () => {
    const { sender, db } = await setup({ owners: [ANA] });
    const texts = () => api.messages('111').filter((m) => m.method === 'sendMessage');
    // An answer from Telegram (500): the hourly retry handles it, the minute one stays quiet.
    api.fail({ method: 'sendMessage', times: 1 }, { type: 'error', code: 500 });
    const answered = await db.insertIncident(report());
    await expect(sender.send(answered)).rejects.toThrow();
    // A 500 is an answer, not a NetworkError, so the sender's unreachable flag stays false and
    // this call returns without sending.
    await sender.retryAfterNetworkFailure();
    expect(texts()).toEqual([]);

    // No network at all: the next minute sends every pending report.
    api.fail({ method: 'sendMessage', times: 100 }, { type: 'reset' });
    const unreachable = await db.insertIncident(report());
    await expect(sender.send(unreachable)).rejects.toThrow();
    api.reset();
    await sender.retryAfterNetworkFailure();
    // Two texts, because the retry goes through all pending reports, including the one that failed
    // earlier with a 500.
    expect(texts()).toHaveLength(2);
    expect((await db.findIncident(unreachable))!.sent_to).toEqual(['111']);
    expect((await db.findIncident(answered))!.sent_to).toEqual(['111']);
    // Delivered: nothing more until the network fails again.
    await sender.retryAfterNetworkFailure();
    // The successful texts cleared the unreachable flag, so this last call did nothing.
    expect(texts()).toHaveLength(2);
  });

  it('shows the success toast, or the will-retry toast when an owner failed', async () => {
    const { sender, db, toasts } = await setup({ owners: [ANA] });
    const ok = await db.insertIncident(report());
    sender.sendInBackground(ok);
    // sendInBackground returns nothing to await, so the test polls until the toast appears.
    await vi.waitFor(() => expect(toasts).toEqual([SENT_ALL_TOAST]));
    api.fail({ method: 'sendMessage' }, { type: 'error', code: 500 });
    const failing = await db.insertIncident(report());
    sender.sendInBackground(failing);
    await vi.waitFor(() => expect(toasts).toEqual([SENT_ALL_TOAST, NOT_SENT_YET_TOAST]));
  });

  it('retries only undelivered reports of the last seven days, and nothing while Telegram is not ready', async () => {
    const { sender, db } = await setup({ owners: [ANA] });
    // One millisecond past seven days is outside the window, while the next report, at exactly
    // seven days, is still inside: the lower bound is inclusive.
    const old = await db.insertIncident(report({ time: new Date(NOW - 7 * DAY - 1), location: 'old' }));
    const recent = await db.insertIncident(report({ time: new Date(NOW - 7 * DAY), location: 'recent' }));
    await db.insertIncident(report({ location: 'done', sent_to: ['111'] }));
    await sender.retryPending();
    const texts = api
      .messages('111')
      .filter((m) => m.method === 'sendMessage')
      .map((m) => m.text!);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain('📍 recent');
    expect((await db.findIncident(recent))!.sent_to).toEqual(['111']);
    expect((await db.findIncident(old))!.sent_to).toEqual([]);

    const notReady = await setup({ token: '' });
    await notReady.db.insertIncident(report());
    api.reset();
    // retryPending asks isTelegramReady first and returns before it reads any report.
    await notReady.sender.retryPending();
    expect(api.requests).toEqual([]);
  });
});
