/*
 * Drives the Management page flows against in-memory stores, with scripted answers in place of
 * dialogs, and checks the row texts directly. Each test calls setup with stored preferences and a
 * script, runs one or more flows, then compares the settings, the spies and the said log. That log
 * holds one line per dialog or toast in the order they appeared, so an index such as said[1] means
 * the second thing the user saw. Answers are taken from queues, so a script must list them in the
 * order the flows ask.
 */
import { describe, expect, it, vi } from 'vitest';

import { pinMatches, storePin } from '../access/pins';
import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { ClearedExceptMediaError, retentionCutOff } from '../storage/retention';
import { SettingsStore } from '../storage/settings';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import {
  cycleStartSubtitle,
  minutesText,
  outboxStatusText,
  photoFrequencyError,
  storageStatusText,
  wholeNumber,
} from './managementRules';
import { type ManagementServices, ManagementSettings } from './managementSettings';

/**
 * Reports itself shown at every check, so the flows here run through to their closing toast or
 * dialog instead of stopping early.
 */
const shown: ScreenHandle = { isShown: () => true };

/**
 * The answers the fake dialogs give, one queue per kind of dialog. A queue that runs dry acts as a
 * dismissal.
 */
interface Script {
  /**
   * An undefined entry means Cancel, while an empty string is an answer the user confirmed.
   */
  prompts?: (string | undefined)[];
  confirms?: boolean[];
  /**
   * Shared by the option dialog, the time picker and the photo frequency dialog, so entries follow
   * the order of calls whichever of the three is asked.
   */
  choices?: unknown[];
  pins?: (string | undefined)[];
}

/**
 * Builds a fresh store, log and set of spies for each call, so one test can hold two independent
 * setups. Months count from 0 in Date, so the default now is 15 March 2025, 10:00. Only the
 * retention cut-off uses it.
 */
async function setup(
  prefs: Record<string, PreferenceValue> = {},
  script: Script = {},
  now = new Date(2025, 2, 15, 10, 0),
) {
  const store = new MemoryPreferenceStore(prefs);
  const settings = await SettingsStore.load(store, new MemoryCredentialStore());
  const said: string[] = [];
  // The queues are copied because shift removes entries, and the script given by the caller should
  // stay as it was.
  const prompts = [...(script.prompts ?? [])];
  const confirms = [...(script.confirms ?? [])];
  const choices = [...(script.choices ?? [])];
  const pins = [...(script.pins ?? [])];
  const ui: Ui = {
    showToast: (_s, text) => void said.push(`toast: ${text}`),
    showMessageDialog: async (_s, title, message) => void said.push(`dialog: ${title}: ${message}`),
    askConfirmation: async (_s, title, message) => {
      said.push(`confirm: ${title}: ${message}`);
      // With no scripted answer left the question counts as refused, so a test must opt in to
      // anything that needs a confirmation.
      return confirms.shift() ?? false;
    },
    promptText: async (_s, title, options) => {
      // Logged as title, hint in square brackets, initial text in round brackets, then the
      // keyboard. Missing options show as empty brackets and "text", which the exact comparisons
      // below depend on.
      said.push(`prompt: ${title} [${options?.hint ?? ''}] (${options?.initial ?? ''}) ${options?.keyboard ?? 'text'}`);
      return prompts.shift();
    },
  };
  // The counts 3 and 7 differ so that a toast shows which of the two deletions supplied its
  // number.
  const cleanUp = vi.fn(async () => 3);
  const clearAll = vi.fn(async () => 7);
  const applyReminderSettings = vi.fn(async () => {});
  // Really removes the stored progress, so tests can check the store as well as the number of
  // calls.
  const resetProgress = vi.fn(() => settings.remove('order_progress'));
  const services: ManagementServices = {
    settings,
    ui,
    choose: async (_s, title, options, current) => {
      // Records the current value and the labels only; an option's description does not enter the
      // log.
      said.push(`choose: ${title} = ${String(current)}: ${options.map((o) => o.label).join(' | ')}`);
      // The queue holds unknown values and the option type is generic, so the cast switches off
      // type checking here. A script has to supply a value of the right type itself.
      return choices.shift() as never;
    },
    pickTime: async (_s, title, minutes) => {
      said.push(`time: ${title} = ${minutes}`);
      return choices.shift() as number | undefined;
    },
    askPhotoFrequency: async (_s, count, every) => {
      said.push(`frequency: ${count}/${every}`);
      return choices.shift() as { count: number; every: number } | undefined;
    },
    access: {
      settings,
      showToast: ui.showToast,
      // Each call takes the next PIN, so a flow that asks for the PIN twice needs two entries.
      showPinDialog: async () => pins.shift(),
      defaultPin: '9052',
    },
    retention: { cleanUp, clearAll, cutOff: (n) => retentionCutOff(n, now) },
    mediaStorageBytes: async () => 5_242_880,
    applyReminderSettings,
    resetProgress,
  };
  return {
    flows: new ManagementSettings(services),
    settings,
    store,
    said,
    cleanUp,
    clearAll,
    applyReminderSettings,
    resetProgress,
  };
}

