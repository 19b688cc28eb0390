/*
 * Drives the task page in a browser through one story: a question is typed, saved with a double
 * tap, refused by the database and then saved again. The fake database records the list it is
 * handed and leaves the promise open until the test settles it, so the state during a running save
 * can be checked.
 */
import '@ionic/react/css/core.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import type { NewCheckpointTask } from '../storage/records';
import { mountInPage, unmountAll } from '../ui/testing/mount';
import { TaskEditorScreen } from './TaskEditorScreen';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(unmountAll);

const GATE = { id: 3, tag_id: '04:A2', name: 'Gate', created_at: new Date(2025, 0, 1) };

/** A database whose next saves are answered by the test: each call waits for `settle`. */
function database() {
  const saves: { tasks: readonly NewCheckpointTask[]; settle(error?: Error): void }[] = [];
  return {
    saves,
    tasksOf: () => Promise.resolve([]),
    setTasks: (_id: number, tasks: readonly NewCheckpointTask[]) =>
      new Promise<void>((resolve, reject) =>
        saves.push({ tasks, settle: (error) => (error ? reject(error) : resolve()) }),
      ),
  };
}

describe('the task page', () => {
  it('saves once for a double tap, says on the page when saving failed, and keeps the draft for another try', async () => {
    const db = database();
    mountInPage(
      <IonApp>
        <TaskEditorScreen checkpoint={GATE} database={db} close={() => undefined} />
      </IonApp>,
    );
    await page.getByRole('button', { name: 'Add task' }).click();
    await page.getByLabelText('Question (Yes is as expected)').fill('Gate locked?');
    const save = page.getByRole('button', { name: 'Save task' });
    await save.dblClick();
    await expect.poll(() => db.saves.length).toBe(1);
    // The first save is still open here, since nothing has settled it yet; a database that
    // answered at once could enable the button again before this look.
    await expect.element(save).toBeDisabled();
    db.saves[0].settle(new Error('The disk is full'));

    await expect
      .element(page.getByRole('alert').first())
      .toHaveTextContent('The tasks could not be saved: The disk is full');
    await expect.element(page.getByLabelText('Question (Yes is as expected)')).toHaveValue('Gate locked?');
    await save.click();
    await expect.poll(() => db.saves.length).toBe(2);
    db.saves[1].settle();
    await expect.element(page.getByText('Gate locked?', { exact: true })).toBeVisible();
    // A success has to clear the earlier failure message too, not just show the task in the list.
    await expect.element(page.getByText('The tasks could not be saved', { exact: false })).not.toBeInTheDocument();
    // Both calls carry a list of one task: the failed save added nothing to the list that the
    // retry started from.
    expect(db.saves.map((s) => s.tasks.map((t) => t.label))).toEqual([['Gate locked?'], ['Gate locked?']]);
  });
});
