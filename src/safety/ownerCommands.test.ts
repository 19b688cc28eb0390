/*
 * Checks what owners get back when they write to the bot, and the duress mark on check-in
 * messages. The status tests first format a fixed object, then gather one from in-memory settings
 * and a database, so the text and its figures are tested apart. The command tests drive a handler
 * whose dependencies are stubs that record replies and count lookups of the bot's name. The last
 * group wraps a recording outbox and flips the duress flag between calls.
 */
import { describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { SettingsStore } from '../storage/settings';
import { duressMarked } from './duressMessages';
import { LIVE_ENDED, NO_LIVE, ownerCommandHandler, type SiteStatus, statusMessage } from './ownerCommands';
import { siteStatus } from './siteStatus';

/**
 * Built from local date parts, like the times in `base`: the status text is formatted in local
 * time, so the expected hours hold in whatever zone the tests run.
 */
const NOW = new Date(2026, 2, 14, 10, 30).getTime();

describe("an owner's /status", () => {
  const base: SiteStatus = {
    site: 'Dock 4',
    guard: 'Anna',
    since: new Date(2026, 2, 14, 6, 5).getTime(),
    round: { visited: 2, total: 3 },
    lastCheckIn: { checkpoint: 'Gate', guard: 'Anna', time: new Date(2026, 2, 14, 10, 2).getTime() },
    clockConfirmed: true,
    waiting: 1,
  };

  // Exactly 1 waiting gives the singular "message". Neither `sos` nor `duress` is set, so no line
  // stands between the title and the duty line.
  it('tells who is on duty since when, the round, the last check-in, the clock and the outbox', () => {
    expect(statusMessage(base)).toBe(
      [
        '📋 Dock 4 status',
        '👮 On duty: Anna since 14 Mar 06:05',
        '🔄 This round: 2 of 3 checkpoints',
        '✅ Last check-in: Gate by Anna at 14 Mar 10:02',
        '🕒 Clock confirmed by the network',
        '📤 1 message waiting in the outbox',
      ].join('\n'),
    );
  });

  it('says so when nobody is on duty, nothing was checked in, the clock is unconfirmed', () => {
    const text = statusMessage({
      ...base,
      guard: undefined,
      lastCheckIn: undefined,
      clockConfirmed: false,
      waiting: 0,
    });
    // The title is dropped, as the test above covers it. 0 takes the plural, since just 1 leaves
    // out the "s".
    expect(text.split('\n').slice(1)).toEqual([
      '👮 Nobody on duty',
      '🔄 This round: 2 of 3 checkpoints',
      '✅ No check-in in the last 7 days',
      '🕒 Clock not confirmed by the network',
      '📤 0 messages waiting in the outbox',
    ]);
    // A guard may be on duty with no known start. The line breaks on both sides prove that nothing
    // follows the name.
    expect(statusMessage({ ...base, since: undefined })).toContain('\n👮 On duty: Anna\n');
  });

  it('is read from the site: this round, the newest check-in of the week, outbox and urgent entries', async () => {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ site_name: 'Dock 4', signed_in_at: base.since! }),
      new MemoryCredentialStore(),
    );
    const db = openMemoryPatrolDatabase({ clock: { now: () => NOW } });
    for (const [tag, name] of [
      ['0A', 'Gate'],
      ['0B', 'Yard'],
      ['0C', 'Dock'],
    ])
      await db.addCheckpoint(tag, name);
    // The logs carry another guard than the one on duty, which shows that the last check-in takes
    // its guard from the log.
    const log = (tag: string, name: string, time: number, known = true) =>
      db.insertLog({
        tag_id: tag,
        checkpoint_name: name,
        guard_name: 'Bo',
        time: new Date(time),
        known,
        photo_required: false,
      });
    // Eight days old, so it must not count as a visit in this round.
    await log('0A', 'Gate', NOW - 8 * 24 * 60 * 60_000);
    await log('0B', 'Yard', NOW - 20 * 60_000);
    // The newest log, but of an unknown tag: it becomes the last check-in, while the round stays
    // at 1 of 3, the one visit being the log 20 minutes old.
    await log('FF', 'Unregistered tag', NOW - 10 * 60_000, false);
    await db.insertOutboxEntry({
      created_at: new Date(NOW),
      kind: 'text',
      text: 'x',
      targets: ['1'],
      sent_to: [],
      attempts: 0,
    });
    const status = await siteStatus({
      settings,
      db,
      guard: () => 'Anna',
      now: () => NOW,
      clockConfirmed: () => false,
      urgentWaiting: () => 2,
    });
    expect(status).toMatchObject({
      site: 'Dock 4',
      guard: 'Anna',
      since: base.since,
      round: { visited: 1, total: 3 },
      lastCheckIn: { checkpoint: 'Unregistered tag', guard: 'Bo', time: NOW - 10 * 60_000 },
      clockConfirmed: false,
    });
    // 1 outbox entry plus 2 urgent ones.
    expect(status.waiting).toBe(3);
    // Eight days on, the newest log is older than the seven-day window. The sign-in time is still
    // stored, yet with nobody on duty it must not be reported.
    const nobody = await siteStatus({
      settings,
      db,
      guard: () => undefined,
      now: () => NOW + 8 * 24 * 60 * 60_000,
      clockConfirmed: () => true,
      urgentWaiting: () => 0,
    });
    expect([nobody.since, nobody.lastCheckIn]).toEqual([undefined, undefined]);
  });
});