describe('texts of the rows', () => {
  // 90 gives 1 whole hour and a rest of 30, hence "1 h 30 min", while 720 has no rest and reads
  // "12 hours". 1440 would come out as plain "24 hours" if it were not matched before the
  // division.
  it.each([
    [30, '30 min'],
    [60, '1 hour'],
    [90, '1 h 30 min'],
    [120, '2 hours'],
    [720, '12 hours'],
    [1440, '24 hours (once a day)'],
    [1, '1 min'],
  ])('%i minutes read "%s"', (n, text) => expect(minutesText(n)).toBe(text));

  it('cycle start and the end of the cycle running now', () => {
    // 425 minutes after midnight is 7 × 60 + 5, which reads 07:05. The end time comes from the
    // Date passed in, not from the start.
    expect(cycleStartSubtitle(425, new Date(2025, 2, 15, 22, 5))).toBe('First cycle 07:05 · current cycle ends 22:05');
  });

  // 5,242,880 bytes is 5 × 1,048,576, and 1,610,612,736 is 1.5 × 1,073,741,824. The other two rows
  // lack usage and quota, so only the persistence part remains, and a missing flag is told apart
  // from a false one.
  it.each([
    [
      { persisted: true, usage: 5_242_880, quota: 1_610_612_736 },
      'Persistent storage granted · 5.0 MB used of 1.50 GB',
    ],
    [{ persisted: false }, 'Persistent storage not granted — the browser may clear data when space runs low'],
    [{}, 'Persistent storage unknown'],
  ])('storage %j', (status, text) => expect(storageStatusText(status)).toBe(text));

  // The second row has a reason but nothing given up, so the reason must not appear. The last row
  // has no reason, so the text ends after the count.
  it.each([
    [{ pending: 0, givenUp: 0 }, 'Nothing waiting to be sent'],
    [{ pending: 3, givenUp: 0, lastReason: 'old' }, '3 waiting to be sent'],
    [
      { pending: 1, givenUp: 2, lastReason: 'Bad Request: chat not found' },
      '1 waiting to be sent · 2 given up — last: Bad Request: chat not found',
    ],
    [{ pending: 0, givenUp: 1 }, 'Nothing waiting to be sent · 1 given up'],
  ])('outbox %j', (status, text) => expect(outboxStatusText(status)).toBe(text));
});

describe('photo frequency', () => {
  // The check-in count is tested first, so 0 in 0 complains about check-ins rather than photos.
  // "abc" reads as 0 and so falls below the minimum of 1 photo. The upper limit for photos is the
  // check-in count itself, which makes 5 in 5 valid.
  it.each([
    ['2', '1', 'Photos must be 1–1'],
    ['0', '0', 'Check-ins must be 1–100'],
    ['3', '100', undefined],
    ['0', '5', 'Photos must be 1–5'],
    ['1', '101', 'Check-ins must be 1–100'],
    ['abc', '5', 'Photos must be 1–5'],
    ['5', '5', undefined],
  ])('%s in every %s → %s', (photos, every, error) => {
    expect(photoFrequencyError(wholeNumber(photos), wholeNumber(every))).toBe(error);
  });

  it('saving stores both numbers and starts a fresh bag; Cancel keeps everything', async () => {
    const prefs = { photo_proof_enabled: true, photo_bag: ['0', '1', '0'] };
    // The first opening of the dialog gets 2 in 10, the second gets undefined, which is Cancel.
    const { flows, settings, store } = await setup(prefs, { choices: [{ count: 2, every: 10 }, undefined] });
    await flows.editPhotoFrequency(shown);
    expect([settings.int('photo_proof_count'), settings.int('photo_proof_every')]).toEqual([2, 10]);
    // Looks in the backing store itself, to show that the key is gone and not merely read as
    // empty.
    expect(store.entries.has('photo_bag')).toBe(false);

    // Puts a bag back, so that the cancelled edit has something it could wrongly remove.
    void settings.setStringList('photo_bag', ['1']);
    await flows.editPhotoFrequency(shown);
    expect(settings.getStringList('photo_bag')).toEqual(['1']);
    expect(settings.int('photo_proof_every')).toBe(10);
  });

  // With no preferences stored, photo proof reads as off. The empty log shows that the dialog was
  // not even opened, and the scripted answer stays unused.
  it('does nothing while photo proof is off', async () => {
    const { flows, said } = await setup({}, { choices: [{ count: 2, every: 10 }] });
    await flows.editPhotoFrequency(shown);
    expect(said).toEqual([]);
  });
});

