/*
 * Checks checkpoint tasks at three levels: the pure functions that judge and word an answer, the
 * sheet's state with a hand-driven clock, and whole check-ins run through a fixture. In the
 * check-in tests the replies or a stalled step are set up first, then a tag is scanned, then
 * stored answers, queued messages and urgent alerts are compared. The restart tests stall a run at
 * a chosen await and let the next start finish it from the stored mark. Alerts arrive without
 * being awaited by the scan, so their count is polled before their content is read.
 */
import { describe, expect, it, vi } from 'vitest';

import { outcomeText, verifyChain } from '../storage/chain';
import type { CheckpointTask, NewCheckpointTask } from '../storage/records';
import { editedWithSqlite3, reopened } from '../storage/testing/editedDatabase';
import { answerLine, answerOf, asExpected, taskAlertText, taskProblem } from './checkpointTasks';
import { PendingCheckIns } from './pendingCheckIns';
import { SETTLE_MS, TaskSheetState } from './taskSheetState';
import { checkInFixture, GATE } from './testing/checkInFixture';

const task = (kind: CheckpointTask['kind'], label: string, more: Partial<CheckpointTask> = {}): CheckpointTask => ({
  id: 1,
  checkpoint_id: 1,
  position: 0,
  kind,
  label,
  alert: false,
  ...more,
});
/**
 * Both limits are allowed values: -25 passes and -9 fails in the table below. Tests that need
 * another position spread this object instead of changing it, since it is shared.
 */
const FREEZER = task('number', 'Freezer temperature', { min: -25, max: -15, unit: '°C', alert: true });
const GATE_LOCKED = task('yesno', 'Gate locked?', { alert: true });
/**
 * Months count from zero here, so this is 5 March 2024, 21:07:09 local time.
 */
const AT = new Date(2024, 2, 5, 21, 7, 9);

describe('what a task expects and how owners read an answer', () => {
  // The wording drops a closing question mark in Latin, Arabic or full-width form before adding
  // the colon, and prints a real minus sign where the stored answer has a hyphen. A text task has
  // nothing to compare with, so its result is undefined rather than true, yet its line still gets
  // the ticked box. No answer to a yes/no task counts as not expected.
  it.each([
    [GATE_LOCKED, 'yes', true, '☑ Gate locked: Yes'],
    [GATE_LOCKED, 'no', false, '⚠️ Gate locked: No'],
    [GATE_LOCKED, undefined, false, '⚠️ Gate locked: not answered'],
    [FREEZER, '-18', true, '☑ Freezer temperature: −18 °C'],
    [FREEZER, '-9', false, '⚠️ Freezer temperature: −9 °C (allowed −25 to −15)'],
    [FREEZER, '-25', true, '☑ Freezer temperature: −25 °C'],
    [task('number', 'People on site', { min: 0 }), '-1', false, '⚠️ People on site: −1 (allowed at least 0)'],
    [task('text', 'Anything odd?'), 'Lamp out', undefined, '☑ Anything odd: Lamp out'],
    [task('yesno', 'هل البوابة مقفلة؟'), 'yes', true, '☑ هل البوابة مقفلة: Yes'],
    [task('yesno', '大门锁好了吗？'), 'no', false, '⚠️ 大门锁好了吗: No'],
  ] as const)('%o answered %o', (t, given, expected, line) => {
    expect(asExpected(t, given)).toBe(expected);
    expect(answerLine(answerOf(t, given === undefined ? undefined : { answer: given }, 7, AT))).toBe(line);
  });

  it('keeps a text answer on one line and a photo task only with its photo', () => {
    // The line break becomes a space, so one answer cannot spread over several lines of the
    // owners' message, and the right-to-left override is removed because it would reorder the text
    // after it.
    expect(answerOf(task('text', 'Note'), { answer: 'one\ntwo\u202e' }, 7, AT).answer).toBe('one two');
    // A capture alone is not yet an answer: only the path of a kept photo, passed as the last
    // argument, turns it into "photo".
    expect(answerOf(task('photo', 'Meter'), { capture: '/tmp/c.jpg' }, 7, AT).answer).toBeUndefined();
    expect(answerOf(task('photo', 'Meter'), { capture: '/tmp/c.jpg' }, 7, AT, '/p/task.jpg')).toMatchObject({
      answer: 'photo',
      photo_path: '/p/task.jpg',
    });
  });

  it("alerts in the owners' words", () => {
    const answer = answerOf(FREEZER, { answer: '-9' }, 7, AT);
    expect(taskAlertText('Harbour', 'Ali', 'Cold store', answer, '2024-03-05 21:07:09')).toBe(
      '⚠️ Harbour\nAli at "Cold store": Freezer temperature: −9 °C (allowed −25 to −15)\n2024-03-05 21:07:09',
    );
  });

  // The line separator U+2028 is refused like a newline, while the right-to-left mark U+200F
  // passes because Arabic labels need it. NaN needs a check of its own: every ordering comparison
  // with it is false, so a test for lowest above highest would let it through.
  it.each<[Partial<NewCheckpointTask>, string | undefined]>([
    [{ label: 'Gate locked?' }, undefined],
    [{ label: '  ' }, 'Give the task a short question or name.'],
    [{ label: 'Gate\nlocked' }, 'The task may not contain line breaks or control characters.'],
    [{ label: 'Gate\u2028locked' }, 'The task may not contain line breaks or control characters.'],
    [{ label: 'البوابة\u200f مقفلة' }, undefined],
    [{ label: 'x'.repeat(61) }, 'Keep the task under 61 characters.'],
    [{ kind: 'number', label: 'T', min: 5, max: 1 }, 'The lowest allowed value is above the highest.'],
    [{ kind: 'number', label: 'T', min: Number.NaN }, 'The lowest allowed value is not a number.'],
  ])('a task %o: %s', (given, problem) => {
    expect(taskProblem({ kind: 'yesno', label: '', alert: false, ...given })).toBe(problem);
  });
});

