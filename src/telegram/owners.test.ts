/*
 * Checks how Telegram owners are read from settings, written back, chosen per kind of message and
 * sent to one after another. Most cases build a fresh OwnerDirectory over in-memory stores, seed
 * it with raw preferences and compare what comes out, so both the stored JSON and the defaults for
 * missing members are pinned. Because the directory reads its settings again at each call, a save
 * is visible to the next load without rebuilding anything. The last group replaces the recording
 * sender with a real TelegramClient talking to a local server, which covers the path from stored
 * owner to delivered text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from './client';
import { TelegramError } from './errors';
import { type MessageKind, newOwner, type Owner, OwnerDirectory, OwnerListError } from './owners';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

/**
 * Each call builds its own stores, so no test sees another's settings. Pass null for no token:
 * undefined would bring back the default parameter, TOKEN.
 */
async function directory(prefs: Record<string, PreferenceValue> = {}, token: string | null = TOKEN) {
  const store = new MemoryPreferenceStore(prefs);
  const settings = await SettingsStore.load(
    store,
    new MemoryCredentialStore(token === null ? {} : { bot_token: token }),
  );
  const sent: [string, string][] = [];
  const dir = new OwnerDirectory(settings, {
    sendText: async (chatId, text) => {
      sent.push([chatId, text]);
    },
  });
  return { dir, settings, store, sent };
}

/**
 * The overrides are spread last, so they win over the defaults of newOwner, where check-in alerts
 * and daily reports are off and the other four switches are on.
 */
const owner = (chatId: string, name: string, switches: Partial<Owner> = {}): Owner => ({
  ...newOwner(chatId, name),
  ...switches,
});
/**
 * Takes plain objects rather than Owner values, so that entries with missing or mistyped members
 * can be stored.
 */
const ownersJson = (...list: object[]) => JSON.stringify(list);

describe('loadOwners', () => {
  // The check-in switch is true here because it follows instant_notify; the other switches come
  // from newOwner.
  it('derives one owner named "Owner" from the older single chat id', async () => {
    const { dir } = await directory({ chat_id: '5551234', instant_notify: true });
    expect(dir.loadOwners()).toEqual([
      {
        chat_id: '5551234',
        name: 'Owner',
        notify_checkins: true,
        daily_report: false,
        monthly_report: true,
        gps_alerts: true,
        incident_reports: true,
        proof_photos: true,
      },
    ]);
  });

  it.each([[{}], [{ chat_id: '' }], [{ instant_notify: true }]])(
    'has no owners without a stored list or chat id (%o)',
    async (prefs) => {
      expect((await directory(prefs)).dir.loadOwners()).toEqual([]);
    },
  );

  // Ana has no notify_checkins and so follows instant_notify in both passes. Bea stores false, and
  // a stored boolean beats the default, so she stays off even when instant_notify is true.
  it('applies the defaults of missing switches, with check-in alerts from instant_notify', async () => {
    const stored = ownersJson(
      { chat_id: '1', name: 'Ana' },
      { chat_id: '2', name: 'Bea', daily_report: true, monthly_report: false, notify_checkins: false },
    );
    for (const instant of [false, true]) {
      const { dir } = await directory({ owners: stored, instant_notify: instant });
      expect(dir.loadOwners()).toEqual([
        owner('1', 'Ana', { notify_checkins: instant }),
        owner('2', 'Bea', { daily_report: true, monthly_report: false }),
      ]);
    }
  });

  // The fallback depends on the owners key being absent, not on the list being empty. Otherwise
  // removing the last owner would bring the older chat back.
  it('ignores the older chat id once a list is stored, even an empty one', async () => {
    const { dir } = await directory({ owners: '[]', chat_id: '5551234' });
    expect(dir.loadOwners()).toEqual([]);
  });

  // One bad entry rejects the whole list: in the third case Ana is valid, yet she is not returned,
  // because decoding throws at the second entry.
  it.each([
    ['not JSON', '[{"chat_id":'],
    ['not a list', '{"chat_id":"1","name":"Ana"}'],
    ['an owner without chat_id', ownersJson({ chat_id: '1', name: 'Ana' }, { name: 'Bea' })],
    ['an owner without name', ownersJson({ chat_id: '1' })],
    ['an entry that is not an object', '[1]'],
  ])('fails on an unreadable list: %s', async (_, stored) => {
    const { dir } = await directory({ owners: stored });
    expect(() => dir.loadOwners()).toThrow(OwnerListError);
    // Reaches the list only because a token is set; the token is tested first, and without one the
    // answer would be false with no error.
    expect(() => dir.isTelegramReady()).toThrow(OwnerListError);
    // sendToOwners is async, so the same error arrives as a rejection rather than a direct throw.
    await expect(dir.sendToOwners(async () => {})).rejects.toBeInstanceOf(OwnerListError);
  });
});

