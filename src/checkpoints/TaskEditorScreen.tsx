/*
 * Edits the ordered tasks of one checkpoint, showing either the list or a form for a single task.
 * Adding, editing, moving and deleting each build a complete new list and hand it to one save
 * function. The list on screen changes after the database has accepted the new one, so a failed
 * save leaves the list and an open form as they were. The form works on a draft made mostly of
 * text, which is converted to a task both for checking and for storing.
 */
import './TaskEditor.css';

import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import { add, arrowDown, arrowUp, createOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useScreenHandle } from '../access/useScreenHandle';
import { useSingleFlight } from '../lib/singleFlight';
import { MAX_TASKS, parseTaskNumber, rangeWithUnit, TASK_KIND_NAMES, taskProblem } from '../patrol/checkpointTasks';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { Checkpoint, NewCheckpointTask, TaskKind } from '../storage/records';
import { TASK_KINDS } from '../storage/records';
import { EmptyStateView, PageBar } from '../ui/elements';

/**
 * The database is narrowed to the two methods used here, so a test can pass a small object instead
 * of a whole database.
 */
export interface TaskEditorScreenProps {
  checkpoint: Checkpoint;
  database: Pick<PatrolDatabase, 'tasksOf' | 'setTasks'>;
  close(): void;
  /** Hands the page what the phone's Back asks first: an open form closes before the page goes. */
  guardLeave?(mayLeave: () => boolean): void;
}

/**
 * The form's state while someone types. Bounds and unit are text, so half-typed input stays in the
 * field exactly as entered, and an empty string stands for "not set".
 */
interface Draft {
  kind: TaskKind;
  label: string;
  min: string;
  max: string;
  unit: string;
  alert: boolean;
}

/**
 * Shared by every new form. That works because setDraft spreads a draft into a new object and
 * never writes into this one.
 */
const EMPTY: Draft = { kind: 'yesno', label: '', min: '', max: '', unit: '', alert: false };

/**
 * Opens a stored task for editing, the reverse of taskOf. Bounds are compared with undefined, not
 * tested for truth, so a lowest value of 0 becomes "0" and does not vanish into an empty field.
 */
function draftOf(task: NewCheckpointTask): Draft {
  return {
    kind: task.kind,
    label: task.label,
    min: task.min === undefined ? '' : String(task.min),
    max: task.max === undefined ? '' : String(task.max),
    unit: task.unit ?? '',
    alert: task.alert,
  };
}

/** A bound as the guard's pad could type it; anything else ("1e5", "0x10", ".") is not a number. */
function numberOf(text: string): number | undefined {
  // Keeps three cases apart: blank text gives undefined (no bound), "12" gives 12, and "1e5" gives
  // NaN. Were unreadable text also undefined, a mistyped bound would look like one deliberately
  // left out.
  return text.trim() === '' ? undefined : (parseTaskNumber(text) ?? Number.NaN);
}

/**
 * Bounds and unit are taken over for a number task alone. Text typed there before switching to
 * another kind stays in the draft but does not reach the task, so switching back to number brings
 * it back. A unit of spaces counts as none.
 */
function taskOf(draft: Draft): NewCheckpointTask {
  const number = draft.kind === 'number';
  return {
    kind: draft.kind,
    label: draft.label.trim(),
    min: number ? numberOf(draft.min) : undefined,
    max: number ? numberOf(draft.max) : undefined,
    unit: number && draft.unit.trim() !== '' ? draft.unit.trim() : undefined,
    // Only a yes/no, a number or a task left unanswered can be "not as expected".
    alert: draft.alert,
  };
}

/**
 * Builds the small line under a task's label, with the kind first. A number task's range already
 * includes the unit, so the unit is added by itself just when there is no range to show.
 */
function summary(task: NewCheckpointTask): string {
  const range = task.kind === 'number' ? rangeWithUnit(task) : undefined;
  const parts = [TASK_KIND_NAMES[task.kind]];
  if (range) parts.push(range);
  else if (task.unit) parts.push(task.unit);
  if (task.alert) parts.push('alerts owners');
  return parts.join(' · ');
}