describe('retention', () => {
  it('keeping 1 month in March asks about data before 1 Feb; Cancel leaves it unchanged', async () => {
    const { flows, settings, said, cleanUp } = await setup({}, { choices: [1], confirms: [false] });
    await flows.chooseRetention(shown);
    // Entry 0 is the option dialog, entry 1 the confirmation. On 15 March, keeping 1 month means
    // February and the running month stay, so the cut-off is 1 February.
    expect(said[1]).toBe(
      'confirm: Enable auto-delete?: Check-in logs, incidents and all their photos / videos from before 1 Feb 2025 will be ' +
        'permanently deleted, now and automatically from now on.\n\nMake sure those months have been sent to the owners.',
    );
    // getInt answers undefined when nothing is stored, whereas int falls back to a default. Only
    // the former can prove that nothing was written.
    expect(settings.getInt('retention_months')).toBeUndefined();
    expect(cleanUp).not.toHaveBeenCalled();
  });

  it('OK stores the value and cleans up at once; the year wraps for 3 months in February', async () => {
    const { flows, settings, said, cleanUp } = await setup(
      {},
      { choices: [3], confirms: [true] },
      new Date(2025, 1, 10),
    );
    expect(await flows.chooseRetention(shown)).toBe(true);
    // Three months back from February 2025 passes January and December and lands on 1 November
    // 2024.
    expect(said[1]).toContain('from before 1 Nov 2024 will');
    expect(settings.int('retention_months')).toBe(3);
    expect(cleanUp).toHaveBeenCalledOnce();
    expect(said.at(-1)).toBe('toast: Deleted 3 old check-in record(s)');
  });

  it('"Never delete" is stored without asking; the current value changes nothing', async () => {
    // The first 0 differs from the stored 6 and is written. The second equals the value now
    // stored, so the flow returns before doing anything.
    const { flows, settings, said, cleanUp } = await setup({ retention_months: 6 }, { choices: [0, 0] });
    await flows.chooseRetention(shown);
    expect(settings.int('retention_months')).toBe(0);
    await flows.chooseRetention(shown);
    expect(said.filter((s) => s.startsWith('confirm'))).toEqual([]);
    expect(cleanUp).not.toHaveBeenCalled();
  });

  // Two setups are needed: the first has no retention stored, which reads as off, and the second
  // keeps 1 month. The count of 0 replaces the usual 3 for one call.
  it('clean up says "Nothing to delete" for 0 and does nothing while retention is off', async () => {
    const off = await setup();
    await off.flows.cleanUpNow(shown);
    expect(off.cleanUp).not.toHaveBeenCalled();
    const on = await setup({ retention_months: 1 });
    on.cleanUp.mockResolvedValueOnce(0);
    await on.flows.cleanUpNow(shown);
    expect(on.said).toEqual(['toast: Nothing to delete']);
  });

  it('a failing clean-up is said on screen, not reported as done', async () => {
    const { flows, said, cleanUp } = await setup({ retention_months: 1 });
    cleanUp.mockRejectedValueOnce(new Error('disk I/O error'));
    await flows.cleanUpNow(shown);
    // Comparing the whole log also proves that no success toast followed the dialog.
    expect(said).toEqual(['dialog: Clean-up failed: disk I/O error']);
  });
});