describe('saving the owner list', () => {
  it('writes compact JSON with the members in their fixed order, in list order', async () => {
    const { dir, settings, store } = await directory({ chat_id: '999' });
    // Members are out of order and one is unknown. saveOwners copies named members into a new
    // object, so neither the order nor the extra member reaches the stored text.
    const scrambled = {
      proof_photos: false,
      name: 'Bea "B"',
      gps_alerts: true,
      chat_id: '-100200',
      incident_reports: true,
      daily_report: true,
      monthly_report: false,
      notify_checkins: true,
      extra: 1,
    } as Owner;
    await dir.saveOwners([owner('1', 'Ana'), scrambled]);
    const expected =
      '[{"chat_id":"1","name":"Ana","notify_checkins":false,"daily_report":false,"monthly_report":true,"gps_alerts":true,"incident_reports":true,"proof_photos":true},' +
      '{"chat_id":"-100200","name":"Bea \\"B\\"","notify_checkins":true,"daily_report":true,"monthly_report":false,"gps_alerts":true,"incident_reports":true,"proof_photos":false}]';
    // Compared as text, since comparing parsed objects would not notice a change in member order.
    expect(settings.getString('owners')).toBe(expected);
    expect(store.entries.get('owners')).toBe(expected);
    expect(dir.loadOwners().map((o) => o.chat_id)).toEqual(['1', '-100200']);
  });
});

describe('the added "Missed rounds" switch', () => {
  it('reads as on when absent, and is kept through a read and a save exactly as stored', async () => {
    const stored = ownersJson(
      { chat_id: '1', name: 'Ana' },
      { chat_id: '2', name: 'Bea', proof_photos: false, missed_rounds: false },
      { chat_id: '3', name: 'Cai', missed_rounds: true },
      { chat_id: '4', name: 'Dan', missed_rounds: 'no' },
    );
    const { dir, settings } = await directory({ owners: stored });
    const owners = dir.loadOwners();
    // Dan's 'no' is not a boolean, so loading drops it and he looks the same as Ana, who never had
    // the switch.
    expect(owners.map((o) => o.missed_rounds)).toEqual([undefined, false, true, undefined]);
    // Only a stored false excludes an owner, which leaves out Bea alone.
    expect(dir.recipientChatIds('missed_round')).toEqual(['1', '3', '4']);

    await dir.saveOwners(owners);
    const saved = JSON.parse(settings.getString('owners')!) as Record<string, unknown>[];
    // The last key shows whether the switch was written at all: for Ana and Dan the layout still
    // ends with proof_photos.
    expect(saved.map((o) => Object.keys(o).at(-1))).toEqual([
      'proof_photos',
      'missed_rounds',
      'missed_rounds',
      'proof_photos',
    ]);
    expect(saved.map((o) => o.missed_rounds)).toEqual([undefined, false, true, undefined]);
    // Another switch changed by a screen that knows nothing of it keeps it too.
    await dir.saveOwners(dir.loadOwners().map((o) => ({ ...o, gps_alerts: false })));
    expect(dir.loadOwners().map((o) => o.missed_rounds)).toEqual([undefined, false, true, undefined]);
  });

  // Ana has no missed_rounds member and would count as on, so the empty result comes from the
  // global setting alone.
  it('goes to nobody while "Missed-round alerts" is off for everyone', async () => {
    const { dir } = await directory({ owners: ownersJson({ chat_id: '1', name: 'Ana' }), missed_round_alerts: false });
    expect(dir.recipientChatIds('missed_round')).toEqual([]);
    expect(dir.isMissedRoundsOffForEveryone()).toBe(true);
  });
});