describe('the task sheet', () => {
  const THREE = [GATE_LOCKED, { ...FREEZER, position: 1 }, task('photo', 'Meter', { position: 2 })];

  it('goes back with the answers kept, ends after the last, and leaves the rest unanswered', () => {
    let now = 0;
    // Each reading of this clock moves it on by the full settle time, so no answer in this test is
    // refused for coming too soon.
    const sheet = new TaskSheetState(THREE, () => (now += SETTLE_MS));
    // True means there was no earlier task to go back to; from the second task the same call
    // returns false and moves to the first.
    expect(sheet.back()).toBe(true);
    sheet.answer({ answer: 'no' });
    // Keeping stores the reply without moving on, which is why -9 is still there after going back
    // and answering the first task again.
    sheet.keep({ answer: '-9' });
    expect(sheet.back()).toBe(false);
    expect([sheet.index, sheet.reply()]).toEqual([0, { answer: 'no' }]);
    sheet.answer({ answer: 'yes' });
    expect([sheet.index, sheet.reply()]).toEqual([1, { answer: '-9' }]);
    expect(sheet.replies()).toEqual([{ answer: 'yes' }, { answer: '-9' }, undefined]);
    sheet.answer({ answer: '-20' });
    sheet.answer({ capture: '/tmp/c.jpg' });
    expect(sheet.done).toBe(true);
  });

  it('takes one answer from a double tap: the next task waits out the second tap', () => {
    // Time moves only where the test adds to it. The first tap lands a full settle time after the
    // sheet opened and is taken; the second comes 120 ms later, when the freezer task has just
    // appeared, and is refused with the settle time less 120 ms still to wait.
    let now = 1000;
    const sheet = new TaskSheetState(THREE, () => now);
    now += SETTLE_MS;
    expect(sheet.answer({ answer: 'no' })).toBe(true);
    now += 120;
    expect(sheet.answer({ answer: '-20' })).toBe(false);
    expect([sheet.index, sheet.replies()]).toEqual([1, [{ answer: 'no' }, undefined, undefined]]);
    expect(sheet.settling()).toBe(SETTLE_MS - 120);
    now += SETTLE_MS;
    expect(sheet.answer({ answer: '-20' })).toBe(true);
    // Back shows a task anew, so it too waits before it takes an answer.
    now += SETTLE_MS;
    sheet.back();
    // The refused reply must not overwrite the stored one, so -20 remains instead of -16.
    expect(sheet.answer({ answer: '-16' })).toBe(false);
    expect([sheet.index, sheet.reply()]).toEqual([1, { answer: '-20' }]);
  });
});

