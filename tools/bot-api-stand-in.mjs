// A local stand-in for the Telegram Bot API: a real HTTP server on 127.0.0.1 that parses form
// and multipart bodies, answers like the Bot API, keeps what each chat received, and can be
// told to fail. Used by the tests, the benchmark and `npm run demo`.
//
//   node tools/bot-api-stand-in.mjs [port]     serves until stopped; the inbox page is at "/"

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';

import busboy from 'busboy';

/** The headers the Bot API answers every request with, so browsers may read its replies. */
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Length,Content-Type,Date,Server,Connection',
};

/**
 * Maps a method to the form field that carries its file. `answer` accepts a method by its key here
 * and `deliver` reads the field by its value, so a new file method needs an entry before either
 * will take it.
 */
const FILE_METHODS = { sendPhoto: 'photo', sendVideo: 'video', sendVoice: 'voice', sendDocument: 'document' };
/**
 * Keyed by the kind given to `newFileId`. `animation` has no sending method of its own: it is used
 * for a GIF sent as a document.
 */
const FILE_ID_PREFIX = {
  photo: 'AgACAgIAAxkBAAI',
  video: 'BAACAgIAAxkBAAI',
  voice: 'AwACAgIAAxkBAAI',
  document: 'BQACAgIAAxkBAAI',
  animation: 'CgACAgIAAxkBAAI',
};
/**
 * Kept in ascending order: `storeUpload` takes the first `photoSizes` of them and treats the last
 * one taken as the full size. With the default of 3 a photo is listed at 90, 320 and 800.
 */
const PHOTO_WIDTHS = [90, 320, 800, 1280];
/**
 * Used by an `error` fault that sets no description. A code not listed here is answered without
 * one.
 */
const DEFAULT_DESCRIPTIONS = {
  400: 'Bad Request: chat not found',
  401: 'Unauthorized',
  403: 'Forbidden: bot was blocked by the user',
  404: 'Not Found',
  409: 'Conflict: terminated by other getUpdates request',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};
/**
 * How Telegram shows a voice note or a video: playable only in the formats its apps play
 * (voice: OGG with Opus, MP3, M4A; video: MP4), anything else as a plain file.
 */
export function shownAs(field, bytes) {
  // In latin1 one byte becomes one character, so the text compares byte for byte. The length check
  // makes a body shorter than the signature answer false.
  const head = (from, text) =>
    bytes.length >= from + text.length && bytes.toString('latin1', from, from + text.length) === text;
  if (field === 'voice') {
    if (head(0, 'OggS')) return bytes.subarray(0, 512).includes('OpusHead') ? 'voice' : 'file';
    // An MP3 begins with an ID3 tag or straight with a frame, whose first eleven bits are set:
    // 0xff, then a byte such as 0xfb, where 0xfb & 0xe0 is 0xe0.
    const mp3 = head(0, 'ID3') || (bytes.length > 1 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);
    // In MP4 and M4A files the `ftyp` mark comes after a four-byte box size, hence offset 4.
    return mp3 || head(4, 'ftyp') ? 'voice' : 'file';
  }
  if (field === 'video') return head(4, 'ftyp') ? 'video' : 'file';
  return field;
}

/**
 * Looked up with `in`, so the keys matter and the values do not.
 */
const LOCATION_METHODS = { sendLocation: true, editMessageLiveLocation: true, stopMessageLiveLocation: true };

const BOT = { id: 7000000001, is_bot: true, first_name: 'Norvale Stand-in', username: 'norvale_standin_bot' };

/**
 * Starts the stand-in.
 * @param {{ host?: string, port?: number, token?: string, photoSizes?: number }} [options]
 */
