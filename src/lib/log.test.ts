/*
 * Checks the scrubbing by itself, then through the logger with the console stubbed, where strings,
 * errors and objects end up in one line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { logger as log, scrubSecrets } from './log';

/**
 * Long enough for the token pattern, which wants at least five digits, a colon and at least 30
 * more characters.
 */
const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a bare token', `token ${TOKEN} rejected`, 'token *** rejected'],
    [
      'a request path',
      `POST https://example.test/bot${TOKEN}/sendMessage`,
      'POST https://example.test/bot***/sendMessage',
    ],
    ['a path with a changed token', 'GET /botold-token/getMe', 'GET /bot***/getMe'],
    ['a time stays', 'cycle at 12:30, 2 of 3', 'cycle at 12:30, 2 of 3'],
  ])('scrubs %s', (_what, text, expected) => {
    expect(scrubSecrets(text)).toBe(expected);
  });

  it('scrubs errors, objects and several parts into one line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.warn('Send failed:', new Error(`fetch /bot${TOKEN}/sendPhoto`), { token: TOKEN, n: 2 });
    const [written] = warn.mock.calls[0] as [string];
    // Matched as a part, because an error may be written with its stack, whose frames follow the
    // message.
    expect(written).toContain('Send failed: Error: fetch /bot***/sendPhoto');
    expect(written).toContain('{"token":"***","n":2}');
    expect(written).not.toContain('AAHdq');
  });
});
