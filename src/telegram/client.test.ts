import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type BotApiStandIn, type StandInFault, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { SettingsStore } from '../storage/settings';
import {
  CAPTION_LIMIT,
  dateHeaderMs,
  FileIdCache,
  fileIdFromResult,
  shortenCaption,
  splitText,
  TelegramClient,
  TEXT_LIMIT,
  TIMED_ROUND_TRIP_MS,
  withRateLimitRetry,
} from './client';
import { FileReadError, NetworkError, RequestTimeoutError, scrubToken, StoppedError, TelegramError } from './errors';
import { captionOf, dailyReportOf100Checkpoints } from './testing/longTexts';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const PHOTO = '/documents/proof_photos/proof_20260301_101500.jpg';
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
// Tests count requests and messages from zero, and a fault armed with `times: Infinity` would
// outlast its test, so the shared server has to be cleared in between.
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * Builds a client over in-memory settings and files, with PHOTO already stored. A test that sends
 * any other path must put that file into the returned `files` first, or the send fails before a
 * request is made.
 */
async function setup(
  opts: {
    limits?: { requestMs?: number; uploadMs?: number; withdrawMs?: number };
    token?: string;
    signal?: AbortSignal;
  } = {},
) {
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore(),
    new MemoryCredentialStore({ bot_token: opts.token ?? TOKEN }),
  );
  const files = new MemoryFiles();
  await files.put(PHOTO, new Blob([PHOTO_BYTES], { type: 'image/jpeg' }));
  const waits: number[] = [];
  const client = new TelegramClient({
    settings,
    files,
    apiBase: api.url,
    // Resolves at once and notes the requested time, so a 60-second wait costs the test nothing
    // and can still be checked.
    sleep: async (ms) => {
      waits.push(ms);
    },
    limits: opts.limits,
    signal: opts.signal,
  });
  return { client, settings, files, waits };
}