describe("owners' commands", () => {
  function handler(live: boolean, botName: () => Promise<string | undefined> = async () => 'dock_bot') {
    const replies: [string, string][] = [];
    let asked = 0;
    const handle = ownerCommandHandler({
      status: async () => ({
        site: 'Dock 4',
        guard: undefined,
        since: undefined,
        round: { visited: 0, total: 0 },
        lastCheckIn: undefined,
        clockConfirmed: true,
        waiting: 0,
      }),
      endLive: async () => live,
      // Counted before the lookup runs, so a lookup that fails counts too.
      botName: () => (asked++, botName()),
      reply: async (chatId, text) => void replies.push([chatId, text]),
    });
    // `asked` is a function because a plain number would be copied here and stay 0.
    return { handle, replies, asked: () => asked };
  }

  it('answer /status and /sos_end in the chat that asked, and nothing else', async () => {
    const h = handler(true);
    await h.handle({ chatId: '11', text: '/status' });
    await h.handle({ chatId: '22', text: '/sos_end' });
    await h.handle({ chatId: '11', text: 'hello' });
    expect(h.replies.map(([chat, text]) => [chat, text.split('\n')[0]])).toEqual([
      ['11', '📋 Dock 4 status'],
      ['22', LIVE_ENDED],
    ]);
    // None of these texts holds an "@", so the handler had no reason to look up the name.
    expect(h.asked()).toBe(0);
    const none = handler(false);
    await none.handle({ chatId: '11', text: '/sos_end' });
    expect(none.replies).toEqual([['11', NO_LIVE]]);
  });

  it("ask the bot's name once for commands naming a bot, and again after a failed ask", async () => {
    let fail = true;
    const h = handler(true, async () => {
      if (fail) throw new Error('offline');
      return 'Dock_Bot';
    });
    await h.handle({ chatId: '11', text: '/status@dock_bot' });
    // With the name unknown, a command that names a bot is not taken as ours: no reply, and the
    // failed lookup does not reach the caller.
    expect(h.replies).toEqual([]);
    fail = false;
    await h.handle({ chatId: '11', text: '/status@dock_bot' });
    await h.handle({ chatId: '11', text: '/sos_end@dock_bot' });
    await h.handle({ chatId: '11', text: '/status@other_bot' });
    expect(h.replies.map(([, text]) => text.split('\n')[0])).toEqual(['📋 Dock 4 status', LIVE_ENDED]);
    // The failed lookup and the one that succeeded. The last two commands use the remembered name,
    // which is compared without regard to case.
    expect(h.asked()).toBe(2);
  });
});

describe('check-in messages under duress', () => {
  it('carry the mark while the session is a duress one, captions too, and none without', async () => {
    const sent: [string, string | null][] = [];
    let duress = true;
    // The flag is passed as a function and read at each call, so clearing it below changes the
    // messages that follow, not those already handed on.
    const outbox = duressMarked(
      {
        enqueueText: async (text) => void sent.push(['text', text]),
        enqueuePhoto: async (_path, caption) => void sent.push(['photo', caption]),
      },
      () => duress,
    );
    await outbox.enqueueText('✅ Dock 4\nAnna patrolled "Gate"', ['1']);
    await outbox.enqueuePhoto('/p.jpg', '📷 Gate', ['1']);
    // A photo without a caption stays without one; no caption is made up just to carry the mark.
    await outbox.enqueuePhoto('/p.jpg', null, ['1']);
    duress = false;
    await outbox.enqueueText('✅ Dock 4', ['1']);
    expect(sent).toEqual([
      ['text', '✅ Dock 4 (duress)\nAnna patrolled "Gate"'],
      ['photo', '📷 Gate (duress)'],
      ['photo', null],
      ['text', '✅ Dock 4'],
    ]);
  });
});