export async function startBotApiStandIn(options = {}) {
  const host = options.host ?? '127.0.0.1';
  // Held between 1 and the number of widths: 0 becomes 1 and 9 becomes 4, so `storeUpload` has at
  // least one size to take the file_id from.
  const photoSizes = Math.min(PHOTO_WIDTHS.length, Math.max(1, options.photoSizes ?? 3));
  const requiredToken = options.token;

  // Keyed by the chat id as trimmed text, so "42" and 42 reach the same chat once callers turn the
  // id into a string.
  const chats = new Map();
  // From file_id to the stored upload. The sizes of one photo have separate ids that lead to the
  // same entry.
  const files = new Map();
  // Handed out as `api.requests`, so it must stay the same array; `reset` empties it in place
  // rather than replacing it.
  const requests = [];
  let updates = [];
  let nextUpdateId = 100000001;
  // Updates handed out once more whatever the offset, as after a confirmation that never arrived.
  let replays = [];
  // Long polls waiting for an update: each is answered when one is queued or its timeout ends.
  const polls = new Set();
  let webhook = '';
  let rules = [];
  let hook;
  let preflights = 0;
  let hangs = 0;
  // What the `Date` header of every answer says: network time moved by skewMs, or no header; dated
  // when the answer is sent, or (atArrival) when its request came, as some servers do.
  let dateMode = { skewMs: 0, omit: false, atArrival: false };
  // Holds not yet released. `reset` and `close` go through them so that no request is left waiting
  // on a gate nobody will open.
  const pendingHolds = new Set();
  // Bytes per second at which request bodies are read, as over a slow uplink; 0 reads at once.
  let uploadRate = 0;

  const server = http.createServer((req, res) => {
    // `handle` is async, so an error in it arrives as a rejection. It becomes a 500 unless an
    // answer has already begun, since headers cannot be sent twice.
    handle(req, res).catch((e) => {
      if (!res.headersSent && !res.destroyed) {
        reply(res, 500, { ok: false, error_code: 500, description: `Internal Server Error: ${e?.message ?? e}` });
      }
    });
  });

  async function handle(req, res) {
    // Set before any branch, so that error answers and preflights carry them too; without them a
    // browser would hide the reply from the page.
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const dated = () => new Date(Date.now() + dateMode.skewMs).toUTCString();
    // Node adds a `Date` header by itself unless `sendDate` is off.
    if (dateMode.omit) res.sendDate = false;
    else if (dateMode.atArrival) res.setHeader('Date', dated());
    else {
      // A held long poll is dated when it answers, not when it came.
      const writeHead = res.writeHead;
      // Wraps `writeHead` for this one response. `dateMode` is read again at that moment, so a
      // `setDate` call made while the request was held still decides the header, including leaving
      // it out.
      res.writeHead = function (...args) {
        if (!dateMode.omit) res.setHeader('Date', dated());
        return writeHead.apply(this, args);
      };
    }
    // The request line holds just a path, and `URL` needs a base to parse it. The host name is not
    // used for anything.
    const url = new URL(req.url ?? '/', 'http://stand-in');

    if (req.method === 'OPTIONS') {
      // Preflights end here, before a record is made, so they are counted on their own and do not
      // appear in `requests`.
      preflights++;
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/inbox') return sendInbox(res);
    if (url.pathname === '/inbox/live') return sendInboxEvents(req, res);
    if (url.pathname === '/inbox/content') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return res.end(inboxContent());
    }
    if (url.pathname.startsWith('/_control/')) return control(req, res, url);

    // `/bot123:abc/sendMessage` gives the token `123:abc` and the method `sendMessage`. The token
    // may hold anything but a slash, and one slash at the end is accepted.
    const m = /^\/bot([^/]+)\/([A-Za-z]+)\/?$/.exec(url.pathname);
    if (!m) return reply(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    const token = decodeURIComponent(m[1]);
    const method = m[2];

    const body = await readFields(uploadRate > 0 ? throttled(req, uploadRate) : req, url);
    // By name, for the handlers: when a name comes twice the last value wins. The record keeps the
    // full list in order.
    const fields = Object.fromEntries(body.fields.map((f) => [f.name, f.file ?? f.value]));
    const record = {
      method,
      token,
      httpMethod: req.method,
      contentType: req.headers['content-type'] ?? null,
      headers: { ...req.headers },
      fields: body.fields,
      chatId: typeof fields.chat_id === 'string' ? fields.chat_id : null,
      fault: null,
    };
    // Recorded once the body has been read but before the token check, so `requests` also shows
    // those refused with 401, and its order is that in which bodies were completed.
    requests.push(record);

    // Checked before `takeFault`, so a request with the wrong token does not use up a scripted
    // fault.
    if (requiredToken !== undefined && token !== requiredToken) {
      return reply(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    }

    const fault = takeFault(record);
    if (fault) {
      record.fault = fault.type;
      // A hold is a fault from `api.hold`: it tells the caller the request has come, waits for the
      // gate, then falls through to the normal answer below.
      if (fault.type === 'hold') {
        fault.arrived();
        await fault.gate;
      } else {
        const handled = applyFault(fault, record, fields, res, req);
        if (handled) return;
      }
    }
    return answer(method, fields, res);
  }

  /** Answers a fault; returns false when the request should still be carried out normally. */
  function applyFault(fault, record, fields, res, req) {
    switch (fault.type) {
      case 'rate-limit': {
        const body = { ok: false, error_code: 429, description: 'Too Many Requests' };
        if (fault.retryAfter !== undefined) {
          body.description = `Too Many Requests: retry after ${fault.retryAfter}`;
          body.parameters = { retry_after: fault.retryAfter };
        }
        reply(res, 429, body);
        return true;
      }
      case 'error': {
        const code = fault.code ?? 400;
        const body = { ok: false, error_code: code };
        // Undefined and null differ here: undefined takes the default text for the code, null
        // leaves the description out of the body.
        const description = fault.description === undefined ? DEFAULT_DESCRIPTIONS[code] : fault.description;
        if (description !== null && description !== undefined) body.description = description;
        // The HTTP status follows the error code unless the fault sets its own, so a body with
        // `error_code` 400 can go out under status 200.
        reply(res, fault.status ?? code, body);
        return true;
      }
      case 'html': {
        const status = fault.status ?? 502;
        res.writeHead(status, { 'Content-Type': 'text/html' });
        res.end(
          `<html>\r\n<head><title>${status} Bad Gateway</title></head>\r\n<body>\r\n<center><h1>${status} Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`,
        );
        return true;
      }
      case 'json-array':
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
        // Valid JSON with a success status but the wrong shape, for a client that checks no
        // further than parsing.
        res.end(JSON.stringify([{ ok: true, result: {} }]));
        return true;
      case 'raw':
        res.writeHead(fault.status ?? 200, { 'Content-Type': fault.contentType ?? 'application/json' });
        res.end(fault.body ?? '');
        return true;
      case 'reset':
        // Cuts the connection itself without writing anything, so the client sees a network error
        // rather than an HTTP status.
        req.socket.destroy();
        return true;
      case 'hang':
        // The message arrives, only the reply is lost, as when a link drops after the server acted.
        hangs++;
        // The outcome is dropped along with the reply. The usual checks still apply, so an invalid
        // send stores nothing.
        if (fault.deliver !== false) deliver(record.method, fields);
        return true;
      default:
        return false;
    }
  }

  function takeFault(record) {
    // Rules are tried in the order they were added and the first match is spent. With `times` 2 it
    // serves two requests and is then dropped; Infinity less one is still Infinity, so such a rule
    // stays until `reset`.
    for (const rule of rules) {
      if (rule.remaining <= 0) continue;
      if (rule.method !== undefined && rule.method !== record.method) continue;
      // A rule may name the chat as a number while the record holds text or null, so the rule's
      // side is made text. A rule with a chat does not match a request without a `chat_id`.
      if (rule.chatId !== undefined && String(rule.chatId) !== record.chatId) continue;
      rule.remaining--;
      rules = rules.filter((r) => r.remaining > 0);
      return rule.fault;
    }
    // The hook is asked when no scripted rule matched, so rules and holds take precedence over it.
    return hook ? hook({ method: record.method, chatId: record.chatId, fields: record.fields }) : undefined;
  }

  function answer(method, fields, res) {
    if (method === 'getUpdates') return answerUpdates(fields, res);
    if (method === 'getMe') return reply(res, 200, { ok: true, result: BOT });
    if (method === 'setWebhook') {
      // An empty or missing `url` removes the webhook, which lets `getUpdates` work again.
      webhook = typeof fields.url === 'string' ? fields.url : '';
      return reply(res, 200, {
        ok: true,
        result: true,
        description: webhook === '' ? 'Webhook was deleted' : 'Webhook was set',
      });
    }
    if (method === 'deleteWebhook') {
      webhook = '';
      return reply(res, 200, { ok: true, result: true, description: 'Webhook was deleted' });
    }
    if (method in LOCATION_METHODS) {
      const outcome = locate(method, fields);
      if (outcome.error) return reply(res, 400, { ok: false, error_code: 400, description: outcome.error });
      return reply(res, 200, { ok: true, result: outcome.result });
    }
    if (method !== 'sendMessage' && !(method in FILE_METHODS)) {
      return reply(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    }
    const outcome = deliver(method, fields);
    if (outcome.error) return reply(res, 400, { ok: false, error_code: 400, description: outcome.error });
    return reply(res, 200, { ok: true, result: outcome.result });
  }

  /**
   * getUpdates as the Bot API answers it: `offset` confirms every earlier update, `limit` (1–100)
   * caps the answer, `timeout` holds the request open (long polling) until an update comes.
   * With a webhook set it answers 409.
   */
  function answerUpdates(fields, res) {
    if (webhook !== '') {
      return reply(res, 409, {
        ok: false,
        error_code: 409,
        description:
          "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
      });
    }
    const offset = Number(fields.offset);
    // An update stays queued until a later offset passes it. With 100000001 to 100000003 queued,
    // offset 100000003 drops the first two. A missing offset is NaN and confirms nothing, as does
    // zero or a negative one.
    if (Number.isFinite(offset) && offset > 0) updates = updates.filter((u) => u.update_id >= offset);
    // A missing or unreadable limit counts as 100; 0 is raised to 1 and 500 lowered to 100.
    const limit = Math.min(
      100,
      Math.max(1, Number.isFinite(Number(fields.limit)) && fields.limit !== undefined ? Number(fields.limit) : 100),
    );
    // Replays go first and are handed out once. Queued updates are copied, not removed, so an
    // unconfirmed one is served again on the next call.
    const take = () => {
      const served = [...replays, ...updates].slice(0, limit);
      replays = [];
      return served;
    };
    // In seconds, at most 50. Missing or unreadable text gives 0, which answers at once even with
    // nothing to serve.
    const timeout = Math.max(0, Math.min(50, Number(fields.timeout) || 0));
    const ready = take();
    if (ready.length > 0 || timeout === 0) return reply(res, 200, { ok: true, result: ready });
    // The waiting half of a long poll. Its answer is sent by `wake`, from the timer or from
    // `wakePolls`, and not by this call, which returns with the response still open.
    const poll = {
      // Settles once the answer has gone out (or the connection went).
      done: new Promise((resolve) => {
        res.on('finish', resolve);
        res.on('close', resolve);
      }),
      wake() {
        // Taken out of the set and its timer stopped first, so that one poll is not answered
        // twice. When the timer woke it, the answer is usually an empty list.
        polls.delete(poll);
        clearTimeout(poll.timer);
        if (!res.destroyed) reply(res, 200, { ok: true, result: take() });
      },
    };
    poll.timer = setTimeout(() => poll.wake(), timeout * 1000);
    // `close` comes after a normal answer as well, when this cleanup has nothing left to do. It
    // matters when the client gives up early: the timer would otherwise keep running for a dead
    // connection.
    res.on('close', () => {
      polls.delete(poll);
      clearTimeout(poll.timer);
    });
    polls.add(poll);
  }

  function wakePolls() {
    // Wakes every waiting poll whether or not there is something to serve; `reset` and `close`
    // count on that to end them with an empty answer.
    for (const poll of [...polls]) poll.wake();
  }

  /** sendLocation, editMessageLiveLocation and stopMessageLiveLocation, checked as the Bot API does. */
  function locate(method, fields) {
    const chatId = typeof fields.chat_id === 'string' ? fields.chat_id.trim() : '';
    if (chatId === '') return { error: 'Bad Request: chat_id is empty' };
    if (!/^-?\d{1,16}$/.test(chatId)) return { error: 'Bad Request: chat not found' };
    // Missing or blank text gives undefined, other text that is no number gives NaN. The callers
    // tell the two apart: an optional field may be undefined but not NaN.
    const number = (name) =>
      typeof fields[name] === 'string' && fields[name].trim() !== '' ? Number(fields[name]) : undefined;
    const latitude = number('latitude');
    const longitude = number('longitude');
    const accuracy = number('horizontal_accuracy');
    // The ranges are written as `!(low && high)` because each comparison with NaN is false, so
    // unreadable text is refused as well. It is a function because stopping a live location needs
    // no coordinates.
    const place = () => {
      if (latitude === undefined || !(latitude >= -90 && latitude <= 90)) return 'Bad Request: wrong latitude';
      if (longitude === undefined || !(longitude >= -180 && longitude <= 180)) return 'Bad Request: wrong longitude';
      if (accuracy !== undefined && !(accuracy >= 0 && accuracy <= 1500))
        return 'Bad Request: wrong horizontal accuracy';
      return undefined;
    };
    const now = Math.floor(Date.now() / 1000);
    if (method === 'sendLocation') {
      const wrong = place();
      if (wrong) return { error: wrong };
      const live = number('live_period');
      // Optional: without it the location is a plain one. Otherwise 60 to 86400 seconds or exactly
      // 0x7fffffff are accepted, so 59 is refused.
      if (live !== undefined && !((live >= 60 && live <= 86400) || live === 0x7fffffff))
        return { error: 'Bad Request: wrong live period specified' };
      // Reached after the checks have passed, so a refused request neither creates a chat nor uses
      // up a message number.
      const chat = chatRecord(chatId);
      const location = {
        latitude,
        longitude,
        ...(accuracy !== undefined ? { horizontal_accuracy: accuracy } : {}),
        ...(live !== undefined ? { live_period: live } : {}),
      };
      const message = {
        method,
        chat_id: chatId,
        date: now,
        message_id: ++chat.lastMessageId,
        location,
        edits: [],
        stopped: false,
      };
      chat.messages.push(message);
      inboxChanged();
      return { result: { message_id: message.message_id, from: BOT, chat: chatObject(chatId), date: now, location } };
    }
    const messageId = number('message_id');
    // Reads the map directly instead of `chatRecord`, so that an edit aimed at an unknown chat
    // does not create it. Only messages from `sendLocation` can be found.
    const message = (chats.get(chatId)?.messages ?? []).find(
      (m) => m.message_id === messageId && m.method === 'sendLocation',
    );
    if (!message) return { error: 'Bad Request: message to edit not found' };
    // Both times are whole seconds. Sent at 1000 with a period of 60, a location can be edited at
    // 1060 and is refused at 1061. A plain location has no period and counts as expired.
    const expired = message.location.live_period === undefined || now > message.date + message.location.live_period;
    if (message.stopped || expired) return { error: "Bad Request: message can't be edited" };
    // Comes after the `stopped` check, so a second stop is refused, and before the coordinate
    // check, so the request needs no position.
    if (method === 'stopMessageLiveLocation') {
      message.stopped = true;
      inboxChanged();
      return {
        result: {
          message_id: message.message_id,
          chat: chatObject(chatId),
          date: message.date,
          location: message.location,
        },
      };
    }
    const wrong = place();
    if (wrong) return { error: wrong };
    // A new position is compared with the latest one: the last edit, or the location first sent
    // when there are none. Repeating it is an error, also when both leave out the accuracy.
    const last = message.edits.at(-1) ?? message.location;
    if (last.latitude === latitude && last.longitude === longitude && last.horizontal_accuracy === accuracy) {
      return {
        error:
          'Bad Request: message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message',
      };
    }
    // The first location stays as it was sent; moves are appended, so a test can read the whole
    // path in order.
    message.edits.push({ latitude, longitude, ...(accuracy !== undefined ? { horizontal_accuracy: accuracy } : {}) });
    inboxChanged();
    return {
      result: {
        message_id: message.message_id,
        chat: chatObject(chatId),
        date: message.date,
        edit_date: now,
        location: message.edits.at(-1),
      },
    };
  }

  /** Checks a send like the Bot API does and, when it is valid, records it in its chat. */
  function deliver(method, fields) {
    const chatId = typeof fields.chat_id === 'string' ? fields.chat_id.trim() : '';
    if (chatId === '') return { error: 'Bad Request: chat_id is empty' };
    if (!/^-?\d{1,16}$/.test(chatId)) return { error: 'Bad Request: chat not found' };
    const caption = typeof fields.caption === 'string' ? fields.caption : undefined;
    // Applies to text messages too if they carry a caption. `length` counts UTF-16 units, so an
    // emoji outside the basic range counts as two; 1024 passes and 1025 does not.
    if (caption !== undefined && caption.length > 1024) return { error: 'Bad Request: message caption is too long' };

    const message = { method, chat_id: chatId, date: Math.floor(Date.now() / 1000) };
    // Kept on the recorded message when the text is all digits and ignored otherwise. It does not
    // change the `duration` in the reply, which `storeUpload` fills in.
    if (typeof fields.duration === 'string' && /^\d+$/.test(fields.duration))
      message.duration = Number(fields.duration);
    // `message_id` is filled in at the end, once the checks have passed and the chat has given out
    // its next number.
    const result = { message_id: 0, from: BOT, chat: chatObject(chatId), date: message.date };

    if (method === 'sendMessage') {
      const text = typeof fields.text === 'string' ? fields.text : '';
      if (text.trim() === '') return { error: 'Bad Request: message text is empty' };
      if (text.length > 4096) return { error: 'Bad Request: message is too long' };
      message.text = text;
      result.text = text;
    } else {
      const field = FILE_METHODS[method];
      const value = fields[field];
      let stored;
      if (typeof value === 'string') {
        // Text in the file field is taken as a file_id handed out earlier. Anything not in the
        // map, a web address included, gets the same error.
        stored = files.get(value);
        if (!stored) return { error: 'Bad Request: wrong file identifier/HTTP URL specified' };
      } else if (value && typeof value === 'object') {
        // An uploaded part arrives as an object with its name, type and bytes, as `readFields`
        // built it.
        stored = storeUpload(field, value);
      } else {
        return { error: `Bad Request: there is no ${field} in the request` };
      }
      // Adds the media part under the key the stored file was given, which may differ from the
      // request's field: a video that cannot be played comes back as `document`.
      Object.assign(result, stored.media);
      if (caption !== undefined && caption !== '') {
        message.caption = caption;
        result.caption = caption;
      }
      message.file = {
        field,
        file_id: stored.fileId,
        file_name: stored.fileName,
        mime_type: stored.mimeType,
        size: stored.bytes.length,
        bytes: stored.bytes,
        byReference: typeof value === 'string',
        shownAs: stored.shownAs,
      };
    }
    // Nothing can fail from here on. Numbers start at 1 in each chat and are shared with
    // `sendLocation`, so refused sends leave no gaps.
    const chat = chatRecord(chatId);
    message.message_id = ++chat.lastMessageId;
    result.message_id = message.message_id;
    chat.messages.push(message);
    inboxChanged();
    return { result };
  }

  function storeUpload(field, part) {
    const bytes = part.bytes;
    const fileName = part.fileName || `${field}`;
    const mimeType = part.mimeType || 'application/octet-stream';
    const base = { file_unique_id: uniqueId(), file_size: bytes.length };
    let media;
    let fileId;
    if (field === 'photo') {
      // The bytes are not resized; the sizes are worked out in proportion to the width. For
      // 800,000 bytes and three sizes they are 90,000, 320,000 and 800,000, and the heights 68,
      // 240 and 600.
      const sizes = PHOTO_WIDTHS.slice(0, photoSizes).map((w) => ({
        file_id: newFileId('photo'),
        file_unique_id: uniqueId(),
        file_size: Math.max(1, Math.round((bytes.length * w) / PHOTO_WIDTHS[photoSizes - 1])),
        width: w,
        height: Math.round((w * 3) / 4),
      }));
      media = { photo: sizes };
      fileId = sizes[sizes.length - 1].file_id;
      const entry = { bytes, fileName, mimeType, media, fileId };
      // Any listed size can be sent again or fetched, and each gives the full upload.
      for (const s of sizes) files.set(s.file_id, entry);
      return entry;
    }
    // The type or the file name is enough. This decides how a document is answered, so an `.mp4`
    // sent with a general type still comes back as a video.
    const isVideo = mimeType.startsWith('video/') || /\.(mp4|mov|m4v|webm)$/i.test(fileName);
    const isGif = mimeType === 'image/gif' || /\.gif$/i.test(fileName);
    // Differs from the field just for voice notes and videos. It is tested before the branches
    // below, which can then take those two as playable.
    const shown = shownAs(field, bytes);
    if (shown === 'file') {
      // Telegram keeps a voice note or video it cannot play as a document.
      fileId = newFileId('document');
      media = { document: { file_name: fileName, mime_type: mimeType, file_id: fileId, ...base } };
    } else if (field === 'video' || (field === 'document' && isVideo)) {
      fileId = newFileId('video');
      media = {
        video: {
          duration: 1,
          width: 640,
          height: 360,
          file_name: fileName,
          mime_type: mimeType,
          file_id: fileId,
          ...base,
        },
      };
    } else if (field === 'document' && isGif) {
      // Answered under both `animation` and `document` with the type `video/mp4`, while the stored
      // entry keeps the type and bytes that were uploaded.
      fileId = newFileId('animation');
      const item = { file_name: fileName, mime_type: 'video/mp4', file_id: fileId, ...base };
      media = { animation: item, document: item };
    } else if (field === 'voice') {
      fileId = newFileId('voice');
      media = { voice: { duration: 1, mime_type: mimeType, file_id: fileId, ...base } };
    } else {
      fileId = newFileId('document');
      media = { document: { file_name: fileName, mime_type: mimeType, file_id: fileId, ...base } };
    }
    const entry = { bytes, fileName, mimeType, media, fileId, shownAs: shown };
    files.set(fileId, entry);
    return entry;
  }

  function chatRecord(chatId) {
    // Creates the chat on first use. Senders call it after their checks, so a chat in the map has
    // received at least one message.
    let chat = chats.get(chatId);
    if (!chat) {
      chat = { chatId, lastMessageId: 0, messages: [] };
      chats.set(chatId, chat);
    }
    return chat;
  }

  async function control(req, res, url) {
    const path = url.pathname.slice('/_control/'.length);
    if (req.method === 'GET' && path === 'state') return reply(res, 200, publicState());
    if (req.method === 'GET' && path.startsWith('files/')) {
      const entry = files.get(decodeURIComponent(path.slice('files/'.length)));
      if (!entry) return reply(res, 404, { ok: false, description: 'no such file' });
      res.writeHead(200, { 'Content-Type': entry.mimeType, 'Content-Length': entry.bytes.length });
      res.end(entry.bytes);
      return;
    }
    if (req.method !== 'POST') return reply(res, 404, { ok: false, description: 'unknown control' });
    let body;
    try {
      // An empty body counts as `{}`, so `reset` can be posted without one. Changes need POST; the
      // two readers above use GET.
      const text = Buffer.concat(await collect(req)).toString('utf8');
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      return reply(res, 400, { ok: false, description: 'control bodies are JSON' });
    }
    if (path === 'fail') {
      // JSON cannot write Infinity, so the word `always` asks for it. With `times` left out,
      // `api.fail` counts one.
      const times = body.times === 'always' ? Infinity : body.times;
      api.fail({ method: body.method, chatId: body.chatId, times }, body.fault);
      return reply(res, 200, { ok: true });
    }
    if (path === 'updates') {
      api.queueUpdates(...(Array.isArray(body) ? body : [body]));
      return reply(res, 200, { ok: true });
    }
    if (path === 'serve-again') {
      api.serveAgain(...(Array.isArray(body) ? body : [body]));
      return reply(res, 200, { ok: true });
    }
    if (path === 'date') {
      // `setDate` checks its values by throwing; here that becomes a 400 with its message instead
      // of the general 500.
      try {
        api.setDate(body);
      } catch (e) {
        return reply(res, 400, { ok: false, description: e.message });
      }
      return reply(res, 200, { ok: true });
    }
    if (path === 'upload-rate') {
      try {
        api.setUploadRate(body.bytesPerSecond);
      } catch (e) {
        return reply(res, 400, { ok: false, description: e.message });
      }
      return reply(res, 200, { ok: true });
    }
    if (path === 'reset') {
      api.reset();
      return reply(res, 200, { ok: true });
    }
    return reply(res, 404, { ok: false, description: 'unknown control' });
  }

  function publicState() {
    const out = {};
    for (const [chatId, chat] of chats) {
      out[chatId] = chat.messages.map(({ file, ...m }) => {
        if (!file) return m;
        // The bytes are left out of the JSON and replaced by an address under `/_control/files/`,
        // where they can be fetched.
        const { bytes: _bytes, ...rest } = file;
        return { ...m, file: { ...rest, url: `/_control/files/${encodeURIComponent(file.file_id)}` } };
      });
    }
    return { chats: out, requests: requests.length, preflights, hangs, pendingUpdates: updates.length };
  }

  // The inbox page updates itself: the server tells it of every change (server-sent events)
  // and the page fetches the new content, instead of reloading every few seconds.
  const inboxWatchers = new Set();

  function inboxChanged() {
    // The blank line ends the event. The page ignores the number sent and takes any message as a
    // sign to fetch the content.
    for (const watcher of inboxWatchers) watcher.write(`data: ${requests.length}\n\n`);
  }

  function sendInboxEvents(req, res) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    // Tells the browser to reconnect one second after a lost connection, so an open page recovers
    // when the server is started again.
    res.write('retry: 1000\n\n');
    inboxWatchers.add(res);
    req.on('close', () => inboxWatchers.delete(res));
  }

  // Used for the first page and for each refresh, so both show the same markup.
  function inboxContent() {
    const sections = [...chats.values()]
      .map((chat) => {
        const items = chat.messages.map((m) => `<li>${messageHtml(m)}</li>`).join('\n');
        return `<section><h2>Chat ${esc(chat.chatId)} <small>${chat.messages.length} received</small></h2><ol>${items}</ol></section>`;
      })
      .join('\n');
    return `<p class="meta">${requests.length} requests so far. This page updates by itself.</p>
${sections || '<p>No messages yet.</p>'}`;
  }

  function sendInbox(res) {
    // The page's script runs one fetch at a time. A change that arrives during it sets `again`,
    // which starts one more fetch afterwards, so a burst of messages costs few requests and the
    // last one is still shown.
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bot API stand-in inbox</title>
<style>body{font:15px system-ui,sans-serif;margin:1.5rem;max-width:50rem}li{margin:.6rem 0;padding:.5rem;background:#f4f4f5;border-radius:8px}
.t{white-space:pre-wrap}img,video{max-width:18rem;display:block;margin:.3rem 0}small,.meta{color:#666}.warn{color:#b45309;font-weight:600}</style></head>
<body><h1>What the owners received</h1><div id="inbox" aria-live="polite">${inboxContent()}</div>
<script>
  const inbox = document.getElementById('inbox');
  let loading = false, again = false;
  async function refresh() {
    if (loading) { again = true; return; }
    loading = true;
    try {
      const reply = await fetch('/inbox/content', { cache: 'no-store' });
      if (reply.ok) inbox.innerHTML = await reply.text();
    } finally {
      loading = false;
      if (again) { again = false; refresh(); }
    }
  }
  new EventSource('/inbox/live').onmessage = refresh;
</script></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page);
  }

  function messageHtml(m) {
    // Dates are kept in seconds as the Bot API gives them, and `Date` takes milliseconds.
    const meta = `<div class="meta">#${m.message_id} · ${esc(m.method)} · ${new Date(m.date * 1000).toLocaleString('en-US')}</div>`;
    if (!m.file) return `${meta}<div class="t">${esc(m.text ?? '')}</div>`;
    const src = `/_control/files/${encodeURIComponent(m.file.file_id)}`;
    let media;
    // Must come before the tests on `field`: an unplayable voice note still has the field `voice`
    // and would otherwise get an audio player.
    if (m.file.shownAs === 'file') {
      media = `<p class="warn">⚠️ Shown as a file: Telegram does not play this ${m.file.field === 'voice' ? 'voice note' : 'video'} (${esc(m.file.mime_type)})</p>
<a href="${src}" download="${esc(m.file.file_name)}">📄 ${esc(m.file.file_name)}</a> (${m.file.size} bytes)`;
    } else if (m.file.field === 'photo') media = `<img src="${src}" alt="photo">`;
    else if (m.file.field === 'video') media = `<video src="${src}" controls></video>`;
    else if (m.file.field === 'voice') media = `<audio src="${src}" controls></audio>`;
    else
      media = `<a href="${src}" download="${esc(m.file.file_name)}">📄 ${esc(m.file.file_name)}</a> (${m.file.size} bytes)`;
    return `${meta}${media}<div class="t">${esc(m.caption ?? '')}</div>`;
  }

  // Waits until the port is bound. A port already in use rejects here, so the caller of
  // `startBotApiStandIn` gets the error.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  // Read after listening, because with port 0 the system picks the number at that moment.
  const address = server.address();
  const url = `http://${host}:${address.port}`;

  const api = {
    url,
    port: address.port,
    /** Every request received, in order, with its fields as the parser gave them. */
    requests,
    /** What one chat received, in order. */
    messages(chatId) {
      return chats.get(String(chatId))?.messages ?? [];
    },
    /** What one chat read, in order: each message's text or caption, empty for neither. */
    texts(chatId) {
      return (chats.get(String(chatId))?.messages ?? []).map((m) => m.text ?? m.caption ?? '');
    },
    chatIds() {
      return [...chats.keys()];
    },
    // A getter, like `hangs` and `webhook`: a plain property would keep the value it had when the
    // object was made.
    get preflights() {
      return preflights;
    },
    get hangs() {
      return hangs;
    },
    /** Queues updates for getUpdates; each gets an increasing update_id. */
    queueUpdates(...items) {
      // The spread comes second, so an update that brings its own `update_id` keeps it, while the
      // counter moves on all the same.
      for (const u of items) updates.push({ update_id: nextUpdateId++, ...u });
      wakePolls();
    },
    /** Serves these updates (with their own update_id) in the next answer, whatever its offset. */
    serveAgain(...items) {
      replays.push(...items);
      wakePolls();
    },
    /** The webhook address set through setWebhook; empty when none is. */
    get webhook() {
      return webhook;
    },
    /** Scripts a fault for the next `times` (default 1) matching requests. */
    fail(match, fault) {
      if (!fault || typeof fault.type !== 'string') throw new TypeError('a fault needs a type');
      rules.push({ method: match?.method, chatId: match?.chatId, remaining: match?.times ?? 1, fault });
    },
    /** Decides a fault for each request not caught by a scripted one; undefined answers normally. */
    setFaultHook(fn) {
      hook = fn;
    },
    /** Keeps the next matching request waiting until released, then answers it normally. */
    hold(match = {}) {
      // A promise runs its function at once, so both variables are set before the handle and the
      // rule use them.
      let arrived;
      let release;
      const arrivedP = new Promise((r) => (arrived = r));
      const gate = new Promise((r) => (release = r));
      const handle = {
        arrived: arrivedP,
        // May be called before the request comes: the gate is then already open, and the request
        // reports its arrival and goes straight on.
        release: () => {
          pendingHolds.delete(handle);
          release();
        },
      };
      pendingHolds.add(handle);
      // A hold joins the same list as the scripted faults, so an earlier rule that matches the
      // request is used first.
      rules.push({ method: match.method, chatId: match.chatId, remaining: 1, fault: { type: 'hold', gate, arrived } });
      return handle;
    },
    /**
     * The `Date` of later answers: `skewMs` ahead of real time (negative: behind), or none at all;
     * `atArrival` dates an answer when its request came rather than when it is sent.
     */
    setDate({ skewMs = 0, omit = false, atArrival = false } = {}) {
      if (typeof skewMs !== 'number' || !Number.isFinite(skewMs)) throw new TypeError('skewMs must be a number of ms');
      dateMode = { skewMs, omit: omit === true, atArrival: atArrival === true };
    },
    /** Reads later request bodies at this many bytes per second; 0 or nothing reads at once. */
    setUploadRate(bytesPerSecond = 0) {
      // Written as `!(x >= 0)` so that NaN is refused together with negative numbers.
      if (typeof bytesPerSecond !== 'number' || !(bytesPerSecond >= 0))
        throw new TypeError('bytesPerSecond must be 0 or more');
      uploadRate = bytesPerSecond;
    },
    // Clears the data and settings but leaves the server listening and open inbox pages connected.
    // The update counter is not set back, so a client that kept its old offset still receives
    // updates queued later.
    reset() {
      dateMode = { skewMs: 0, omit: false, atArrival: false };
      uploadRate = 0;
      chats.clear();
      files.clear();
      requests.length = 0;
      updates = [];
      replays = [];
      webhook = '';
      // After the updates and replays are emptied, so that waiting polls end with an empty list
      // instead of old updates.
      wakePolls();
      rules = [];
      hook = undefined;
      preflights = 0;
      hangs = 0;
      // Lets held requests go on to their normal answer. The set is copied because `release`
      // removes from it.
      for (const h of [...pendingHolds]) h.release();
      inboxChanged();
    },
    async close() {
      // Long polls are answered (empty) before the connections go, as a server shutting down would.
      const answered = [...polls].map((poll) => poll.done);
      wakePolls();
      await Promise.all(answered);
      // Inbox streams have no end of their own, so they are ended here.
      for (const watcher of inboxWatchers) watcher.end();
      for (const h of [...pendingHolds]) h.release();
      // Drops idle keep-alive connections too; `server.close` calls back once no connection is
      // left, so one open browser tab could hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}

function chatObject(chatId) {
  const id = Number(chatId);
  // The sign of the id decides the type: -100 becomes a group titled `Group 100`, and 42 a private
  // chat named `Chat 42`.
  return id < 0 ? { id, title: `Group ${-id}`, type: 'group' } : { id, first_name: `Chat ${id}`, type: 'private' };
}

/** Fields of a request in the order they arrived: query, then the form or multipart body. */
async function readFields(req, url) {
  const fields = [...url.searchParams].map(([name, value]) => ({ name, value }));
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (req.method !== 'POST' && req.method !== 'PUT') return { fields };
  if (type.startsWith('application/json')) {
    const text = Buffer.concat(await collect(req)).toString('utf8');
    try {
      const obj = JSON.parse(text);
      // Values that are not text are written back as JSON, so the handlers see strings as from a
      // form: 51.5 becomes "51.5". A body of `null` gives no fields.
      for (const [name, value] of Object.entries(obj ?? {}))
        fields.push({ name, value: typeof value === 'string' ? value : JSON.stringify(value) });
    } catch {
      // An unreadable body carries no fields; the method then answers as for missing ones.
    }
    return { fields };
  }
  if (!type.startsWith('multipart/form-data') && !type.startsWith('application/x-www-form-urlencoded')) {
    // The body is read to its end although nothing in it is kept; just the query's fields count.
    await collect(req);
    return { fields };
  }
  await new Promise((resolve, reject) => {
    let bb;
    try {
      // The constructor throws on headers it cannot use, such as multipart without a boundary, and
      // the request ends as a 500. `defParamCharset` lets file names outside ASCII arrive intact.
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { fieldSize: 8 * 1024 * 1024 } });
    } catch (e) {
      reject(e);
      return;
    }
    const reading = [];
    bb.on('field', (name, value) => fields.push({ name, value }));
    bb.on('file', (name, stream, info) => {
      // Added to the list as soon as the part begins, so that it keeps its place among the fields.
      // The bytes are empty until its stream ends.
      const file = { fileName: info.filename, mimeType: info.mimeType, bytes: Buffer.alloc(0) };
      fields.push({ name, file });
      const chunks = [];
      reading.push(
        new Promise((done) => {
          stream.on('data', (c) => chunks.push(c));
          stream.on('end', () => {
            file.bytes = Buffer.concat(chunks);
            done();
          });
        }),
      );
    });
    // Waits for the file streams as well as the parser, so that no file is handed on with its
    // bytes still missing.
    bb.on('close', () => Promise.all(reading).then(resolve));
    bb.on('error', reject);
    req.pipe(bb);
  });
  return { fields };
}

/** The request's body as a stream that passes on `rate` bytes a second. */
function throttled(req, rate) {
  // About a tenth of a second's worth: at 50,000 bytes a second, pieces of 5,000 with a wait of
  // 100 ms. At very low rates it is one byte, since a slice of 0 would keep the loop from
  // advancing.
  const slice = Math.max(1, Math.round(rate / 10));
  const out = new PassThrough();
  // `readFields` takes this stream in place of the request, so it needs the headers and the
  // method.
  Object.assign(out, { headers: req.headers, method: req.method });
  (async () => {
    for await (const chunk of req) {
      for (let at = 0; at < chunk.length; at += slice) {
        const piece = chunk.subarray(at, at + slice);
        await new Promise((r) => setTimeout(r, (piece.length / rate) * 1000));
        // Waits when the reader falls behind, so that a large body does not pile up in memory.
        if (!out.write(piece)) await new Promise((r) => out.once('drain', r));
      }
    }
    // Without the end the reader would wait for more. If the client's connection breaks, the error
    // is passed on through `out` instead.
    out.end();
  })().catch((e) => out.destroy(e));
  return out;
}

/**
 * Gives the chunks rather than one buffer; callers join them, or drop them when they just need the
 * body read.
 */
function collect(stream) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    stream.on('data', (c) => chunks.push(c));
    stream.on('end', () => resolve(chunks));
    stream.on('error', reject);
  });
}

function reply(res, status, body) {
  // The length is counted in bytes, not characters: one accented letter takes two bytes, and too
  // small a number would cut the JSON short.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * `kind` must be a key of `FILE_ID_PREFIX`. The 42 random bytes become 56 base64url characters,
 * which need no padding, so two uploads of the same file get different ids.
 */
function newFileId(kind) {
  return FILE_ID_PREFIX[kind] + randomBytes(42).toString('base64url');
}

function uniqueId() {
  return 'AQAD' + randomBytes(9).toString('base64url');
}

function esc(s) {
  // Replaced in one pass, so the `&` of an inserted entity is not escaped again. Both kinds of
  // quotes are covered because the text also goes inside attributes.
  return String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}

// True when Node was started with this module itself; an import by a test or another tool starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const standIn = await startBotApiStandIn({ port: Number(process.argv[2] ?? 8081) });
  console.log(`Bot API stand-in: ${standIn.url}  (inbox: ${standIn.url}/)`);
  // Closes in order before leaving, so that waiting polls get their answer when the process is
  // stopped from the terminal.
  const stop = () => standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
