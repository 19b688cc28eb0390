import { expect, type Locator, type Page, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { expectNoSeriousA11yViolationsInBothThemes, showInColorScheme } from './helpers/a11y';
import { BOT_API_REQUESTS, forwardToStandIn } from './helpers/botApi';
import { openManagement, shot } from './helpers/locks';
import { closeDialog, dialog, logs, OLGA, OMAR, onPatrol, OWNERS, scanTag, TOKEN } from './helpers/patrol';

const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.520008, lng: 13.404954 };
/**
 * One task of each of three kinds. Only the first two have `alert` on, so three bad answers lead
 * to two alerts and never to one about the meter.
 */
const TASKS = [
  { kind: 'yesno', label: 'Gate locked?', alert: true },
  { kind: 'number', label: 'Freezer temperature', min: -25, max: -15, unit: '°C', alert: true },
  { kind: 'photo', label: 'Meter', alert: false },
];

let standIn: BotApiStandIn;
/**
 * The route below reads this at each request, so a test can change it midway and the next request
 * already follows it.
 */
let online = true;
test.beforeEach(async ({ context }) => {
  // A test that fails while offline would otherwise leave the flag off for the next one.
  online = true;
  standIn = await startBotApiStandIn();
  // Without the network a request fails as a real one would; the outbox keeps what it could not send.
  await context.route(BOT_API_REQUESTS, async (route) => {
    if (!online) return route.abort('internetdisconnected');
    await forwardToStandIn(route, standIn);
  });
});
test.afterEach(() => standIn.close());

/**
 * A photo carries its words in the caption and not in the text. The empty string at the end keeps
 * `includes` usable on entries that have neither.
 */
const texts = (chat: string) => standIn.messages(chat).map((m) => m.text ?? m.caption ?? '');
const sheet = (page: Page) => page.locator('ion-modal.task-sheet-page');

/** Gives the first checkpoint these tasks, straight into the database. */
async function storeTasks(page: Page, tasks: readonly object[]): Promise<void> {
  // The callback runs inside the page and cannot see this file's variables, so the tasks are
  // handed over as an argument.
  await page.evaluate(async (list) => {
    const db = (
      window as unknown as {
        norvaleDatabase: {
          listCheckpoints(): Promise<{ id: number }[]>;
          setTasks(id: number, tasks: unknown[]): Promise<void>;
        };
      }
    ).norvaleDatabase;
    // The tests here set up a single checkpoint, so the first one in the list is the gate.
    const [gate] = await db.listCheckpoints();
    await db.setTasks(gate.id, [...list]);
  }, tasks);
}

/**
 * The order matters: `onPatrol` sets up the checkpoint that `storeTasks` then looks for in the
 * database.
 */
async function onPatrolWithTasks(page: Page, tasks: readonly object[] = TASKS): Promise<void> {
  await onPatrol(page, { bot_token: TOKEN, owners: OWNERS, cooldown_minutes: 0 }, [GATE]);
  await storeTasks(page, tasks);
}

/** A screenshot for a person once pages and colours have stopped moving. */
async function settledShot(page: Page, name: string): Promise<void> {
  // Ordinary runs leave before any of the waiting below, so the pictures cost them no time.
  if (!process.env.E2E_SHOTS) return;
  // A frame callback runs before that frame is painted. The second one, a frame later, means that
  // the latest change has been drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, name);
}

/** The same in dark mode; light again after. */
async function darkShot(page: Page, name: string): Promise<void> {
  await showInColorScheme(page, 'dark');
  await settledShot(page, name);
  // Later steps and pictures count on the light scheme, so it is put back here.
  await showInColorScheme(page, 'light');
}

/**
 * Looks at the buttons that are visible at this moment and does not wait for one to appear. Call
 * it once the area is known to be on screen, as an empty list has nothing to fail on.
 */
async function expectLargeButtons(area: Locator): Promise<void> {
  for (const button of await area.locator('ion-button:visible, button:visible').all()) {
    const box = await button.boundingBox();
    // The shorter side decides: a button of 60 by 40 pixels gives 40 and fails. One without a box
    // fails as well. The button's text is passed along as the message, to tell which one it was.
    expect(box && Math.min(box.width, box.height), await button.innerText()).toBeGreaterThanOrEqual(48);
  }
}