describe('clearing all log data', () => {
  // The word must match exactly, including its capitals.
  it.each([
    ['delete', false],
    ['Delete', false],
    ['DELETE', true],
  ])('typing %j clears: %s', async (typed, clears) => {
    // promptText hands back the trimmed text, so "  DELETE " arrives as "DELETE".
    const { flows, said, clearAll } = await setup({}, { confirms: [true], prompts: [typed] });
    await flows.clearAllLogData(shown);
    expect(clearAll).toHaveBeenCalledTimes(clears ? 1 : 0);
    expect(said[0]).toContain('confirm: Clear all log data: This permanently deletes EVERY check-in record');
    expect(said[0]).toContain('first.\n\nCheckpoints, guard accounts, owners and settings are kept.');
    expect(said[1]).toBe('prompt: Clear ALL log data? [Type DELETE to confirm] () text');
    expect(said[2]).toBe(
      clears
        ? 'toast: Deleted 7 check-in record(s), all incidents and media'
        : 'toast: Not cleared — you must type DELETE',
    );
  });

  // Three outcomes of the same confirmed request: success, a failure that deleted nothing, and one
  // that deleted the records but not all media. The last must get its own title, since "Clearing
  // failed" would suggest that the records still exist.
  it.each([
    ['records and media', null, 'toast: Deleted 7 check-in record(s), all incidents and media'],
    ['nothing (the database failed)', new Error('disk I/O error'), 'dialog: Clearing failed: disk I/O error'],
    [
      'the records only',
      new ClearedExceptMediaError(7, new Error('Cannot delete /documents/proof_photos')),
      'dialog: Clearing incomplete: All records were deleted (7 check-in record(s), all incidents), but some photos',
    ],
  ])('after clearing %s it says what was deleted', async (_what, failure, text) => {
    const { flows, said, clearAll } = await setup({}, { confirms: [true], prompts: ['DELETE'] });
    if (failure) clearAll.mockRejectedValueOnce(failure);
    // The flow answers true in all three cases, failures included.
    expect(await flows.clearAllLogData(shown)).toBe(true);
    expect(said[2]).toContain(text);
  });

  it('Cancel at either step stops silently', async () => {
    const first = await setup({}, { confirms: [false] });
    await first.flows.clearAllLogData(shown);
    const second = await setup({}, { confirms: [true], prompts: [undefined] });
    await second.flows.clearAllLogData(shown);
    // One entry for the confirmation alone, two for the confirmation and the prompt. A toast after
    // Cancel would raise either number.
    expect([first.said.length, second.said.length]).toEqual([1, 2]);
    expect(first.clearAll).not.toHaveBeenCalled();
    expect(second.clearAll).not.toHaveBeenCalled();
  });
});

describe('patrol rules', () => {
  it('turning enforce order on and off both reset every guard’s progress', async () => {
    const { flows, settings, resetProgress } = await setup({ order_progress: '{"Ali":7,"Ben":3}' });
    await flows.setEnforceOrder(true);
    expect(settings.getString('order_progress')).toBeUndefined();
    // Progress is stored again between the two switches, so that turning the order off also has
    // something to remove.
    void settings.setString('order_progress', '{"Ali":2}');
    await flows.setEnforceOrder(false);
    expect(settings.getString('order_progress')).toBeUndefined();
    expect(settings.bool('enforce_order')).toBe(false);
    expect(resetProgress).toHaveBeenCalledTimes(2);
  });

  it('reset progress asks first and only while the order is enforced', async () => {
    // A yes is scripted although the order is off, so a missing guard in the flow would show up as
    // a reset.
    const off = await setup({}, { confirms: [true] });
    await off.flows.resetPatrolProgress(shown);
    expect(off.resetProgress).not.toHaveBeenCalled();
    const on = await setup({ enforce_order: true }, { confirms: [true] });
    await on.flows.resetPatrolProgress(shown);
    expect(on.said).toEqual([
      'confirm: Reset patrol progress: Every guard will start again from checkpoint 1.',
      'toast: Patrol progress reset',
    ]);
    expect(on.resetProgress).toHaveBeenCalledOnce();
  });

  it('cycle length and start are stored, then reminders are applied; a dismissed dialog changes nothing', async () => {
    // 90 answers the first interval dialog, 435 the time picker (07:15), and undefined dismisses
    // the second interval dialog.
    const { flows, settings, said, applyReminderSettings } = await setup({}, { choices: [90, 435, undefined] });
    await flows.chooseInterval(shown);
    // With empty preferences the dialog starts from the defaults, 1440 for the interval here and
    // 0, midnight, for the start below.
    expect(said[0]).toBe(
      'choose: Progress resets every = 1440: 30 min | 1 hour | 1 h 30 min | 2 hours | 3 hours | 4 hours | 6 hours | 8 hours | 12 hours | 24 hours (once a day)',
    );
    await flows.pickCycleStart(shown);
    expect(said[1]).toBe('time: First cycle of the day starts at = 0');
    expect([settings.int('patrol_interval'), settings.int('patrol_start')]).toEqual([90, 435]);
    await flows.chooseInterval(shown);
    expect(settings.int('patrol_interval')).toBe(90);
    // Two calls for three flows: the dismissed dialog must not trigger scheduling.
    expect(applyReminderSettings).toHaveBeenCalledTimes(2);
  });

  it('the reminder switch applies the settings after storing, even when scheduling fails', async () => {
    const { flows, settings, applyReminderSettings } = await setup();
    applyReminderSettings.mockImplementationOnce(async () => {
      expect(settings.bool('reminder_enabled')).toBe(true);
      throw new Error('alarm service gone');
    });
    // The flow catches the failure and logs a warning, which is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementationOnce(() => {});
    // The thrown error must not reach the caller, so the promise has to resolve.
    await expect(flows.setReminder(true)).resolves.toBeUndefined();
    expect(applyReminderSettings).toHaveBeenCalledOnce();
  });

  it('the GPS mode dialog lists label and description and stores the choice', async () => {
    const { flows, settings, said } = await setup({}, { choices: ['flag'] });
    await flows.chooseGpsMode(shown);
    // Nothing is stored, so "block" is the mode the dialog starts from.
    expect(said[0]).toBe(
      'choose: When the guard is too far from the checkpoint = block: Off | Flag only | Block check-in',
    );
    expect(settings.string('gps_mode')).toBe('flag');
  });
});