/**
 * Turns a rejection into a value, so that a test can look at several properties of one error. It
 * attaches its handler as soon as it is called, which lets a test hold the promise and trigger the
 * failure later.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block on purpose: thrown inside, this error would be caught and handed
  // back as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('reply handling', () => {
  // Two kinds of failure are kept apart. A body that is not a JSON object gives "Unexpected
  // Telegram response" with the HTTP status in the text and no errorCode. A JSON object whose `ok`
  // is not the boolean true gives "Telegram error", with errorCode taken from the body's
  // error_code or, without one, from the HTTP status. So the text "true" with status 200 is a
  // failure with code 200, and error_code 420 wins over status 200.
  it.each<[string, StandInFault, { message: string; errorCode: number | undefined }]>([
    [
      'ok false, 400, no description',
      { type: 'error', code: 400, description: null },
      { message: 'Telegram error: 400', errorCode: 400 },
    ],
    [
      'ok false with a description',
      { type: 'error', code: 403 },
      { message: 'Telegram error: Forbidden: bot was blocked by the user', errorCode: 403 },
    ],
    [
      'HTML page with 502',
      { type: 'html', status: 502 },
      { message: 'Unexpected Telegram response (HTTP 502)', errorCode: undefined },
    ],
    [
      'JSON array with 200',
      { type: 'json-array', status: 200 },
      { message: 'Unexpected Telegram response (HTTP 200)', errorCode: undefined },
    ],
    [
      'empty body',
      { type: 'raw', status: 200, body: '' },
      { message: 'Unexpected Telegram response (HTTP 200)', errorCode: undefined },
    ],
    [
      'JSON null',
      { type: 'raw', status: 503, body: 'null' },
      { message: 'Unexpected Telegram response (HTTP 503)', errorCode: undefined },
    ],
    [
      'ok as text "true" with 200',
      { type: 'raw', status: 200, body: '{"ok":"true","result":{}}' },
      { message: 'Telegram error: 200', errorCode: 200 },
    ],
    [
      'error_code in the body wins over the status',
      { type: 'raw', status: 200, body: '{"ok":false,"error_code":420,"description":"Flood"}' },
      { message: 'Telegram error: Flood', errorCode: 420 },
    ],
    [
      'no error_code: the status',
      { type: 'raw', status: 404, body: '{"ok":false,"description":"Not Found"}' },
      { message: 'Telegram error: Not Found', errorCode: 404 },
    ],
  ])('%s', async (_, fault, expected) => {
    const { client } = await setup();
    api.fail({ method: 'sendMessage' }, fault);
    const e = await failure(client.sendText('111', 'hello'));
    expect(e).toBeInstanceOf(TelegramError);
    expect({ message: (e as TelegramError).message, errorCode: (e as TelegramError).errorCode }).toEqual(expected);
    // None of these replies names a wait, so the field must stay undefined rather than become 0,
    // which the retry would take as a request to wait and repeat.
    expect((e as TelegramError).retryAfter).toBeUndefined();
  });

  it('takes ok true as success whatever the HTTP status', async () => {
    const { client } = await setup();
    // The body's `ok` decides, not the status. Treating this 500 as a failure would invite the
    // caller to send a message that was already accepted.
    api.fail({ method: 'sendMessage' }, { type: 'raw', status: 500, body: '{"ok":true,"result":{"message_id":9}}' });
    await expect(client.sendText('111', 'hello')).resolves.toBeUndefined();
  });

  it('reads retry_after from parameters', async () => {
    const { client } = await setup();
    // The fault has to last for more than one request: the client repeats a 429 by itself, so a
    // single one would be followed by a successful delivery and no error to inspect.
    api.fail({ method: 'sendMessage', times: Infinity }, { type: 'rate-limit', retryAfter: 7 });
    const e = (await failure(client.sendText('111', 'x'))) as TelegramError;
    expect([e.errorCode, e.retryAfter]).toEqual([429, 7]);
  });
});

describe('rate-limit retry', () => {
  // retry_after is in seconds and the wait is held between 1 and 60 seconds: 0 becomes 1000 ms, 5
  // becomes 5000 ms, and 300 is cut to 60,000 ms.
  it.each([
    [0, 1000],
    [5, 5000],
    [300, 60_000],
  ])('retry_after %i waits %i ms, then delivers once', async (retryAfter, wait) => {
    const { client, waits } = await setup();
    api.fail({ method: 'sendMessage' }, { type: 'rate-limit', retryAfter });
    await client.sendText('111', 'after the wait');
    expect(waits).toEqual([wait]);
    expect(api.messages('111').map((m) => m.text)).toEqual(['after the wait']);
  });

  it('fails at once on a 429 without retry_after', async () => {
    const { client, waits } = await setup();
    api.fail({ method: 'sendMessage' }, { type: 'rate-limit' });
    const e = (await failure(client.sendText('111', 'x'))) as TelegramError;
    expect(e.errorCode).toBe(429);
    expect(waits).toEqual([]);
    // A single request shows that there is no fallback wait: without a retry_after the 429 goes
    // straight to the caller.
    expect(api.requests).toHaveLength(1);
  });

  it('passes the fourth consecutive 429 on after three waits', async () => {
    const { client, waits } = await setup();
    // Four refusals cover the first attempt and three repeats. A fifth attempt would meet no fault
    // and deliver the text, so the empty message list below also proves that the client stopped.
    api.fail({ method: 'sendMessage', times: 4 }, { type: 'rate-limit', retryAfter: 2 });
    const e = (await failure(client.sendText('111', 'x'))) as TelegramError;
    expect(e.errorCode).toBe(429);
    expect(waits).toEqual([2000, 2000, 2000]);
    expect(api.requests).toHaveLength(4);
    expect(api.messages('111')).toEqual([]);
  });

  it('does not repeat other failures', async () => {
    const waits: number[] = [];
    let runs = 0;
    // Calls the helper directly with an action that fails by itself, so no server takes part. One
    // run and no waits mean that a 502 is passed on at its first occurrence.
    const e = await failure(
      withRateLimitRetry(
        async () => {
          runs++;
          throw new TelegramError('Telegram error: Bad Gateway', 502, 3);
        },
        async (ms) => {
          waits.push(ms);
        },
      ),
    );
    expect([runs, waits, (e as TelegramError).errorCode]).toEqual([1, [], 502]);
  });
});

describe('time-outs and network failures', () => {
  it('ends a request whose reply never comes with a time-out, not a TelegramError', async () => {
    const { client } = await setup({ limits: { requestMs: 150 } });
    api.fail({ method: 'sendMessage' }, { type: 'hang' });
    const e = await failure(client.sendText('111', 'x'));
    expect(e).toBeInstanceOf(RequestTimeoutError);
    // The two must stay distinct types: a TelegramError is an answer from the service, while a
    // time-out leaves open whether the message was delivered.
    expect(e).not.toBeInstanceOf(TelegramError);
  });

  it('gives uploads their own, longer limit', async () => {
    // The reply is held for 200 ms, four times the ordinary limit of 50 ms but well inside the
    // 2000 ms for uploads. The send can succeed only if it is measured against `uploadMs`.
    const { client } = await setup({ limits: { requestMs: 50, uploadMs: 2000 } });
    const held = api.hold({ method: 'sendPhoto' });
    const sending = client.sendFile('sendPhoto', 'photo', '111', PHOTO, null);
    // Waiting for the arrival first makes the 200 ms count from the moment the server has the
    // request.
    await held.arrived;
    await new Promise((r) => setTimeout(r, 200));
    held.release();
    await expect(sending).resolves.toBeUndefined();
  });

  it('times out an upload whose reply never comes', async () => {
    const { client } = await setup({ limits: { uploadMs: 150 } });
    api.fail({ method: 'sendPhoto' }, { type: 'hang', deliver: false });
    expect(await failure(client.sendFile('sendPhoto', 'photo', '111', PHOTO, null))).toBeInstanceOf(
      RequestTimeoutError,
    );
  });

  const PDF = '/tmp/patrol_report_2026-03.pdf';
  const sendPdf = (client: TelegramClient, chat = '111') =>
    client.sendFile('sendDocument', 'document', chat, PDF, 'Report');
  // Counts requests that carry a file part. A send by file_id uses the same method but has no such
  // part, so it is left out and the number shows how often the bytes really travelled.
  const pdfUploads = () =>
    api.requests.filter((r) => r.method === 'sendDocument' && r.fields.some((f) => f.file)).length;

  it('lets an upload go on past its time limit and waits for it before sending the file again', async () => {
    const { client, files } = await setup({ limits: { uploadMs: 150 } });
    await files.put(PDF, new Blob([new Uint8Array(4096)]));
    const held = api.hold({ method: 'sendDocument' });
    expect(await failure(sendPdf(client))).toBeInstanceOf(RequestTimeoutError);
    // Starts while the first upload is still held, after its caller has already been given a
    // time-out. The second call must attach itself to that upload; starting its own would put the
    // report into the chat twice.
    const retry = sendPdf(client);
    held.release();
    await expect(retry).resolves.toBeUndefined();
    // One upload, one message, and the full 4096 bytes: the time-out ended the caller's wait but
    // did not cut the transfer short.
    expect([pdfUploads(), api.messages('111').length, api.messages('111')[0].file?.size]).toEqual([1, 1, 4096]);
  });

  it('takes an upload that arrived after its wait ended as delivered, once', async () => {
    const { client, files } = await setup({ limits: { uploadMs: 150 } });
    await files.put(PDF, new Blob([new Uint8Array(4096)]));
    const held = api.hold({ method: 'sendDocument' });
    expect(await failure(sendPdf(client))).toBeInstanceOf(RequestTimeoutError);
    held.release();
    // The message has to be in the chat before the next call, so that this test covers an upload
    // that finished between two calls and not one still under way.
    await vi.waitFor(() => expect(api.messages('111')).toHaveLength(1));
    // Resolves without sending anything, because the late delivery is taken as the result of this
    // repeat.
    await sendPdf(client);
    // The late delivery answers for one repeat only. A further call is a new wish to send, and it
    // goes by the file_id learned from the late reply.
    expect([pdfUploads(), api.messages('111').length]).toEqual([1, 1]);
    // Asked once more, the file goes again, by reference.
    await sendPdf(client);
    expect(api.messages('111').map((m) => m.file?.byReference)).toEqual([false, true]);
  });

  it('uploads anew when the earlier upload failed after its wait ended', async () => {
    const { client, files } = await setup({ limits: { uploadMs: 400 } });
    await files.put(PDF, new Blob([new Uint8Array(30_000)]));
    // Slows the transfer so that it outlasts the 400 ms limit. The caller then gets its time-out
    // first, and the connection reset strikes an upload nobody is waiting for.
    api.setUploadRate(20_000);
    api.fail({ method: 'sendDocument' }, { type: 'reset' });
    expect(await failure(sendPdf(client))).toBeInstanceOf(RequestTimeoutError);
    // The slowed upload may need longer than the default patience of `waitFor`, hence the raised
    // timeout.
    await vi.waitFor(() => expect(api.requests).toHaveLength(1), { timeout: 10_000 });
    // Lifts the slowdown; otherwise the second upload would run past the same 400 ms limit.
    api.setUploadRate(0);
    await sendPdf(client);
    // Two uploads but one message: an upload that failed in the background must not be mistaken
    // for a delivery, or the report would be lost without an error.
    expect([pdfUploads(), api.messages('111').length]).toEqual([2, 1]);
  });

  it('keeps uploads to different chats and a later file apart', async () => {
    const { client, files } = await setup({ limits: { uploadMs: 150 } });
    await files.put(PDF, new Blob([new Uint8Array(4096)]));
    // The hold covers chat 111 alone, so the send to chat 222 can finish while the first upload is
    // still pending.
    const held = api.hold({ method: 'sendDocument', chatId: '111' });
    expect(await failure(sendPdf(client))).toBeInstanceOf(RequestTimeoutError);
    // Must neither wait for the pending upload to 111 nor count as its repeat. The pending state
    // belongs to the file and the chat together.
    await sendPdf(client, '222');
    held.release();
    await vi.waitFor(() => expect(api.messages('111')).toHaveLength(1));
    // After this the path stands for a new file, even if its name is the same. Without the call
    // the next send would be taken as already delivered; with it, the bytes are uploaded again,
    // which is why neither message is by reference.
    client.forgetFile(PDF);
    await sendPdf(client);
    expect(api.messages('111').map((m) => m.file?.byReference)).toEqual([false, false]);
  });

  it('withdraws a request that has had no answer for its whole life, so the file can go again', async () => {
    // `uploadMs` limits how long a caller waits, `withdrawMs` how long the request itself may
    // live. The first must be the shorter one for the two stages to be visible.
    const { client, files } = await setup({ limits: { uploadMs: 100, withdrawMs: 400 } });
    await files.put(PDF, new Blob([new Uint8Array(1024)]));
    api.fail({ method: 'sendDocument' }, { type: 'hang', deliver: false });
    expect(await failure(sendPdf(client))).toBeInstanceOf(RequestTimeoutError);
    // This second call still waits on the first request and times out with it. It adds no upload
    // of its own, as the total of two at the end shows.
    expect(await failure(sendPdf(client))).toBeInstanceOf(RequestTimeoutError);
    // Two waits of about 100 ms plus these 400 ms bring the request to roughly 600 ms, past its
    // life of 400 ms. The next call then finds nothing pending and uploads afresh.
    await new Promise((r) => setTimeout(r, 400));
    await sendPdf(client);
    expect([pdfUploads(), api.messages('111').length]).toEqual([2, 1]);
  });

  it('sends the CSV from memory once while its earlier upload is still under way', async () => {
    const { client } = await setup({ limits: { uploadMs: 150 } });
    const held = api.hold({ method: 'sendDocument' });
    const csv = new TextEncoder().encode('a,b\n');
    expect(await failure(client.sendDocumentBytes('111', csv, 'patrol_log_2026-03.csv', 'Log'))).toBeInstanceOf(
      RequestTimeoutError,
    );
    // Bytes from memory have no path, yet the repeat with the same arguments must still be
    // recognised as the same document, or the chat would receive the log twice.
    const retry = client.sendDocumentBytes('111', csv, 'patrol_log_2026-03.csv', 'Log');
    held.release();
    await retry;
    expect(api.messages('111')).toHaveLength(1);
  });

  it('sends a voice note with its duration, also by reference', async () => {
    const { client, files } = await setup();
    const VOICE = '/documents/incident_media/voice_1.ogg';
    await files.put(VOICE, new Blob([new Uint8Array(64)]));
    // The duration is rounded to whole seconds, 6.6 to 7. The first send uploads the file and the
    // second goes by file_id, so both ways of building the request must include it.
    await client.sendFile('sendVoice', 'voice', '111', VOICE, 'Voice', { duration: 6.6 });
    await client.sendFile('sendVoice', 'voice', '222', VOICE, 'Voice', { duration: 6.6 });
    expect([api.messages('111')[0].duration, api.messages('222')[0].duration]).toEqual([7, 7]);
  });

  it('reports a dropped connection and a closed port as network errors', async () => {
    const { client } = await setup();
    api.fail({ method: 'sendMessage' }, { type: 'reset' });
    expect(await failure(client.sendText('111', 'x'))).toBeInstanceOf(NetworkError);

    // Starting a server and closing it yields an address on which nothing listens any more, so the
    // connection is refused without guessing a free port.
    const gone = await startBotApiStandIn();
    await gone.close();
    const offline = new TelegramClient({
      settings: { getString: () => TOKEN },
      files: new MemoryAppFiles(),
      apiBase: gone.url,
    });
    const e = await failure(offline.sendText('111', 'x'));
    expect(e).toBeInstanceOf(NetworkError);
    // The request address contains the token, and network errors often quote the address, so the
    // message is checked for it.
    expect((e as Error).message).not.toContain(TOKEN);
  });

  it('fails with the file error when the upload cannot be read, sending nothing', async () => {
    const { client } = await setup();
    const e = await failure(client.sendFile('sendPhoto', 'photo', '111', '/documents/proof_photos/gone.jpg', null));
    expect(e).toBeInstanceOf(FileReadError);
    expect((e as Error).message).toContain('gone.jpg');
    // The file is read before the request starts, so an unreadable one never produces a message
    // without its attachment.
    expect(api.requests).toEqual([]);
  });
});

describe('requests as the parser receives them', () => {
  // These are the content types that a browser sends across origins without first asking the
  // server by an OPTIONS request. A JSON body, for example, would need that extra exchange.
  const SIMPLE_TYPES = /^(application\/x-www-form-urlencoded|multipart\/form-data|text\/plain)\b/;
  // Headers a fetch implementation adds by itself. A header set by the client, such as one of its
  // own naming, is not listed and makes the check fail.
  const ALLOWED_HEADERS = new Set([
    'host',
    'connection',
    'content-type',
    'content-length',
    'accept',
    'accept-language',
    'accept-encoding',
    'user-agent',
    'sec-fetch-mode',
    'transfer-encoding',
  ]);

  // Looks at what the server has received so far, so it must run after the requests; with none
  // recorded it passes without checking anything. A request without a body has a null content type
  // and is tested on its headers alone.
  function expectNoPreflightNeeded() {
    for (const r of api.requests) {
      if (r.contentType !== null) expect(r.contentType).toMatch(SIMPLE_TYPES);
      expect(Object.keys(r.headers).filter((h) => !ALLOWED_HEADERS.has(h))).toEqual([]);
    }
  }

  it('sends a text form-encoded in UTF-8 with chat_id then text, under /bot{token}/sendMessage', async () => {
    const { client } = await setup();
    // The text is chosen for form encoding: an unescaped "+" would arrive as a blank, "&" would
    // end the field, "%" would start an escape, and the emoji and umlauts need UTF-8.
    const text = '🟢 Müller & Söhne\nCheck-in: Gate 1 = ok + 100% ✓';
    await client.sendText('-1001234567890', text);
    const [r] = api.requests;
    expect([r.httpMethod, r.method, r.token]).toEqual(['POST', 'sendMessage', TOKEN]);
    expect(r.contentType).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(r.fields).toEqual([
      { name: 'chat_id', value: '-1001234567890' },
      { name: 'text', value: text },
    ]);
    expect(api.messages('-1001234567890')[0].text).toBe(text);
    expectNoPreflightNeeded();
  });

  it('reads the token anew for every request', async () => {
    const { client, settings } = await setup();
    await client.sendText('1', 'a');
    // The same client is used before and after the change, so a token kept from its construction
    // would show up in the second request.
    await settings.setString('bot_token', '7000000002:BBnewtoken');
    await client.sendText('1', 'b');
    expect(api.requests.map((r) => r.token)).toEqual([TOKEN, '7000000002:BBnewtoken']);
  });

  it('uploads multipart with chat_id, caption, then the file part named after the path', async () => {
    const { client } = await setup();
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, 'Proof — Gate 1');
    const [r] = api.requests;
    expect(r.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // In an upload the caption comes before the file part. Sent by file_id, the order is chat_id,
    // file field, caption, so tests that pick a field by its index depend on which way the file
    // went.
    expect(r.fields.map((f) => f.name)).toEqual(['chat_id', 'caption', 'photo']);
    expect(r.fields[1].value).toBe('Proof — Gate 1');
    expect(r.fields[2].file?.fileName).toBe('proof_20260301_101500.jpg');
    expect([...r.fields[2].file!.bytes]).toEqual([...PHOTO_BYTES]);
    expectNoPreflightNeeded();
  });

  it('leaves caption out when none is given', async () => {
    const { client } = await setup();
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, null);
    // Omitting the argument must act like null. This second send also goes by file_id, so both the
    // upload and the short form are shown to leave the field out instead of sending it blank.
    await client.sendFile('sendPhoto', 'photo', '222', PHOTO);
    expect(api.requests.map((r) => r.fields.map((f) => f.name))).toEqual([
      ['chat_id', 'photo'],
      ['chat_id', 'photo'],
    ]);
  });

  it('sends bytes from memory as a document with the given name, always with a caption', async () => {
    const { client } = await setup();
    const csv = new TextEncoder().encode('date,guard\n2026-03-01,Ana\n');
    await client.sendDocumentBytes('111', csv, 'patrol_log_2026-03.csv', 'Patrol log March 2026');
    const [r] = api.requests;
    expect(r.fields.map((f) => [f.name, f.value ?? f.file?.fileName])).toEqual([
      ['chat_id', '111'],
      ['caption', 'Patrol log March 2026'],
      ['document', 'patrol_log_2026-03.csv'],
    ]);
    expect(r.fields[2].file!.bytes.toString('utf8')).toBe('date,guard\n2026-03-01,Ana\n');
    // The same bytes for another chat are uploaded again: reuse by file_id is tied to a file path,
    // which bytes from memory do not have.
    await client.sendDocumentBytes('222', csv, 'patrol_log_2026-03.csv', 'again');
    expect(api.requests[1].contentType).toMatch(/^multipart/);
  });

  it('a caption with line breaks reaches the Bot API byte for byte, uploaded or by file_id', async () => {
    const { client } = await setup();
    // Mixes LF and CRLF because the standard multipart encoding of form data turns every line
    // break in a text value into CRLF. A caption passed through it unchanged would arrive with a
    // different length.
    const caption = 'line one\nline two\r\nline three';
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, caption);
    await client.sendFile('sendPhoto', 'photo', '222', PHOTO, caption);
    await client.sendDocumentBytes('333', new Uint8Array([1]), 'patrol_log_2026-03.csv', caption);
    // The three sends take the three routes: upload from a file, reuse of its file_id, and upload
    // from memory.
    expect(api.requests.map((r) => r.contentType?.split(';')[0])).toEqual([
      'multipart/form-data',
      'application/x-www-form-urlencoded',
      'multipart/form-data',
    ]);
    expect(api.requests.map((r) => r.fields.find((f) => f.name === 'caption')?.value)).toEqual([
      caption,
      caption,
      caption,
    ]);
  });

  it('asks getUpdates with a plain GET and no parameters, using the token it is given', async () => {
    const { client } = await setup();
    // The token given here differs from the one in the settings, so the assertion below shows that
    // the argument is used and not the stored value.
    await client.listRecentChats('7000000003:CCother');
    const [r] = api.requests;
    expect([r.httpMethod, r.method, r.token, r.fields, r.contentType]).toEqual([
      'GET',
      'getUpdates',
      '7000000003:CCother',
      [],
      null,
    ]);
    expectNoPreflightNeeded();
  });
});

describe('FileIdCache', () => {
  it('caches the last of three photo sizes and re-sends by reference without a file', async () => {
    const { client } = await setup();
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, 'first');
    // Telegram reports a photo as a list of sizes; the last entry is the one whose file_id is
    // kept, so that later sends do not shrink the picture.
    const largest = api.messages('111')[0].file!.file_id;
    expect(client.fileIds.get(PHOTO)).toBe(largest);
    expect(largest).toMatch(/^AgAC[\w-]{40,}$/);

    // Goes to another chat, which shows that a file_id is kept by path and not by path and chat.
    await client.sendFile('sendPhoto', 'photo', '222', PHOTO, 'second');
    const second = api.requests[1];
    expect(second.contentType).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(second.fields).toEqual([
      { name: 'chat_id', value: '222' },
      { name: 'photo', value: largest },
      { name: 'caption', value: 'second' },
    ]);
    expect(api.messages('222')[0].file).toMatchObject({ byReference: true, size: PHOTO_BYTES.length });
  });

  it('drops a refused file_id, uploads again and caches the new one', async () => {
    const { client } = await setup();
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, null);
    const old = client.fileIds.get(PHOTO);
    // Armed after the first upload, so it hits the attempt by file_id. The client must see this
    // 400 as a verdict on the reference, not on the message, and fall back to an upload within the
    // same call.
    api.fail(
      { method: 'sendPhoto' },
      { type: 'error', code: 400, description: 'Bad Request: wrong file identifier/HTTP URL specified' },
    );
    await client.sendFile('sendPhoto', 'photo', '222', PHOTO, null);
    // Skipping the first request leaves the refused reference and the upload that replaced it, in
    // that order.
    expect(api.requests.slice(1).map((r) => r.contentType?.split(/[;]/)[0])).toEqual([
      'application/x-www-form-urlencoded',
      'multipart/form-data',
    ]);
    expect(client.fileIds.get(PHOTO)).toBe(api.messages('222')[0].file!.file_id);
    expect(client.fileIds.get(PHOTO)).not.toBe(old);
  });

  it('keeps the cached file_id through a 429 and repeats by reference', async () => {
    const { client, waits } = await setup();
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, null);
    const cached = client.fileIds.get(PHOTO);
    api.fail({ method: 'sendPhoto' }, { type: 'rate-limit', retryAfter: 1 });
    await client.sendFile('sendPhoto', 'photo', '222', PHOTO, null);
    expect(waits).toEqual([1000]);
    expect(client.fileIds.get(PHOTO)).toBe(cached);
    // Field 1 is the photo because no caption is sent. Both attempts carry the same file_id: a 429
    // says nothing against the reference, so dropping it would cost a needless upload.
    expect(api.requests.slice(1).map((r) => r.fields[1].value)).toEqual([cached, cached]);
    expect(api.messages('222')[0].file?.byReference).toBe(true);
  });

  it('keeps the cached file_id after a time-out instead of uploading a second copy', async () => {
    // A send by file_id carries no file, so it is measured against `requestMs` and not `uploadMs`.
    const { client } = await setup({ limits: { requestMs: 100 } });
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, null);
    const cached = client.fileIds.get(PHOTO);
    api.fail({ method: 'sendPhoto' }, { type: 'hang' });
    expect(await failure(client.sendFile('sendPhoto', 'photo', '222', PHOTO, null))).toBeInstanceOf(
      RequestTimeoutError,
    );
    expect(client.fileIds.get(PHOTO)).toBe(cached);
    expect(api.requests).toHaveLength(2);
    // The hanging request did deliver its photo. Had the time-out been treated like a refused
    // file_id, the fallback upload would have put a second copy into the chat.
    expect(api.messages('222')).toHaveLength(1);
  });

  // Telegram may answer sendDocument with the file under `video` or `animation` instead of
  // `document`. Looking only under the requested field would leave such files without a cached id
  // and upload them every time.
  it.each([
    ['an mp4 reported under video', '/documents/incident_media/clip.mp4', 'video/mp4', /^BAAC/],
    ['a gif reported under animation', '/documents/incident_media/loop.gif', 'image/gif', /^CgAC/],
    ['a PDF under document', '/documents/patrol_report_2026-03.pdf', 'application/pdf', /^BQAC/],
  ])('caches the file_id of %s after sendDocument', async (_, path, type, prefix) => {
    const { client, files } = await setup();
    await files.put(path, new Blob([new Uint8Array([1, 2, 3])], { type }));
    await client.sendFile('sendDocument', 'document', '111', path, 'doc');
    expect(client.fileIds.get(path)).toMatch(prefix);
    await client.sendFile('sendDocument', 'document', '222', path, 'doc');
    expect(api.messages('222')[0].file?.byReference).toBe(true);
  });

  it('can be shared by clients, so a file goes up once per run', async () => {
    // Both clients get this one cache and are otherwise unrelated, so the second can send by
    // reference only through what the first stored there.
    const cache = new FileIdCache();
    const { files } = await setup();
    const make = () =>
      new TelegramClient({ settings: { getString: () => TOKEN }, files, apiBase: api.url, fileIds: cache });
    await make().sendFile('sendPhoto', 'photo', '111', PHOTO, null);
    await make().sendFile('sendPhoto', 'photo', '222', PHOTO, null);
    expect(api.messages('222')[0].file?.byReference).toBe(true);
    expect(cache.size).toBe(1);
  });

  // The requested field is looked at first, then video, then animation. For a list of sizes the
  // last entry counts. Anything without a usable file_id gives undefined, so nothing invalid
  // enters the cache.
  it.each<[string, unknown, string, string | undefined]>([
    ['photo sizes, last wins', { photo: [{ file_id: 'a' }, { file_id: 'b' }, { file_id: 'c' }] }, 'photo', 'c'],
    ['empty sizes', { photo: [] }, 'photo', undefined],
    ['the field before video', { document: { file_id: 'd' }, video: { file_id: 'v' } }, 'document', 'd'],
    ['video before animation', { animation: { file_id: 'a' }, video: { file_id: 'v' } }, 'document', 'v'],
    ['animation before document', { animation: { file_id: 'a' } }, 'document', 'a'],
    ['a plain string is no file', { photo: 'AgAC' }, 'photo', undefined],
    ['an empty file_id is none', { voice: { file_id: '' } }, 'voice', undefined],
    ['no result', undefined, 'photo', undefined],
  ])('file_id from result: %s', (_, result, field, expected) => {
    expect(fileIdFromResult(result, field)).toBe(expected);
  });
});

describe('listRecentChats', () => {
  it('names chats like a person would, in first-seen order, skipping other updates', async () => {
    const { client } = await setup();
    api.queueUpdates(
      {
        message: {
          message_id: 1,
          chat: { id: 5551234, type: 'private', first_name: 'Ana', last_name: 'Berg', username: 'anab' },
          text: '/start',
        },
      },
      { edited_message: { message_id: 2, chat: { id: 999, type: 'private', first_name: 'Edit' } } },
      { my_chat_member: { chat: { id: -1009876543210, type: 'supergroup', title: 'Site owners' } } },
      { channel_post: { chat: { id: -1001111, type: 'channel', title: 'Night log', username: 'nightlog' } } },
      { message: { chat: { id: 777, type: 'private', first_name: 'Olek' } } },
      { message: { chat: { id: 5551234, type: 'private', first_name: 'Ana', username: 'ana_b' } } },
    );
    expect(await client.listRecentChats(TOKEN)).toEqual([
      { chatId: '5551234', name: 'Ana (@ana_b)' },
      { chatId: '-1009876543210', name: 'Site owners' },
      { chatId: '-1001111', name: 'Night log (@nightlog)' },
      { chatId: '777', name: 'Olek' },
    ]);
  });

  it('is not repeated on a 429', async () => {
    const { client, waits } = await setup();
    api.fail({ method: 'getUpdates' }, { type: 'rate-limit', retryAfter: 1 });
    // The fault offers a retry_after of 1 second, which sendText would wait out. Here the 429
    // reaches the caller directly.
    expect(((await failure(client.listRecentChats(TOKEN))) as TelegramError).errorCode).toBe(429);
    expect(waits).toEqual([]);
  });
});

describe('the token never leaves in clear', () => {
  it('scrubs it from texts in every form it is written', () => {
    const t = TOKEN;
    // The forms are the token in a request path, percent-encoded with its colon as %3A, a
    // different token after "/bot", and the bare token in running text. The third shows that the
    // path is scrubbed by its shape, even when the token is not the current one.
    expect(
      [
        `GET https://api.example/bot${t}/sendMessage failed`,
        `token=${encodeURIComponent(t)}`,
        `at /bot7000000009:old-token/sendPhoto`,
        `plain ${t} mention`,
      ].map((s) => scrubToken(s, t)),
    ).toEqual([
      'GET https://api.example/bot***/sendMessage failed',
      'token=***',
      'at /bot***/sendPhoto',
      'plain *** mention',
    ]);
    expect(scrubToken('nothing to hide', '')).toBe('nothing to hide');
  });

  it('scrubs a network error whose text carries the request address', async () => {
    const client = new TelegramClient({
      settings: { getString: () => TOKEN },
      files: new MemoryAppFiles(),
      apiBase: api.url,
      // Replaces the network with a failure that quotes the full request address, token included.
      fetch: async (input) => {
        throw new TypeError(`Failed to parse URL from ${String(input)}`);
      },
    });
    const e = (await failure(client.sendText('1', 'x'))) as Error;
    expect(e).toBeInstanceOf(NetworkError);
    expect(e.message).toMatch(
      /^Network error: Failed to parse URL from http:\/\/127\.0\.0\.1:\d+\/bot\*\*\*\/sendMessage$/,
    );
    // The stack of an error usually repeats its message, so it is searched as well.
    expect(JSON.stringify({ m: e.message, s: e.stack, c: (e as { cause?: unknown }).cause })).not.toContain(TOKEN);
  });

  it('scrubs a description that echoes the token', async () => {
    const { client } = await setup();
    api.fail(
      { method: 'sendMessage' },
      {
        type: 'raw',
        status: 401,
        body: JSON.stringify({ ok: false, error_code: 401, description: `Unauthorized: ${TOKEN}` }),
      },
    );
    // Text from the server needs the same scrubbing as local errors, since the description becomes
    // part of the error message.
    const e = (await failure(client.sendText('1', 'x'))) as TelegramError;
    expect([e.message, e.errorCode]).toEqual(['Telegram error: Unauthorized: ***', 401]);
  });
});