describe('tasks of a check-in', () => {
  // All three tasks have alerting on, so whether an alert goes out depends on the answer alone.
  // The photo task has no expected value: taken, it alerts nobody; left unanswered, it alerts too.
  async function withTasks() {
    const f = await checkInFixture({ site_name: 'Harbour' });
    await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
    const [gate] = await f.database.listCheckpoints();
    await f.database.setTasks(gate.id, [
      { kind: 'yesno', label: 'Gate locked?', alert: true },
      { kind: 'number', label: 'Freezer temperature', min: -25, max: -15, unit: '°C', alert: true },
      { kind: 'photo', label: 'Meter', alert: true },
    ]);
    return f;
  }

  it('stores every answer with the check-in, lists them in its message and alerts each one not as expected', async () => {
    const f = await withTasks();
    f.answerTasks([{ answer: 'no' }, { answer: '-9' }, { capture: '/tmp/c.jpg' }]);
    expect(await f.scan(GATE.tag)).toMatchObject({ kind: 'checked in' });
    const [log] = await f.logs();
    const answers = await f.database.answersOf(log.id);
    expect(answers.map((a) => [a.label, a.answer, a.as_expected])).toEqual([
      ['Gate locked?', 'no', false],
      ['Freezer temperature', '-9', false],
      ['Meter', 'photo', undefined],
    ]);
    // Task lines are appended last to the check-in message, so the final three lines are the three
    // tasks in order.
    expect(f.sent[0].text.split('\n').slice(-3)).toEqual([
      '⚠️ Gate locked: No',
      '⚠️ Freezer temperature: −9 °C (allowed −25 to −15)',
      '☑ Meter: Photo taken',
    ]);
    // The task's photo follows its check-in's message, for the same owners.
    expect(f.sent[1]).toMatchObject({ kind: 'photo', chatIds: ['111'] });
    // Owners with GPS alerts or incident reports on get one alert per answer not as expected.
    await expect.poll(() => f.urgent.length).toBe(2);
    // Each alert reports a record, so it ends with the chain's seal.
    expect(f.urgent.every((u) => u.sealed)).toBe(true);
    // The alerts reach chat 222 as well, although the check-in's own message goes to 111 only: the
    // two kinds have separate recipient lists.
    expect(f.urgent.map((u) => [u.text.split('\n')[1], u.chatIds])).toEqual([
      ['Ali at "Gate": Gate locked: No', ['111', '222']],
      ['Ali at "Gate": Freezer temperature: −9 °C (allowed −25 to −15)', ['111', '222']],
    ]);
  });

  it('records tasks left on the sheet as not answered, the check-in kept, and the alerting ones told', async () => {
    const f = await withTasks();
    // One reply for three tasks: the other two are stored without an answer. The gate is as
    // expected, so the two alerts are for the freezer and the meter.
    f.answerTasks([{ answer: 'yes' }]);
    await f.scan(GATE.tag);
    const [log] = await f.logs();
    expect((await f.database.answersOf(log.id)).map((a) => a.answer)).toEqual(['yes', undefined, undefined]);
    await expect.poll(() => f.urgent.length).toBe(2);
    expect(f.urgent[0].text).toContain('Freezer temperature: not answered');
  });

  it('asks nothing at a checkpoint without tasks', async () => {
    const f = await checkInFixture();
    await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
    await f.scan(GATE.tag);
    expect(f.asked).toEqual([]);
    // The check-in's own line starts with a different tick, so this box could only come from a
    // task line.
    expect(f.sent[0].text).not.toContain('☑');
  });

  it('chains the answers: an answer edited in the file is named as changed', async () => {
    const f = await withTasks();
    f.answerTasks([{ answer: 'no' }, { answer: '-20' }, undefined]);
    await f.scan(GATE.tag);
    const hash = async () => undefined;
    const context = { now: Date.now() };
    // The chain must hold before the edit, otherwise the failure found later would prove nothing
    // about it.
    expect((await verifyChain(await f.database.chainData(), hash, context)).intact).toBe(true);
    // What an insider with the file would do: turn the "No" into a "Yes".
    const bytes = await f.database.exportBytes();
    // The expectation flag is changed along with the answer, so the row still agrees with itself
    // and only the chain can show the change.
    const edited = await reopened(
      editedWithSqlite3(bytes, "UPDATE task_answers SET answer = 'yes', as_expected = 1 WHERE position = 0;"),
    );
    const outcome = await verifyChain(await edited.chainData(), hash, context);
    expect(outcomeText(outcome)).toMatch(/^Log changed: Task answer #1 of .* was changed$/);
  });

  describe('an app killed before the owners were told', () => {
    // A promise that never settles leaves the run stuck at that await, so nothing after it
    // executes, just as if the process had ended there.
    const never = () => new Promise<never>(() => undefined);

    it('finishes a check-in left on the sheet at the next start: not answered, one message, alerts once', async () => {
      const f = await withTasks();
      f.answerTasks('never');
      void f.scan(GATE.tag);
      // The scan is not awaited because it never finishes. Once the sheet has been asked for, the
      // record and its pending mark are already stored, while the messages are queued only after
      // the tasks return.
      await expect.poll(() => f.asked.length).toBe(1);
      expect(f.sent).toEqual([]);
      await f.restart();
      const [log] = await f.logs();
      expect((await f.database.answersOf(log.id)).map((a) => a.answer)).toEqual([undefined, undefined, undefined]);
      expect(f.sent.map((m) => [m.kind, m.chatIds])).toEqual([['text', ['111']]]);
      expect(f.sent[0].text.split('\n').slice(-3)).toEqual([
        '⚠️ Gate locked: not answered',
        '⚠️ Freezer temperature: not answered',
        '⚠️ Meter: not answered',
      ]);
      await expect.poll(() => f.urgent.length).toBe(3);
      // A later start finds nothing left to finish.
      await f.restart();
      expect(await f.database.answersOf(log.id)).toHaveLength(3);
      expect(f.sent).toHaveLength(1);
      expect(f.urgent).toHaveLength(3);
    });

    it('stores nothing twice when the app died between storing the answers and clearing its mark', async () => {
      const f = await withTasks();
      f.answerTasks([{ answer: 'no' }, { answer: '-9' }, { capture: '/tmp/c.jpg' }]);
      // The clearing write never lands: the app is gone right there.
      const remove = vi.spyOn(f.settings, 'remove').mockImplementation(never);
      void f.scan(GATE.tag);
      // The mark is cleared after the answers are stored and before anything is queued, so
      // reaching this call fixes the run exactly between the two.
      await expect.poll(() => remove.mock.calls.length).toBe(1);
      // The real removal must be back before the restart, or finishing the left-over check-in
      // would hang on the same call.
      remove.mockRestore();
      expect(f.sent).toEqual([]);
      expect(f.urgent).toEqual([]);
      await f.restart();
      const [log] = await f.logs();
      // The stored answers are found and reused; storing the mark's tasks again would have added
      // three unanswered rows.
      expect((await f.database.answersOf(log.id)).map((a) => a.answer)).toEqual(['no', '-9', 'photo']);
      expect(f.sent.map((m) => m.kind)).toEqual(['text', 'photo']);
      expect(f.sent[0].text).toContain('⚠️ Freezer temperature: −9 °C (allowed −25 to −15)');
      await expect.poll(() => f.urgent.length).toBe(2);
      await f.restart();
      expect(f.sent).toHaveLength(2);
      expect(f.urgent).toHaveLength(2);
    });

    it('sends the message of a check-in left on its photo proof, the photo as missing', async () => {
      const f = await checkInFixture({ photo_proof_enabled: true, photo_proof_count: 1, photo_proof_every: 1 });
      await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
      const prompt = vi.spyOn(f.ui, 'showBlockingPrompt').mockImplementation(never);
      void f.scan(GATE.tag);
      await expect.poll(() => prompt.mock.calls.length).toBe(1);
      expect(f.sent).toEqual([]);
      await f.restart();
      // The first line, with the site name, is cut off. The GPS line shows that the message is
      // rebuilt from the stored row, as the run that held the position is gone.
      expect(f.sent.map((m) => m.text.split('\n').slice(1))).toEqual([
        ['Ali patrolled "Gate"', expect.any(String), '⚠️ Photo proof MISSING', expect.stringMatching(/^📍 GPS /)],
      ]);
    });

    // In the first case the mark points one id past the only record, so no row is found. In the
    // second the id exists, but the mark's time is 60,000 ms later than the row's, so they are not
    // the same check-in.
    it.each([
      ['its check-in no longer exists', (id: number) => id + 1, 0],
      ['its row is another check-in (a restored backup)', (id: number) => id, 60_000],
    ])('drops a mark when %s', async (_what, logId, shift) => {
      const f = await withTasks();
      await f.scan(GATE.tag);
      const [log] = await f.logs();
      const sent = f.sent.length;
      const [gate] = await f.database.listCheckpoints();
      // It writes to the fixture's own settings, so the restart finds this mark and the last check
      // can see that it was removed.
      const stale = new PendingCheckIns(f.settings, 'an earlier run');
      const time = new Date(log.time.getTime() + shift);
      await stale.add(
        { id: logId(log.id), time, guard_name: 'Ali', tag_id: GATE.tag },
        await f.database.tasksOf(gate.id),
      );
      await f.restart();
      // This row already has its answers, so finishing it by mistake would show up as an extra
      // message, not as extra answers.
      expect(f.sent).toHaveLength(sent);
      expect(await f.database.answersOf(log.id)).toHaveLength(3);
      expect(stale.list()).toEqual([]);
    });
  });
});