describe('site name and bot token', () => {
  it('an empty site name is ignored; a long one is kept whole', async () => {
    const long = 'N'.repeat(500);
    const { flows, settings, said } = await setup({}, { prompts: ['', long] });
    await flows.editSiteName(shown);
    // The default name is still in force after the empty answer, and the prompt offered it as its
    // initial text.
    expect(settings.string('site_name')).toBe('My Property');
    expect(said[0]).toBe('prompt: Property / site name [] (My Property) text');
    await flows.editSiteName(shown);
    expect(settings.string('site_name')).toBe(long);
  });

  it('the token prompt hides its characters; an empty answer is stored, Cancel keeps the token', async () => {
    // Three prompts in order: a token, Cancel, then an empty answer. The check after the second
    // shows that Cancel kept the token.
    const { flows, settings, said } = await setup({}, { prompts: ['123:abc', undefined, ''] });
    await flows.editBotToken(shown);
    expect(said[0]).toBe('prompt: Telegram Bot Token [Get it from @BotFather] () password');
    await flows.editBotToken(shown);
    expect(settings.string('bot_token')).toBe('123:abc');
    await flows.editBotToken(shown);
    expect(settings.getString('bot_token')).toBe('');
  });
});

describe('the two PIN rows', () => {
  it.each([
    ['no admin_pin stored', undefined, true],
    ['the default stored hashed', '9052', true],
    ['a changed PIN', '4711', false],
  ])('%s: default warning %s', async (_what, pin, warns) => {
    // The undefined case leaves admin_pin out of the preferences altogether instead of storing an
    // empty value.
    const prefs: Record<string, PreferenceValue> = pin ? { admin_pin: await storePin(pin, 1000) } : {};
    const { flows } = await setup(prefs);
    expect(await flows.managementPinIsDefault()).toBe(warns);
  });

  it('changing the Management PIN takes it twice and ends the warning', async () => {
    // Both entries are equal because the new PIN is asked for twice.
    const { flows, settings, said } = await setup({}, { pins: ['4711', '4711'] });
    await flows.changeManagementPin(shown);
    expect(said).toEqual(['toast: Management PIN changed']);
    expect(await pinMatches('4711', settings.getString('admin_pin'), false)).toBe(true);
    expect(await flows.managementPinIsDefault()).toBe(false);
  });

  it('reset Settings PIN confirms, then stores the default hashed', async () => {
    const { flows, settings, said } = await setup({ settings_pin: await storePin('1111', 1000) }, { confirms: [true] });
    await flows.resetSettingsPin(shown);
    expect(said).toEqual([
      'confirm: Reset Settings PIN: The Settings PIN (level-1 settings) will be reset to 9052.',
      'toast: Settings PIN reset to 9052',
    ]);
    const stored = settings.getString('settings_pin');
    // The stored text must not be the PIN itself, while the match below proves that the PIN is
    // still accepted.
    expect(stored).not.toBe('9052');
    expect(await pinMatches('9052', stored, false)).toBe(true);
  });
});