/** The questions a guard answers at one checkpoint: added, edited, ordered and removed here. */
export function TaskEditorScreen({ checkpoint, database, close, guardLeave }: TaskEditorScreenProps) {
  const screen = useScreenHandle();
  // Undefined means not loaded yet, which differs from an empty list: the first shows the spinner,
  // the second the "No tasks yet" view.
  const [tasks, setTasks] = useState<NewCheckpointTask[]>();
  const [problem, setProblem] = useState<string>();
  // Decides which body is shown: the form when set, the list when undefined. An index equal to the
  // list's length means a new task; a smaller one names the task being edited.
  const [editing, setEditing] = useState<{ index: number; draft: Draft }>();
  const flight = useSingleFlight();
  const formOpen = useRef(false);
  // Copied on each render so the callback handed to guardLeave, which is registered once and would
  // otherwise keep the value from its own render, reads the current state.
  formOpen.current = editing !== undefined;
  useEffect(() => {
    guardLeave?.(() => {
      // With no form open the page may go. Otherwise the first Back closes the form and answers
      // false, and the next Back finds the form closed and leaves.
      if (!formOpen.current) return true;
      setEditing(undefined);
      return false;
    });
  }, [guardLeave]);

  const load = useCallback(async () => {
    try {
      const list = await database.tasksOf(checkpoint.id);
      // The page may have been left while the database was answering, so state is set only if it
      // is still shown. Copying the named fields drops anything else a stored row carries, which
      // gives the list the shape that setTasks takes.
      if (screen.isShown())
        setTasks(list.map(({ kind, label, min, max, unit, alert }) => ({ kind, label, min, max, unit, alert })));
    } catch (e) {
      if (screen.isShown()) setProblem(e instanceof Error ? e.message : String(e));
    }
  }, [database, checkpoint.id, screen]);
  // The void makes the effect return undefined; React would take a returned value for a cleanup
  // function, and a promise is not one.
  useEffect(() => void load(), [load]);

  /** Every change is stored at once, the whole list in one transaction. */
  const save = (next: NewCheckpointTask[]) =>
    flight.run(async () => {
      try {
        // Nothing on screen changes before this resolves. If it rejects, the draft is still in the
        // form and can be submitted again, and the problem line is cleared only by a save that
        // succeeds.
        await database.setTasks(checkpoint.id, next);
        if (screen.isShown()) {
          setTasks(next);
          setEditing(undefined);
          setProblem(undefined);
        }
      } catch (e) {
        if (screen.isShown()) setProblem(`The tasks could not be saved: ${e instanceof Error ? e.message : String(e)}`);
      }
    });

  const list = tasks ?? [];
  // Worked out anew on each render from the same conversion that submit stores, so what is checked
  // is what would be saved.
  const draftProblem = editing ? taskProblem(taskOf(editing.draft)) : undefined;
  // Merges one field's change into the draft and keeps the index, so the form stays tied to the
  // same place in the list.
  const setDraft = (change: Partial<Draft>) =>
    editing && setEditing({ ...editing, draft: { ...editing.draft, ...change } });
  const submit = () => {
    if (!editing || draftProblem) return;
    const next = [...list];
    // Replaces or appends, depending on the index. In a list of three, index 1 removes one task
    // and puts the edited one in its place; index 3 removes none and adds the new task at the end.
    next.splice(editing.index, editing.index < list.length ? 1 : 0, taskOf(editing.draft));
    void save(next);
  };
  // Takes the task out first and then inserts it, so the target is a position in the shortened
  // list. Moving C up in A, B, C is move(2, 1): A, B remains, and inserting at 1 gives A, C, B.
  const move = (from: number, to: number) => {
    const next = [...list];
    const [task] = next.splice(from, 1);
    next.splice(to, 0, task);
    void save(next);
  };

  let body;
  if (tasks === undefined && problem === undefined) {
    body = (
      <div className="task-editor-loading">
        <IonSpinner name="circular" aria-label="Loading tasks" />
      </div>
    );
  } else if (editing) {
    // A draft problem disables Save from the start, but its text appears only once the label has
    // something in it, so a fresh form does not open with a complaint.
    const { draft } = editing;
    body = (
      <form
        className="task-editor-form norvale-surface-card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // draft.
          e.preventDefault();
          submit();
        }}
      >
        <h2 className="task-editor-heading">{editing.index < list.length ? 'Edit task' : 'New task'}</h2>
        {/* Plain buttons: a segment still setting itself up when the form appears drops the first tap. */}
        <div className="task-editor-kinds" role="group" aria-label="Kind of task">
          {TASK_KINDS.map((kind) => (
            <button
              key={kind}
              type="button"
              className="task-editor-kind ion-activatable"
              aria-pressed={draft.kind === kind}
              onClick={() => setDraft({ kind })}
            >
              {TASK_KIND_NAMES[kind]}
            </button>
          ))}
        </div>
        <IonInput
          label={draft.kind === 'yesno' ? 'Question (Yes is as expected)' : 'Task'}
          labelPlacement="stacked"
          fill="outline"
          placeholder={draft.kind === 'yesno' ? 'Gate locked?' : draft.kind === 'number' ? 'Freezer temperature' : ''}
          value={draft.label}
          maxlength={80}
          onIonInput={(e) => setDraft({ label: String(e.detail.value ?? '') })}
        />
        {draft.kind === 'number' && (
          <div className="task-editor-range">
            {(
              [
                ['min', 'Lowest allowed'],
                ['max', 'Highest allowed'],
              ] as const
            ).map(([bound, label]) => (
              <IonInput
                key={bound}
                label={label}
                labelPlacement="stacked"
                fill="outline"
                inputmode="decimal"
                value={draft[bound]}
                onIonInput={(e) => setDraft({ [bound]: String(e.detail.value ?? '') })}
              />
            ))}
            <IonInput
              label="Unit"
              labelPlacement="stacked"
              fill="outline"
              placeholder="°C"
              value={draft.unit}
              maxlength={10}
              onIonInput={(e) => setDraft({ unit: String(e.detail.value ?? '') })}
            />
          </div>
        )}
        <IonToggle checked={draft.alert} onIonChange={(e) => setDraft({ alert: e.detail.checked })}>
          Alert owners when not as expected
        </IonToggle>
        {draftProblem && draft.label.trim() !== '' && (
          <p className="task-editor-problem" role="alert">
            {draftProblem}
          </p>
        )}
        <div className="task-editor-actions">
          <IonButton fill="outline" onClick={() => setEditing(undefined)} disabled={flight.busy}>
            Cancel
          </IonButton>
          <IonButton type="submit" disabled={draftProblem !== undefined || flight.busy}>
            Save task
          </IonButton>
        </div>
      </form>
    );
  } else {
    // Tasks are addressed by position here, so two with the same label can still be moved, edited
    // or deleted separately. The arrows are disabled at both ends, which keeps the target of a
    // move inside the list. Add opens the form at index list.length, which submit reads as
    // "append".
    body = (
      <>
        {list.length === 0 ? (
          <EmptyStateView
            icon={add}
            title="No tasks yet"
            explanation="Guards answer a checkpoint's tasks right after they check in: a yes/no question, a number, a short text or a photo."
          />
        ) : (
          <ol className="task-editor-list">
            {list.map((task, i) => (
              <li key={i} className="task-editor-card norvale-surface-card">
                <span className="task-editor-text">
                  <span className="task-editor-label" dir="auto">
                    {task.label}
                  </span>
                  <span className="task-editor-summary">{summary(task)}</span>
                </span>
                <span className="task-editor-buttons">
                  <IonButton
                    fill="clear"
                    aria-label={`Move "${task.label}" up`}
                    disabled={i === 0}
                    onClick={() => move(i, i - 1)}
                  >
                    <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    fill="clear"
                    aria-label={`Move "${task.label}" down`}
                    disabled={i === list.length - 1}
                    onClick={() => move(i, i + 1)}
                  >
                    <IonIcon slot="icon-only" icon={arrowDown} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    fill="clear"
                    aria-label={`Edit "${task.label}"`}
                    onClick={() => setEditing({ index: i, draft: draftOf(task) })}
                  >
                    <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    fill="clear"
                    color="danger"
                    aria-label={`Delete "${task.label}"`}
                    onClick={() => void save(list.filter((_, j) => j !== i))}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </span>
              </li>
            ))}
          </ol>
        )}
        <IonButton
          className="task-editor-add"
          expand="block"
          disabled={list.length >= MAX_TASKS || flight.busy}
          onClick={() => setEditing({ index: list.length, draft: EMPTY })}
        >
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add task
        </IonButton>
        {list.length >= MAX_TASKS && <p className="task-editor-note">A checkpoint has at most {MAX_TASKS} tasks.</p>}
      </>
    );
  }

  // The bar's back button follows the same rule as the phone's Back: an open form closes first,
  // then the page. The problem line sits above either body, so a failed save is visible while the
  // form is still open.
  return (
    <>
      <PageBar title={`Tasks · ${checkpoint.name}`} onBack={() => (editing ? setEditing(undefined) : close())} />
      <IonContent className="task-editor-content">
        <div className={`task-editor-body${flight.busy ? ' norvale-busy' : ''}`} aria-busy={flight.busy}>
          {problem && (
            <p className="task-editor-problem" role="alert">
              {problem}
            </p>
          )}
          {body}
        </div>
      </IonContent>
    </>
  );
}