describe('the Date of every answer', () => {
  // Builds a client with a phone clock fixed at `phoneMs` and an optional separate clock for
  // measuring round trips. `heard` collects pairs of estimated network time and phone time in the
  // order they are reported.
  async function listening(phoneMs: number, monotonic?: () => number) {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore(),
      new MemoryCredentialStore({ bot_token: TOKEN }),
    );
    const client = new TelegramClient({
      settings,
      files: new MemoryFiles(),
      apiBase: api.url,
      clock: { now: () => phoneMs },
      monotonic,
      sleep: async () => {},
    });
    const heard: [number, number][] = [];
    client.onServerDate((network, phone) => heard.push([network, phone]));
    return { client, heard };
  }

  it('is told with the phone clock of that moment, for successes and refusals alike', async () => {
    const { client, heard } = await listening(1_000_000);
    api.setDate({ skewMs: 7 * 60_000 });
    await client.sendText('1', 'x');
    // The empty filter matches any method. The HTML page is a failed answer for the caller, but
    // its Date header is as good as any other and must be reported.
    api.fail({}, { type: 'html' });
    await failure(client.sendText('1', 'y'));
    expect(heard.map(([, phone]) => phone)).toEqual([1_000_000, 1_000_000]);
    // Expects network time seven minutes ahead. The 3-second margin takes up the whole-second
    // precision of the header and the running time of the test.
    for (const [network] of heard) expect(Math.abs(network - (Date.now() + 7 * 60_000))).toBeLessThan(3000);
  });

  it.each([
    ['when sent', false],
    ['when its request came', true],
  ])(
    'a held long poll dated %s moves nothing; a short exchange tells its date plus half its round trip',
    async (_, atArrival) => {
      let mono = 0;
      const { client, heard } = await listening(7, () => mono);
      api.setDate({ skewMs: -60 * 60_000, atArrival });
      // The clock still reads 0 before and after this poll, so it looks like an instant exchange.
      // It is ignored because it asked the server to hold the answer: the date could then be from
      // either end of the wait.
      await client.getUpdates({ timeoutS: 1 });
      expect(heard).toEqual([]);
      const sent = Date.now();
      const answer = client.getUpdates({ timeoutS: 0 });
      // Set right after the call starts and before it is awaited. The client has read 0 as its
      // start by then and reads 1200 at the answer, so half the round trip is 600 ms.
      mono = 1200;
      await answer;
      expect(heard).toHaveLength(1);
      // The header drops milliseconds: the estimate lies 500 ms into the dated second, then on by 600 ms.
      const expected = Math.floor((sent - 60 * 60_000) / 1000) * 1000 + 500 + 600;
      // The server may date its answer one second later than the second in which `sent` was taken,
      // so the estimate may be off by up to that much.
      expect(Math.abs(heard[0][0] - expected)).toBeLessThanOrEqual(1000);
    },
  );

  it('an answer slower than the timed limit tells nothing', async () => {
    let mono = 0;
    const { client, heard } = await listening(7, () => mono);
    const answer = client.sendText('1', 'x');
    // One millisecond past the limit. This works because the client reads its start time before it
    // first gives up control; read later, the difference would be 0 and the answer would count.
    mono = TIMED_ROUND_TRIP_MS + 1;
    await answer;
    mono = 0;
    await client.sendText('1', 'y');
    // The second exchange has a round trip of 0 and is the one entry heard, which rules out a
    // listener that had simply stopped working.
    expect(heard).toHaveLength(1);
  });

  it('tells nothing when no answer came or its Date is missing', async () => {
    const { client, heard } = await listening(5);
    api.fail({}, { type: 'reset' });
    await failure(client.sendText('1', 'x'));
    api.setDate({ omit: true });
    await client.sendText('1', 'x');
    expect(heard).toEqual([]);
  });

  // Months in Date.UTC start at 0, so 11 is December. Unreadable text gives undefined, not NaN.
  // The dates in 1970 and 2100 parse correctly but are refused as implausible for a clock.
  it.each([
    ['Sun, 20 Dec 2026 01:02:03 GMT', Date.UTC(2026, 11, 20, 1, 2, 3)],
    ['', undefined],
    ['yesterday', undefined],
    [null, undefined],
    ['Thu, 01 Jan 1970 00:00:00 GMT', undefined],
    ['Mon, 20 Dec 2100 01:02:03 GMT', undefined],
  ])('reads %j as %s', (header, ms) => {
    expect(dateHeaderMs(header)).toBe(ms);
  });
});

