import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, CORS_HEADERS, shownAs, startBotApiStandIn } from './bot-api-stand-in.mjs';

let api: BotApiStandIn;
beforeAll(async () => {
  // Fixing the token is what lets the `1:bad` row below expect a 401.
  api = await startBotApiStandIn({ token: '1:good' });
});
// Tests leave settings behind, such as a fault set to repeat always, a skewed date or a slow
// upload rate. Without this reset they would leak into the next test, and `chatIds()` would not be
// empty in the refusal cases.
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * No content type is set because fetch derives it from the body: form-encoded for URLSearchParams,
 * multipart with its boundary for FormData. An HTTP error status does not reject, so callers can
 * inspect refusals directly.
 */
const post = (method: string, body: URLSearchParams | FormData, token = '1:good') =>
  fetch(`${api.url}/bot${token}/${method}`, { method: 'POST', body });

/**
 * Narrows a reply to the CORS headers so that others, such as Date, don't disturb an exact
 * comparison. A missing header becomes null and so fails the comparison.
 */
function corsOf(res: Response) {
  return Object.fromEntries(Object.keys(CORS_HEADERS).map((h) => [h, res.headers.get(h)]));
}

describe('Bot API stand-in', () => {
  it('moves a live location until it is stopped, says when nothing changed, and shows each step in the inbox', async () => {
    const place = { chat_id: '5', latitude: '52.5', longitude: '13.4' };
    const sent = await (await post('sendLocation', new URLSearchParams({ ...place, live_period: '900' }))).json();
    const message_id = String(sent.result.message_id);
    const edit = (lat: string) =>
      post(
        'editMessageLiveLocation',
        new URLSearchParams({ chat_id: '5', message_id, latitude: lat, longitude: '13.4' }),
      );
    // The same edit is sent twice: the first moves 52.5 to 52.6, the second changes nothing and
    // must be refused.
    expect((await edit('52.6')).status).toBe(200);
    expect((await (await edit('52.6')).json()).description).toMatch(/^Bad Request: message is not modified/);
    const inbox = async () => (await fetch(`${api.url}/inbox/content`)).text();
    const running = await inbox();
    // 900 seconds are shown as 15 minutes, and the starting point stays visible after the move.
    expect(running).toContain('📍 52.5, 13.4 · live 15 min');
    expect(running).toMatch(/moved to 52\.6, 13\.4/);
    expect(running).toMatch(/live until \d/);
    expect((await post('stopMessageLiveLocation', new URLSearchParams({ chat_id: '5', message_id }))).status).toBe(200);
    expect(await inbox()).toMatch(/ended \d/);
    // 52.7 is a new position, so this refusal can come only from the stop, not from an unchanged
    // location.
    expect((await (await edit('52.7')).json()).description).toBe("Bad Request: message can't be edited");
    // Arrays must match in length here too, so the single entry in `edits` proves that neither
    // refused edit was recorded.
    expect(api.messages('5')[0]).toMatchObject({
      location: { live_period: 900 },
      edits: [{ latitude: 52.6 }],
      stopped: true,
    });
  });

  it('holds a long poll until an update comes, and refuses getUpdates while a webhook is set', async () => {
    // Left without await on purpose: the request has to be pending while the update is queued.
    const poll = post('getUpdates', new URLSearchParams({ timeout: '20' }));
    // Gives the poll time to reach the server. If the update were queued first, the poll could
    // answer at once and the test would pass without any waiting being tried.
    await new Promise((r) => setTimeout(r, 50));
    api.queueUpdates({ message: { message_id: 1, chat: { id: 5 }, text: 'hi' } });
    expect((await (await poll).json()).result).toHaveLength(1);
    await post('setWebhook', new URLSearchParams({ url: 'https://example.invalid/hook' }));
    const refused = await post('getUpdates', new URLSearchParams({}));
    expect([refused.status, (await refused.json()).error_code]).toEqual([409, 409]);
  });

  it('answers the preflight and every reply, faults included, with the Bot API CORS headers', async () => {
    const pre = await fetch(`${api.url}/bot1:good/sendMessage`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(corsOf(pre)).toEqual(CORS_HEADERS);
    // The empty filter names no method, yet the fault applies to the sendMessage that follows.
    api.fail({}, { type: 'html' });
    const html = await post('sendMessage', new URLSearchParams({ chat_id: '1', text: 'x' }));
    expect([html.status, html.headers.get('content-type')]).toEqual([502, 'text/html']);
    expect(corsOf(html)).toEqual(CORS_HEADERS);
    // Fetch in Node sends no preflight of its own, so just the explicit OPTIONS request is
    // counted.
    expect(api.preflights).toBe(1);
  });

  // Each row gives a label for the title, then method, fields, token, code and description.
  // Numeric rows sit just past a limit: 59 for a 60 second minimum, 90.5 for 90 degrees, 1501 for
  // 1500 m. A single space counts as empty text.
  it.each([
    ['a wrong token', 'sendMessage', { chat_id: '1', text: 'x' }, '1:bad', 401, 'Unauthorized'],
    ['an unknown method', 'sendSticker', { chat_id: '1' }, '1:good', 404, 'Not Found'],
    ['an empty text', 'sendMessage', { chat_id: '1', text: ' ' }, '1:good', 400, 'Bad Request: message text is empty'],
    [
      'a file_id it never issued',
      'sendPhoto',
      { chat_id: '1', photo: 'AgACAgIAAxkBAAIbogus' },
      '1:good',
      400,
      'Bad Request: wrong file identifier/HTTP URL specified',
    ],
    [
      'a chat that is no number',
      'sendMessage',
      { chat_id: '@someone', text: 'x' },
      '1:good',
      400,
      'Bad Request: chat not found',
    ],
    [
      'a live period under a minute',
      'sendLocation',
      { chat_id: '1', latitude: '52.5', longitude: '13.4', live_period: '59' },
      '1:good',
      400,
      'Bad Request: wrong live period specified',
    ],
    [
      'a latitude past the pole',
      'sendLocation',
      { chat_id: '1', latitude: '90.5', longitude: '13.4' },
      '1:good',
      400,
      'Bad Request: wrong latitude',
    ],
    [
      'an accuracy over 1500 m',
      'sendLocation',
      { chat_id: '1', latitude: '52.5', longitude: '13.4', horizontal_accuracy: '1501' },
      '1:good',
      400,
      'Bad Request: wrong horizontal accuracy',
    ],
  ])('refuses %s like the Bot API', async (_, method, fields, token, code, description) => {
    const res = await post(method, new URLSearchParams(fields), token);
    expect([res.status, await res.json()]).toEqual([code, { ok: false, error_code: code, description }]);
    // A refused request must not leave a chat behind.
    expect(api.chatIds()).toEqual([]);
  });

  it('numbers messages per chat and answers a photo with its sizes, smallest first', async () => {
    const fd = new FormData();
    fd.append('chat_id', '42');
    // 800 is a byte count, not a width. The bytes are zeros and hold no picture, so the widths
    // expected below cannot come from image data.
    fd.append('photo', new Blob([new Uint8Array(800)], { type: 'image/jpeg' }), 'x.jpg');
    const photo = await (await post('sendPhoto', fd)).json();
    const text = await (await post('sendMessage', new URLSearchParams({ chat_id: '42', text: 'hi' }))).json();
    expect(photo.result.photo.map((s: { width: number }) => s.width)).toEqual([90, 320, 800]);
    expect(new Set(photo.result.photo.map((s: { file_id: string }) => s.file_id)).size).toBe(3);
    // Photo and text share one counter within the chat, giving 1 then 2, and the chat id sent as a
    // string comes back as a number.
    expect([photo.result.message_id, text.result.message_id, text.result.chat.id]).toEqual([1, 2, 42]);
    // The stored message keeps the file_id of the largest size, the last in the list.
    expect(api.messages(42)[0].file?.file_id).toBe(photo.result.photo[2].file_id);
  });

  it('serves what chats received through its control API and an escaped inbox page', async () => {
    await post('sendMessage', new URLSearchParams({ chat_id: '7', text: '<script>alert(1)</script>' }));
    const state = await (await fetch(`${api.url}/_control/state`)).json();
    // The state keeps the text raw; escaping belongs to the HTML page.
    expect(state.chats['7'][0].text).toBe('<script>alert(1)</script>');
    const page = await (await fetch(`${api.url}/`)).text();
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The page has a script of its own, so the check looks for the message's script rather than
    // for any script tag.
    expect(page).not.toContain('<script>alert(1)');

    await fetch(`${api.url}/_control/fail`, {
      method: 'POST',
      body: JSON.stringify({ method: 'sendMessage', times: 'always', fault: { type: 'error', code: 403 } }),
    });
    await fetch(`${api.url}/_control/updates`, {
      method: 'POST',
      body: JSON.stringify([{ message: { chat: { id: 5, first_name: 'A' } } }]),
    });
    expect((await post('sendMessage', new URLSearchParams({ chat_id: '7', text: 'x' }))).status).toBe(403);
    expect((await post('sendMessage', new URLSearchParams({ chat_id: '7', text: 'y' }))).status).toBe(403);
    // The lasting fault names sendMessage, so getUpdates still works. The queued update had no
    // update_id; the server assigns it.
    const updates = await (await fetch(`${api.url}/bot1:good/getUpdates`)).json();
    expect(updates.result).toEqual([{ update_id: expect.any(Number), message: { chat: { id: 5, first_name: 'A' } } }]);
  });

  it('dates every answer, lists Date among the headers a page may read, and can skew or drop it', async () => {
    const send = () => post('sendMessage', new URLSearchParams({ chat_id: '1', text: 'x' }));
    // A missing header parses to NaN, which fails every comparison below instead of passing
    // unnoticed.
    const dateOf = (res: Response) => Date.parse(res.headers.get('date') ?? '');
    const plain = await send();
    // The Date header has whole seconds, so it can lag the clock by nearly 1000 ms; 2000 leaves
    // room for that.
    expect(Math.abs(dateOf(plain) - Date.now())).toBeLessThan(2000);
    expect(plain.headers.get('access-control-expose-headers')).toMatch(/(^|,)\s*Date\s*(,|$)/);

    await fetch(`${api.url}/_control/date`, { method: 'POST', body: JSON.stringify({ skewMs: 7 * 60_000 }) });
    api.fail({}, { type: 'html' });
    const skewedFault = await send();
    // Seven minutes are 420000 ms. This reply must be more than 418000 ahead and the next less
    // than 422000, so a fault reply is shown to carry the skew as well.
    expect(dateOf(skewedFault) - Date.now()).toBeGreaterThan(7 * 60_000 - 2000);
    expect(dateOf(await send()) - Date.now()).toBeLessThan(7 * 60_000 + 2000);

    api.setDate({ omit: true });
    expect((await send()).headers.get('date')).toBeNull();
    api.reset();
    expect(Math.abs(dateOf(await send()) - Date.now())).toBeLessThan(2000);
    expect(
      (await fetch(`${api.url}/_control/date`, { method: 'POST', body: JSON.stringify({ skewMs: 'soon' }) })).status,
    ).toBe(400);
  });

  it('tells the inbox page of each new message, so the page updates without reloading', async () => {
    // Fetch resolves once the headers arrive, while the body stays open. It is therefore read
    // piece by piece, as waiting for the full text would not finish.
    const events = await fetch(`${api.url}/inbox/live`);
    expect(events.headers.get('content-type')).toBe('text/event-stream');
    const reader = events.body!.getReader();
    const decoder = new TextDecoder();
    const nextEvent = async () => {
      let text = '';
      // A chunk need not hold a data line, so chunks are gathered until one appears.
      while (!text.includes('data:')) text += decoder.decode((await reader.read()).value);
      return text;
    };
    // Reading starts before the message is sent. The event carries just a number, so the new
    // content is fetched separately.
    const waiting = nextEvent();
    await post('sendMessage', new URLSearchParams({ chat_id: '9', text: 'Fresh <b>news</b>' }));
    expect(await waiting).toMatch(/data: \d+/);
    const content = await (await fetch(`${api.url}/inbox/content`)).text();
    expect(content).toContain('Fresh &lt;b&gt;news&lt;/b&gt;');
    expect(content).toContain('Chat 9');
    await reader.cancel();
    const page = await (await fetch(`${api.url}/`)).text();
    expect(page).not.toContain('http-equiv="refresh"');
    expect(page).toContain("new EventSource('/inbox/live')");
  });

  // Latin-1 turns each character into one byte, so strings and number arrays can be mixed at exact
  // offsets.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  const OGG_OPUS = bytes('OggS', [0, 2], 'x'.repeat(20), 'OpusHead');
  const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3], 'webm');
  const MP4 = bytes([0, 0, 0, 0x18], 'ftypisom');

  // The result depends on content and field together: both OGG rows differ only in the codec name,
  // and the same MP4 bytes count as voice in one field and video in the other.
  it.each([
    ['OGG with Opus', 'voice', OGG_OPUS, 'voice'],
    ['OGG with Vorbis', 'voice', bytes('OggS', [0, 2], 'x'.repeat(20), '\x01vorbis'), 'file'],
    ['MP3 with a tag', 'voice', bytes('ID3', [4, 0]), 'voice'],
    ['M4A', 'voice', MP4, 'voice'],
    ['WebM', 'voice', WEBM, 'file'],
    ['MP4', 'video', MP4, 'video'],
    ['WebM', 'video', WEBM, 'file'],
  ])('shows %s sent as %s the way Telegram does', (_, field, data, expected) => {
    expect(shownAs(field, data)).toBe(expected);
  });

  it('answers a voice note it cannot play as a document and marks it in the inbox', async () => {
    const fd = new FormData();
    fd.append('chat_id', '5');
    fd.append('duration', '7');
    fd.append('voice', new Blob([WEBM], { type: 'audio/webm' }), 'voice.webm');
    const reply = await (await post('sendVoice', fd)).json();
    // The reply to sendVoice carries a `document` key, so a client cannot rely on finding `voice`
    // there.
    expect(Object.keys(reply.result)).toContain('document');
    expect(api.messages(5)[0]).toMatchObject({ duration: 7, file: { shownAs: 'file' } });
    expect(await (await fetch(`${api.url}/inbox/content`)).text()).toContain('Shown as a file');
  });

  it('reads bodies at the upload rate it is given', async () => {
    api.setUploadRate(40_000);
    const fd = new FormData();
    fd.append('chat_id', '6');
    fd.append('document', new Blob([new Uint8Array(20_000)]), 'report.pdf');
    const started = performance.now();
    await post('sendDocument', fd);
    // 20 kB at 40 kB/s cannot take much less than half a second.
    expect(performance.now() - started).toBeGreaterThan(400);
    // The full size shows that slowing the upload loses no bytes.
    expect(api.messages(6)[0].file?.size).toBe(20_000);
  });
});
