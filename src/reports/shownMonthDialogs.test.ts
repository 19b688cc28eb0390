/*
 * Checks which dialog or toast each outcome of sending a month leads to, and how the question
 * before it is worded. A fake UI records what would be shown, so the cases compare kind, title and
 * message without a real screen.
 */
import { describe, expect, it } from 'vitest';

import { FakePatrolUi } from '../patrol/testing/fakeUi';
import { ShownMonthDialogs, type ShownMonthOutcome } from './shownMonthDialogs';

describe('ShownMonthDialogs', () => {
  it.each<[ShownMonthOutcome, string[][]]>([
    [{ kind: 'not set up' }, [['message', 'Telegram not set up', 'Add owners in Settings. If the Bot Token is not set, contact the developer.']]],
    [{ kind: 'declined' }, []],
    [{ kind: 'sent' }, [['toast', '', 'Sent to owners']]],
    [
      { kind: 'failed', reason: 'Network error: offline' },
      [['message', 'Send failed', 'Network error: offline\n\nPlease check the network and Telegram settings.']],
    ],
  ])('%j', async (outcome, shown) => {
    const ui = new FakePatrolUi();
    const dialogs = new ShownMonthDialogs(ui);
    await dialogs.show({ isShown: () => true }, outcome);
    // The second call, with the screen closed, must add nothing, so the expected list holds what
    // the first call alone produced. For `declined` both calls leave it empty.
    await dialogs.show({ isShown: () => false }, outcome);
    expect(ui.shown.map((d) => [d.kind, d.title, d.message])).toEqual(shown);
  });

  it('asks with the month and its count', async () => {
    const ui = new FakePatrolUi();
    // The fake answers yes without being told to, and confirm hands that answer back unchanged.
    expect(await new ShownMonthDialogs(ui).confirm({ isShown: () => true }, '2025-03', 7)).toBe(true);
    expect(ui.last('confirm')).toMatchObject({
      title: 'Send log to owners',
      message: 'Send the 2025-03 report (7 check-ins) via Telegram to the owners who receive the monthly report?',
    });
  });
});