test('a manager sets up three tasks in the registry; they are stored in order', async ({ page }) => {
  await onPatrol(page, {}, [GATE]);
  await openManagement(page);
  await page.locator('ion-modal.management-page').getByText('Checkpoints', { exact: true }).click();
  const registry = page.locator('ion-modal.registry-page');
  await registry.getByRole('button', { name: 'More for Gate' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Tasks' }).click();
  const editor = page.locator('ion-modal.task-editor-page');
  await expect(editor.getByText('No tasks yet')).toBeVisible();

  // Adds one task through the form. `extra` runs after the label is filled in and before saving,
  // for the fields that only some tasks need. The wait for the label in the list at the end makes
  // sure the save is done before the next task is begun.
  const add = async (kind: string, label: string, extra: (form: Locator) => Promise<void> = async () => undefined) => {
    await editor.getByRole('button', { name: 'Add task' }).click();
    const form = editor.locator('form');
    await form.getByRole('button', { name: kind, exact: true }).click();
    await expect(form.getByRole('button', { name: kind, exact: true })).toHaveAttribute('aria-pressed', 'true');
    // The label field has another name depending on the kind of task, hence the two words.
    await form.getByLabel(/Question|Task/).fill(label);
    await extra(form);
    await form.getByRole('button', { name: 'Save task' }).click();
    await expect(editor.getByText(label, { exact: true })).toBeVisible();
  };
  // The toggle starts off: one click gives `alert: true` in the stored task, while Meter, added
  // without a click, is stored with false.
  await add('Yes / No', 'Gate locked?', (form) => form.locator('ion-toggle').click());
  await expectNoSeriousA11yViolationsInBothThemes(page, 'the task list');
  // Opened only to check the form, then cancelled. The list read back at the end has three tasks,
  // so a cancelled form must not leave one behind.
  await editor.getByRole('button', { name: 'Add task' }).click();
  await expectNoSeriousA11yViolationsInBothThemes(page, 'the task form');
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await add('Number', 'Freezer temperature', async (form) => {
    await form.getByLabel('Lowest allowed').fill('-25');
    await form.getByLabel('Highest allowed').fill('-15');
    await form.getByLabel('Unit').fill('°C');
    await form.locator('ion-toggle').click();
  });
  await add('Photo', 'Meter');
  // The bounds were typed with a plain hyphen and are shown with a true minus sign, so the two
  // texts differ on purpose.
  await expect(editor.getByText('Number · −25 to −15 °C · alerts owners')).toBeVisible();
  await shot(page, 'task-editor');

  // Reads the tasks back from the database, since the list on screen does not show whether the
  // bounds were kept as numbers.
  const stored = await page.evaluate(async () => {
    const db = (
      window as unknown as {
        norvaleDatabase: {
          listCheckpoints(): Promise<{ id: number }[]>;
          tasksOf(id: number): Promise<Record<string, unknown>[]>;
        };
      }
    ).norvaleDatabase;
    const [gate] = await db.listCheckpoints();
    // Picks the six fields that the form decides, so any others a stored task has do not upset the
    // comparison.
    return (await db.tasksOf(gate.id)).map(({ kind, label, min, max, unit, alert }) => ({
      kind,
      label,
      min,
      max,
      unit,
      alert,
    }));
  });
  // An array comparison, so the order counts as well. `toEqual` takes an undefined field and a
  // missing one as the same.
  expect(stored).toEqual([
    { kind: 'yesno', label: 'Gate locked?', min: undefined, max: undefined, unit: undefined, alert: true },
    { kind: 'number', label: 'Freezer temperature', min: -25, max: -15, unit: '°C', alert: true },
    { kind: 'photo', label: 'Meter', min: undefined, max: undefined, unit: undefined, alert: false },
  ]);
});

test('a guard answers the tasks after the check-in; owners get the answers and one alert for each not as expected', async ({
  page,
}) => {
  await onPatrolWithTasks(page);
  // The scan opens the sheet. The confirmation "Checked in" is looked for only after the last task
  // is done.
  await scanTag(page, GATE.tag);
  await expect(sheet(page).getByText('Gate locked?')).toBeVisible();
  await expectNoSeriousA11yViolationsInBothThemes(page, 'a yes/no task');
  await shot(page, 'task-yesno');
  await expectLargeButtons(sheet(page).locator('.task-body'));
  // A yes/no answer moves on by itself, without Next. `exact` is needed because a name otherwise
  // matches any button that merely contains it.
  await sheet(page).getByRole('button', { name: 'No', exact: true }).click();
  await expect(sheet(page).getByText('Freezer temperature')).toBeVisible();
  await expectNoSeriousA11yViolationsInBothThemes(page, 'a number task');
  await expectLargeButtons(sheet(page).locator('.task-body'));

  // Back returns to the first task with its answer kept.
  await sheet(page).getByRole('button', { name: 'Back' }).click();
  await expect(sheet(page).getByRole('button', { name: 'No', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // Choosing the same answer again is the way forward from a task that was already answered.
  await sheet(page).getByRole('button', { name: 'No', exact: true }).click();

  // The pad builds the number key by key: Minus, then 9, gives −9. That is above the highest
  // allowed −15, so this answer has to be reported as not as expected.
  await sheet(page).getByRole('button', { name: 'Minus' }).click();
  await sheet(page).getByRole('button', { name: '9', exact: true }).click();
  await expect(sheet(page).locator('.task-number')).toContainText('−9');
  await shot(page, 'task-number');
  await sheet(page).getByRole('button', { name: 'Next' }).click();

  await expect(sheet(page).getByText('Meter')).toBeVisible();
  // The phone's Back during the capture closes the camera only; the task waits for its photo.
  await sheet(page).getByRole('button', { name: 'Take photo' }).click();
  const capture = page.locator('ion-modal.capture-page');
  await expect(capture.getByRole('button', { name: 'Take photo' })).toBeVisible();
  // With the camera open there are two layers, and Back may take away only the upper one. The
  // title still showing task 3 proves that the sheet stayed.
  await page.goBack();
  await expect(capture).toBeHidden();
  await expect(sheet(page).locator('ion-title')).toContainText('Task 3 of 3');
  await sheet(page).getByRole('button', { name: 'Take photo' }).click();
  await capture.getByRole('button', { name: 'Take photo' }).click();
  await capture.getByRole('button', { name: 'Use photo' }).click();
  await expect(sheet(page).getByText('Photo taken')).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Done' }).click();

  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);
  // The message has one line for each task, in task order: a warning sign for an answer not as
  // expected, a tick for the others. The question mark of "Gate locked?" is dropped before the
  // colon. The `$` after the last line makes sure that nothing follows it.
  await expect
    .poll(() => texts(OLGA).find((t) => t.includes('patrolled "Gate"')))
    .toMatch(
      /\n⚠️ Gate locked: No\n⚠️ Freezer temperature: −9 °C \(allowed −25 to −15\)\n☑ Meter: Photo taken\n🔏 [0-9a-f]{8} · \d+$/,
    );
  const alerts = (chat: string) => texts(chat).filter((t) => t.includes('Anna at "Gate"'));
  // Two, not three: the photo was taken, and its task has no alert anyway.
  await expect.poll(() => alerts(OMAR).length).toBe(2);
  // The second line of each alert holds the finding, so only that line is compared, along with the
  // order of the two.
  expect(alerts(OMAR).map((t) => t.split('\n')[1])).toEqual([
    'Anna at "Gate": Gate locked: No',
    'Anna at "Gate": Freezer temperature: −9 °C (allowed −25 to −15)',
  ]);
  expect(alerts(OLGA)).toHaveLength(2);
  // The task's photo goes to the owner with check-in messages, after its message.
  await expect.poll(() => standIn.messages(OLGA).some((m) => m.caption?.includes('Gate · Meter'))).toBe(true);

  // The logs tab opens the check-in with its answers.
  await page.getByRole('tab', { name: 'Logs' }).click();
  await page.locator('.log-entry').first().click();
  const answers = page.locator('ion-modal.answers-page-modal');
  await expect(answers.getByText('⚠️ Gate locked: No')).toBeVisible();
  await expect(answers.getByText('☑ Meter: Photo taken')).toBeVisible();
  await expectNoSeriousA11yViolationsInBothThemes(page, 'the answers of a check-in');
  await settledShot(page, 'task-answers');
  await darkShot(page, 'task-answers-dark');
});

test('leaving after the first task leaves the others "not answered"; offline, the answers go out when the network returns', async ({
  page,
}) => {
  await onPatrolWithTasks(page);
  // Switched off after the set-up and before the scan, so the check-in itself happens without a
  // network.
  online = false;
  await scanTag(page, GATE.tag);
  await sheet(page).getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(sheet(page).getByText('Freezer temperature')).toBeVisible();
  // One button ends the whole sheet: the current task and those after it are left without an
  // answer.
  await sheet(page).getByRole('button', { name: 'Leave the rest unanswered' }).click();
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);
  const [log] = await logs(page);
  const answers = await page.evaluate(
    (id) =>
      (
        window as unknown as { norvaleDatabase: { answersOf(id: number): Promise<{ answer?: string }[]> } }
      ).norvaleDatabase.answersOf(id),
    log.id as number,
  );
  // A task without an answer still has its row, with `answer` missing. The words "not answered"
  // are filled in here to make the list readable.
  expect(answers.map((a) => a.answer ?? 'not answered')).toEqual(['yes', 'not answered', 'not answered']);
  // The check-in is complete for the guard although nothing has reached the owner yet.
  expect(texts(OLGA)).toEqual([]);

  online = true;
  // Changing the flag tells the page nothing. Sending the app to the background and back gives it
  // a reason to try again.
  await page.evaluate(() => {
    window.norvaleDevices!.lifecycle.pause();
    window.norvaleDevices!.lifecycle.resume();
  });
  await expect
    .poll(() => texts(OLGA).find((t) => t.includes('patrolled "Gate"')))
    .toMatch(
      /\n☑ Gate locked: Yes\n⚠️ Freezer temperature: not answered\n⚠️ Meter: not answered\n🔏 [0-9a-f]{8} · \d+$/,
    );
  // Two tasks were left open, but just one alert is due: the freezer task has `alert` on, the
  // meter task has not. The meter's warning sign appears in the check-in message alone.
  await expect
    .poll(() => texts(OMAR).filter((t) => t.includes('Anna at "Gate"')))
    .toEqual([expect.stringContaining('Anna at "Gate": Freezer temperature: not answered')]);
});

test('Verify log names an answer edited through the database', async ({ page }) => {
  await onPatrolWithTasks(page);
  await scanTag(page, GATE.tag);
  // The honest answer is "No", which the edit below turns into "Yes".
  await sheet(page).getByRole('button', { name: 'No', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Leave the rest unanswered' }).click();
  await closeDialog(page);
  await page.evaluate(async () => {
    type Connection = { run(sql: string): Promise<unknown> };
    const db = (
      window as unknown as { norvaleDatabase: { schedule<T>(op: (d: Connection) => Promise<T>): Promise<T> } }
    ).norvaleDatabase;
    // The answer and its `as_expected` mark are changed together, so the row does not contradict
    // itself. Positions count from 0, so this is the task that the log names as #1.
    await db.schedule((d) => d.run("UPDATE task_answers SET answer = 'yes', as_expected = 1 WHERE position = 0"));
  });
  await openManagement(page);
  await page.locator('ion-modal.management-page').getByText('Verify log', { exact: true }).click();
  await expect(dialog(page)).toContainText(/Log changed: Task answer #1 of .+ was changed/);
});

/**
 * Eight is the most a checkpoint can have. The long labels in Arabic, Chinese, Russian and Hindi
 * test line breaks and reading direction, and the last four are numbered 5 to 8 after their place
 * in the list.
 */
const EIGHT = [
  { kind: 'yesno', label: 'هل بوابة المستودع الشمالي مغلقة ومقفلة بالكامل؟', alert: true },
  { kind: 'yesno', label: '北门和仓库的所有窗户都已经关好并且上锁了吗？', alert: false },
  { kind: 'number', label: 'Температура в морозильной камере номер два', min: -25, max: -15, unit: '°C', alert: true },
  { kind: 'text', label: 'क्या आपने कुछ असामान्य देखा? विस्तार से लिखें', alert: false },
  ...[5, 6, 7, 8].map((n) => ({ kind: 'yesno', label: `Light ${n} off?`, alert: false })),
];

test('a double tap answers one task, the phone Back goes back a task, and eight long tasks in any script fit', async ({
  page,
}) => {
  await onPatrolWithTasks(page, EIGHT);
  await scanTag(page, GATE.tag);
  const place = sheet(page).locator('ion-title');
  await expect(place).toContainText('Task 1 of 8');
  await settledShot(page, 'task-long-label');
  // A right-to-left question reads from the right, its question mark at its end.
  expect(
    await sheet(page)
      .locator('.task-label')
      .evaluate((h) => getComputedStyle(h).direction),
  ).toBe('rtl');
  await darkShot(page, 'task-long-label-dark');

  // Two taps in quick succession: the first answers task 1, the second lands on task 2 too soon.
  await sheet(page).getByRole('button', { name: 'Yes', exact: true }).dblclick();
  await expect(place).toContainText('Task 2 of 8');
  // Had the second tap counted, the sheet would be at task 3 or this button would be pressed.
  await expect(sheet(page).getByRole('button', { name: 'Yes', exact: true })).toHaveAttribute('aria-pressed', 'false');

  // The phone's Back goes to the previous task, its answer kept.
  await page.goBack();
  await expect(place).toContainText('Task 1 of 8');
  await expect(sheet(page).getByRole('button', { name: 'Yes', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // Two answers in a row: Yes again for task 1, then No for task 2, which brings up the number
  // task.
  await sheet(page).getByRole('button', { name: 'Yes', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'No', exact: true }).click();

  // What the pad cannot make a number leaves Next off.
  await expect(place).toContainText('Task 3 of 8');
  const next = sheet(page).getByRole('button', { name: 'Next' });
  await sheet(page).getByRole('button', { name: 'Minus' }).click();
  // A minus and a point without a digit are not a number yet. The 5 that follows makes it −.5,
  // which the message later writes as −0.5.
  await sheet(page).getByRole('button', { name: 'Decimal point' }).click();
  await expect(next).toBeDisabled();
  await sheet(page).getByRole('button', { name: '5', exact: true }).click();
  await expect(sheet(page).locator('.task-number')).toContainText('−.5');
  await shot(page, 'task-number-long');
  await darkShot(page, 'task-number-dark');
  await next.click();

  // The app sent to the background and back keeps the guard on the same task.
  await expect(place).toContainText('Task 4 of 8');
  await page.evaluate(() => {
    window.norvaleDevices!.lifecycle.pause();
    window.norvaleDevices!.lifecycle.resume();
  });
  // Long enough to fill several lines. The repeated piece ends in a space, so the comparison below
  // trims the note and expects it without the last space.
  const note = 'दरवाज़ा खुला मिला, '.repeat(10);
  await sheet(page).getByLabel('Your answer').fill(note);
  await expectNoSeriousA11yViolationsInBothThemes(page, 'a text task');
  await shot(page, 'task-text');
  await expectLargeButtons(sheet(page).locator('.task-body'));
  await sheet(page).getByRole('button', { name: 'Next' }).click();
  await expect(place).toContainText('Task 5 of 8');
  // Task 5 is on screen but not answered, so 5 to 8 all count as open.
  await sheet(page).getByRole('button', { name: 'Leave the rest unanswered' }).click();
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);

  // Found by a word from the second label. That task has `alert` off, so the check-in message is
  // the one message that contains it.
  const message = () => texts(OLGA).filter((t) => t.includes('北门'));
  await expect.poll(() => message().length).toBe(1);
  // The last nine lines are the eight tasks and the closing line. The question marks of the Arabic
  // and Chinese labels are dropped as well, and −0.5 gets a warning because it is above −15.
  expect(message()[0].split('\n').slice(-9)).toEqual([
    '☑ هل بوابة المستودع الشمالي مغلقة ومقفلة بالكامل: Yes',
    '⚠️ 北门和仓库的所有窗户都已经关好并且上锁了吗: No',
    '⚠️ Температура в морозильной камере номер два: −0.5 °C (allowed −25 to −15)',
    `☑ ${EIGHT[3].label}: ${note.trim()}`,
    '⚠️ Light 5 off: not answered',
    '⚠️ Light 6 off: not answered',
    '⚠️ Light 7 off: not answered',
    '⚠️ Light 8 off: not answered',
    expect.stringMatching(/^🔏 [0-9a-f]{8} · \d+$/),
  ]);
});

test('the task page: a bound the pad cannot type is refused, Back closes the form first, the eighth task is the last', async ({
  page,
}) => {
  await onPatrol(page, {}, [GATE]);
  // Seven tasks leave room for exactly one more, which the end of the test adds through the form.
  await storeTasks(page, EIGHT.slice(0, 7));
  await openManagement(page);
  await page.locator('ion-modal.management-page').getByText('Checkpoints', { exact: true }).click();
  await page.locator('ion-modal.registry-page').getByRole('button', { name: 'More for Gate' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Tasks' }).click();
  const editor = page.locator('ion-modal.task-editor-page');
  await expect(editor.getByText('Light 7 off?')).toBeVisible();
  await settledShot(page, 'task-editor-long');
  await darkShot(page, 'task-editor-dark');
  await expectLargeButtons(editor.locator('.task-editor-card').first());

  await editor.getByRole('button', { name: 'Add task' }).click();
  const form = editor.locator('form');
  await form.getByRole('button', { name: 'Number', exact: true }).click();
  await form.getByLabel('Task', { exact: true }).fill('Water meter');
  const save = form.getByRole('button', { name: 'Save task' });
  // JavaScript would read "1e5" as 100000 and "0x10" as 16, yet the form has to refuse both. The
  // point and the minus sign alone have no digit at all.
  for (const typed of ['1e5', '.', '−', '0x10']) {
    await form.getByLabel('Lowest allowed').fill(typed);
    await expect(form.getByRole('alert')).toHaveText('The lowest allowed value is not a number.');
    await expect(save).toBeDisabled();
  }
  // A comma is accepted as the decimal sign, so a value typed that way can be saved.
  await form.getByLabel('Lowest allowed').fill('-0,5');
  await expect(save).toBeEnabled();
  // Checks the kind buttons, the toggle and the form's other buttons separately, so the message
  // can name the group that is too small.
  for (const control of ['.task-editor-kind', 'ion-toggle', 'ion-button']) {
    for (const box of await Promise.all((await form.locator(`${control}:visible`).all()).map((c) => c.boundingBox())))
      expect(box && Math.min(box.width, box.height), control).toBeGreaterThanOrEqual(48);
  }
  await shot(page, 'task-editor-form');

  // The phone's Back closes the form, not the page.
  await page.goBack();
  await expect(form).toBeHidden();
  // The list page is still there behind the form, ready for another task.
  await expect(editor.getByRole('button', { name: 'Add task' })).toBeVisible();

  await editor.getByRole('button', { name: 'Add task' }).click();
  // The new form asks for a question, not for a "Task" as the number form did, so the kind chosen
  // in the abandoned form was not carried over.
  await form.getByLabel(/Question/).fill('Light 8 off?');
  await form.getByRole('button', { name: 'Save task' }).click();
  await expect(editor.getByText('Light 8 off?', { exact: true })).toBeVisible();
  // With eight tasks the button stays in view but is off, and the sentence below it gives the
  // reason.
  await expect(editor.getByRole('button', { name: 'Add task' })).toBeDisabled();
  await expect(editor.getByText('A checkpoint has at most 8 tasks.')).toBeVisible();
  await expectNoSeriousA11yViolationsInBothThemes(page, 'a full task list');
});

test('a reload while the sheet is open: at the start the tasks are "not answered" and the owners are told once', async ({
  page,
}) => {
  await onPatrolWithTasks(page);
  await scanTag(page, GATE.tag);
  await expect(sheet(page).getByText('Gate locked?')).toBeVisible();
  // The tab discarded under the guard: the message waits on the sheet, so nothing went out yet.
  expect(texts(OLGA)).toEqual([]);
  await page.reload();
  // The whole list is compared, not just searched, so a second message about the same check-in
  // would fail here.
  await expect
    .poll(() => texts(OLGA).filter((t) => t.includes('patrolled "Gate"')))
    .toEqual([
      expect.stringMatching(
        /\n⚠️ Gate locked: not answered\n⚠️ Freezer temperature: not answered\n⚠️ Meter: not answered\n🔏 [0-9a-f]{8} · \d+$/,
      ),
    ]);
  // One alert for each task that has `alert` on. The photo task is open as well but brings none.
  await expect
    .poll(() => texts(OMAR).filter((t) => t.includes('Anna at "Gate"')))
    .toEqual([
      expect.stringContaining('Gate locked: not answered'),
      expect.stringContaining('Freezer temperature: not answered'),
    ]);
  // Another start finds nothing left: the next check-in's message comes after the first, alone.
  await page.reload();
  // The same tag is scanned again after a second start, to see whether the first check-in is
  // reported once more.
  await scanTag(page, GATE.tag);
  await sheet(page).getByRole('button', { name: 'Yes', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Leave the rest unanswered' }).click();
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await expect.poll(() => texts(OLGA).filter((t) => t.includes('patrolled "Gate"')).length).toBe(2);
  // The messages are in the order they were sent. Had the first check-in been sent again, the
  // second entry would say "not answered" and not "Yes".
  const told = texts(OLGA).filter((t) => t.includes('patrolled "Gate"'));
  expect(told[0]).toContain('⚠️ Gate locked: not answered');
  expect(told[1]).toContain('☑ Gate locked: Yes');
});