describe('readiness and recipients', () => {
  it.each([
    ['token and owners', TOKEN, ownersJson({ chat_id: '1', name: 'Ana' }), true],
    ['token, empty list', TOKEN, '[]', false],
    ['owners, no token', null, ownersJson({ chat_id: '1', name: 'Ana' }), false],
    ['owners, empty token', '', ownersJson({ chat_id: '1', name: 'Ana' }), false],
  ])('isTelegramReady with %s', async (_, token, owners, ready) => {
    const { dir } = await directory({ owners }, token);
    expect(dir.isTelegramReady()).toBe(ready);
    expect(dir.botToken()).toBe(token ?? '');
  });

  // GPS alerts are on for 1 and 3, incident reports for 1 and 2. No single owner has both off, so
  // a task alert, which needs either one, reaches all three.
  const everyone = [
    owner('1', 'Ana', { notify_checkins: true, daily_report: true }),
    owner('2', 'Bea', { gps_alerts: false, proof_photos: false, monthly_report: false }),
    owner('3', 'Cai', { incident_reports: false }),
  ];

  // The global settings matter only for some kinds. A clock alert uses the same owner switch as a
  // GPS alert but ignores gps_mode and gps_alert_owners, and auto_monthly does not hold back a
  // monthly report unless the caller asks for automatic sending. Proof photos go to nobody until
  // photo_proof_enabled is set.
  it.each<[MessageKind, Record<string, PreferenceValue>, string[]]>([
    ['checkin_alert', {}, ['1']],
    ['gps_alert', {}, ['1', '3']],
    ['gps_alert', { gps_alert_owners: false }, []],
    ['gps_alert', { gps_mode: 'off' }, []],
    ['gps_alert', { gps_mode: 'flag' }, ['1', '3']],
    ['proof_photo', {}, []],
    ['proof_photo', { photo_proof_enabled: true }, ['1', '3']],
    ['proof_photo', { photo_proof_enabled: true, send_proof_photos: false }, []],
    ['daily_report', {}, ['1']],
    ['monthly_report', {}, ['1', '3']],
    ['monthly_report', { auto_monthly: false }, ['1', '3']],
    ['incident_report', {}, ['1', '2']],
    ['test_message', {}, ['1', '2', '3']],
    ['missed_round', {}, ['1', '2', '3']],
    ['clock_alert', {}, ['1', '3']],
    ['clock_alert', { gps_mode: 'off', gps_alert_owners: false }, ['1', '3']],
    // Either switch is enough; the site's GPS setting does not silence a task's alert.
    ['task_alert', { gps_mode: 'off' }, ['1', '2', '3']],
  ])('%s with %o goes to %o', async (kind, prefs, chats) => {
    const { dir } = await directory({ owners: JSON.stringify(everyone), ...prefs });
    expect(dir.recipientChatIds(kind)).toEqual(chats);
  });

  // Incident reports would go to 1 and 2; with 1 already served, 2 remains. The automatic option
  // is what makes auto_monthly count.
  it('leaves out incident recipients already served, and automatic monthly sending when it is off', async () => {
    const { dir } = await directory({ owners: JSON.stringify(everyone), auto_monthly: false });
    expect(dir.recipientChatIds('incident_report', { alreadyServed: ['1'] })).toEqual(['2']);
    expect(dir.recipientChatIds('monthly_report', { automatic: true })).toEqual([]);
  });

  // No owners are stored, as the answer rests on global settings alone. Either GPS setting is
  // enough to silence that switch, while photos need both of theirs on. Daily reports have no
  // global setting here, so that answer stays false.
  it.each<[Record<string, PreferenceValue>, boolean, boolean]>([
    [{}, false, true],
    [{ gps_mode: 'off' }, true, true],
    [{ gps_alert_owners: false, photo_proof_enabled: true }, true, false],
    [{ photo_proof_enabled: true, send_proof_photos: false }, false, true],
  ])('switches turned off for everyone with %o: GPS %s, photos %s', async (prefs, gps, photos) => {
    const { dir } = await directory(prefs);
    expect([
      dir.isSwitchOffForEveryone('gps_alerts'),
      dir.isSwitchOffForEveryone('proof_photos'),
      dir.isSwitchOffForEveryone('daily_report'),
    ]).toEqual([gps, photos, false]);
  });
});