describe('texts and captions past the Bot API limits', () => {
  it('a 4,481-character daily report arrives as two messages in order, cut at a line break', async () => {
    const { client } = await setup();
    const report = dailyReportOf100Checkpoints();
    // Checks the fixture itself: it must exceed the limit of 4096 but fit into two messages, or
    // the assertions below would test something else.
    expect(report.length).toBe(4481);
    await client.sendText('111', report);
    const texts = api.messages('111').map((m) => m.text!);
    expect(texts).toHaveLength(2);
    expect(texts.every((t) => t.length <= TEXT_LIMIT)).toBe(true);
    // The line break at the cut belongs to neither message, so joining the two with one restores
    // the report exactly.
    expect(texts.join('\n')).toBe(report);
    expect(texts[0].startsWith('📋 Harbour View Patrol Report\n')).toBe(true);
  });

  it('an 1,100-character caption goes as a photo with a short caption, then the whole text', async () => {
    const { client } = await setup();
    const caption = captionOf(1100);
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, caption);
    const [photo, message] = api.messages('111');
    expect(api.messages('111')).toHaveLength(2);
    expect(photo.file?.field).toBe('photo');
    expect(photo.caption!.length).toBeLessThanOrEqual(CAPTION_LIMIT);
    expect(photo.caption!.endsWith('…')).toBe(true);
    // Without its final ellipsis the short caption must be an exact beginning of the full one.
    expect(caption.startsWith(photo.caption!.slice(0, -1))).toBe(true);
    // The message repeats the caption from its start, not from where the photo's caption broke
    // off, so it can be read on its own.
    expect(message.text).toBe(caption);
  });

  // The limits are inclusive: one character more would turn either send into two messages.
  it('a caption of exactly 1,024 and a text of exactly 4,096 go as they are', async () => {
    const { client } = await setup();
    await client.sendFile('sendPhoto', 'photo', '111', PHOTO, captionOf(1024));
    await client.sendText('111', 'x'.repeat(4096));
    expect(api.messages('111').map((m) => (m.caption ?? m.text)!.length)).toEqual([1024, 4096]);
  });

  // Lengths count UTF-16 units. The first text has 5004 and needs two parts; 9000 letters fill
  // 4096, 4096 and 808; 3000 emoji of two units each make 6000 and need two. In the last, the line
  // breaks after 4096 letters must not form a part of their own.
  it.each([
    ['one line too long, cut at a blank', `${'word '.repeat(1000)}\nend`, 2],
    ['a line of 9,000 letters', 'a'.repeat(9000), 3],
    ['emoji never cut in half', '🛡'.repeat(3000), 2],
    ['blank lines at the cut are not sent alone', `${'x'.repeat(4096)}\n\n\n${'y'.repeat(10)}`, 2],
  ])('%s', async (_name, text, count) => {
    const parts = splitText(text);
    expect(parts).toHaveLength(count);
    for (const part of parts) {
      expect(part.length).toBeLessThanOrEqual(TEXT_LIMIT);
      // A part of nothing but white space would be refused by the Bot API as an empty message.
      expect(part.trim()).not.toBe('');
      // A part ending in a high surrogate would mean that an emoji was cut between its two units.
      expect(/[\uD800-\uDBFF]$/.test(part)).toBe(false);
    }
    // Line breaks may be lost at a cut, but nothing else may. Blanks stay in the comparison, so
    // one dropped after a word would be noticed.
    expect(parts.join('').replace(/\n/g, '')).toBe(text.replace(/\n/g, ''));
  });

  it('the CSV caption of the monthly report is shortened too', async () => {
    const { client } = await setup();
    await client.sendDocumentBytes('111', new Uint8Array([1, 2]), 'patrol_log_2026-02.csv', captionOf(1500));
    const sent = api.messages('111');
    // The order matters to the reader: the document with its shortened caption comes first, then
    // the message with the whole text.
    expect(sent.map((m) => m.method)).toEqual(['sendDocument', 'sendMessage']);
    expect(sent[0].caption!.endsWith('…')).toBe(true);
    expect(sent[1].text).toBe(captionOf(1500));
  });

  it('shortenCaption keeps surrogate pairs whole', () => {
    // 600 emoji take 1200 units. The ellipsis leaves 1023 of the 1024, an odd number, so filling
    // it to the end would split a pair; at most 511 whole emoji, 1022 units, can stay.
    const short = shortenCaption('🛡'.repeat(600));
    expect(short.length).toBeLessThanOrEqual(CAPTION_LIMIT);
    expect(short.endsWith('🛡…')).toBe(true);
  });
});

describe('a window that loses the app', () => {
  it('aborts the request under way and starts no other, also for the rest of a long text', async () => {
    const stop = new AbortController();
    const { client } = await setup({ signal: stop.signal });
    const held = api.hold({ method: 'sendMessage' });
    // 5000 characters need two messages, so a second request would follow if the abort ended just
    // the first. Wrapping the call in `failure` at once gives the rejection a handler before the
    // abort happens.
    const sending = failure(client.sendText('11', 'x'.repeat(5000)));
    // Makes sure the abort meets a request that is already at the server, not one that has yet to
    // start.
    await held.arrived;
    stop.abort();
    expect(await sending).toBeInstanceOf(StoppedError);
    // The signal stays aborted for the life of the client, so a later, unrelated send is refused
    // too and reaches the server no more than the second half of the text does.
    expect(await failure(client.sendFile('sendPhoto', 'photo', '11', PHOTO))).toBeInstanceOf(StoppedError);
    // Released after the call has ended, so it was the abort and not a reply that finished it.
    held.release();
    expect(api.requests.map((r) => r.method)).toEqual(['sendMessage']);
  });
});