describe('sendToOwners', () => {
  const three = ownersJson({ chat_id: '1', name: 'Ana' }, { chat_id: '2', name: 'Bea' }, { chat_id: '3', name: 'Cai' });

  // Readiness is judged by the stored token and stored list, so passing an owner explicitly does
  // not get round an empty list.
  it('refuses without a token or without owners, even when given owners', async () => {
    for (const [prefs, token] of [
      [{ owners: '[]' }, TOKEN],
      [{ owners: three }, ''],
    ] as const) {
      const { dir } = await directory(prefs, token);
      let ran = false;
      // The catch turns the rejection into a value. Had the call succeeded, e would be an array
      // and the next check would fail.
      const e = await dir.sendToOwners(async () => void (ran = true), [owner('1', 'Ana')]).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(TelegramError);
      expect((e as Error).message).toBe('Telegram Bot Token or owners are not set');
      expect(ran).toBe(false);
    }
  });

  it('goes on after a failed owner and names it', async () => {
    const { dir } = await directory({ owners: three });
    const tried: string[] = [];
    const e = await dir
      .sendToOwners(async (o) => {
        // Recorded before the throw, so the list shows who was attempted, not who was served.
        tried.push(o.name);
        if (o.chat_id === '2') throw new TelegramError('Telegram error: Forbidden: bot was blocked by the user', 403);
      })
      .catch((x: unknown) => x);
    expect(tried).toEqual(['Ana', 'Bea', 'Cai']);
    expect(e).toBeInstanceOf(TelegramError);
    expect((e as Error).message).toBe(
      'Sent to 2 of 3 owners. Failed:\n• Bea: Telegram error: Forbidden: bot was blocked by the user',
    );
  });

  it('answers the served owners; an empty list serves nobody without error', async () => {
    const { dir } = await directory({ owners: three });
    expect((await dir.sendToOwners(async () => {})).map((o) => o.name)).toEqual(['Ana', 'Bea', 'Cai']);
    // An empty array is not replaced by the stored owners; only an omitted argument means
    // everyone.
    expect(await dir.sendToOwners(async () => {}, [])).toEqual([]);
  });

  it('lists every failure with its own text, scrubbed of the token', async () => {
    const { dir } = await directory({ owners: three });
    // The success branch returns an Error too, so an unexpected success shows up as a wrong
    // message in the comparison below.
    const e = await dir
      .sendToOwners(async (o) => {
        // The error text carries the token inside a URL; sendToOwners hands the token to
        // failureText, and the expected message has *** in its place.
        if (o.chat_id === '1') throw new Error(`fetch https://x/bot${TOKEN}/sendMessage failed`);
        // A thrown value need not be an Error: a bare string is reported as it is. With Bea
        // served, the count is 1 of 3.
        if (o.chat_id === '3') throw 'plain refusal';
      })
      .then(
        () => new Error('expected a failure'),
        (x: unknown) => x as Error,
      );
    expect(e.message).toBe(
      'Sent to 1 of 3 owners. Failed:\n• Ana: fetch https://x/bot***/sendMessage failed\n• Cai: plain refusal',
    );
  });
});

describe('sendTextToAllOwners through the Bot API', () => {
  let api: BotApiStandIn;
  beforeAll(async () => {
    api = await startBotApiStandIn();
  });
  afterAll(() => api.close());

  it('sends the text to every owner and reports the blocked one', async () => {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ owners: ownersJson({ chat_id: '11', name: 'Ana' }, { chat_id: '22', name: 'Bea' }) }),
      new MemoryCredentialStore({ bot_token: TOKEN }),
    );
    // apiBase directs the client's requests to the local server instead of Telegram.
    const client = new TelegramClient({ settings, files: new MemoryAppFiles(), apiBase: api.url });
    const dir = new OwnerDirectory(settings, client);
    // Must be set before sending, and applies to chat 22 only, so chat 11 still gets its message.
    api.fail({ chatId: '22' }, { type: 'error', code: 403 });
    await expect(dir.sendTextToAllOwners('✅ Test message')).rejects.toThrow(
      'Sent to 1 of 2 owners. Failed:\n• Bea: Telegram error: Forbidden: bot was blocked by the user',
    );
    // The call as a whole was rejected, yet the text to 11 stays delivered; a caller that repeats
    // it for everyone would send to Ana twice.
    expect(api.messages('11').map((m) => m.text)).toEqual(['✅ Test message']);
    expect(api.messages('22')).toEqual([]);
  });
});
