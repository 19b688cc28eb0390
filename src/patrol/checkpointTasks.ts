import { controlCharacterError, withoutControlCharacters } from '../lib/controlText';
import type { CheckpointTask, NewCheckpointTask, TaskAnswer, TaskKind } from '../storage/records';

/** A checkpoint asks at most this many; more would keep a guard at one point too long. */
export const MAX_TASKS = 8;
export const MAX_TASK_LABEL = 60;
export const MAX_TASK_UNIT = 10;
export const MAX_TEXT_ANSWER = 200;
export const NOT_ANSWERED = 'not answered';

export const TASK_KIND_NAMES: Readonly<Record<TaskKind, string>> = {
  yesno: 'Yes / No',
  number: 'Number',
  text: 'Short text',
  photo: 'Photo',
};

// Line breaks, controls and bidi overrides would let a label forge a line of a message.
const hasControl = (text: string) => controlCharacterError(text) !== undefined;

/** What is wrong with a task a manager wrote, in words; nothing when it can be saved. */
export function taskProblem(task: NewCheckpointTask): string | undefined {
  const label = task.label.trim();
  if (label === '') return 'Give the task a short question or name.';
  if (label.length > MAX_TASK_LABEL) return `Keep the task under ${MAX_TASK_LABEL + 1} characters.`;
  if (hasControl(task.label)) return 'The task may not contain line breaks or control characters.';
  if (task.kind !== 'number') return undefined;
  const { min, max } = task;
  if (min !== undefined && !Number.isFinite(min)) return 'The lowest allowed value is not a number.';
  if (max !== undefined && !Number.isFinite(max)) return 'The highest allowed value is not a number.';
  if (min !== undefined && max !== undefined && min > max) return 'The lowest allowed value is above the highest.';
  if (task.unit !== undefined && (task.unit.length > MAX_TASK_UNIT || hasControl(task.unit)))
    return `Keep the unit to ${MAX_TASK_UNIT} plain characters.`;
  return undefined;
}

/** A number as a guard types it on the pad: digits with one optional sign and decimal point. */
export function parseTaskNumber(typed: string): number | undefined {
  const text = typed
    .trim()
    .replace(/^\u2212/, '-')
    .replace(',', '.');
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** What a guard gave for a task on the sheet: the answer text, the photo taken, or nothing. */
export interface TaskReply {
  answer?: string;
  /** The capture's temporary path; kept with the answer once the sheet is done. */
  capture?: string;
}

/**
 * Whether an answer is as expected: a "no" or a number out of range is not, nor is no answer at
 * all; a text or a photo expects nothing in particular. Undefined where nothing is expected.
 */
export function asExpected(task: Pick<CheckpointTask, 'kind' | 'min' | 'max'>, answer: string | undefined) {
  if (answer === undefined) return false;
  if (task.kind === 'yesno') return answer === 'yes';
  if (task.kind === 'number') {
    const n = parseTaskNumber(answer);
    if (n === undefined) return false;
    return (task.min === undefined || n >= task.min) && (task.max === undefined || n <= task.max);
  }
  return undefined;
}

/** The stored answer of a task, from what the guard gave on the sheet. */
export function answerOf(
  task: CheckpointTask,
  reply: TaskReply | undefined,
  logId: number,
  time: Date,
  photoPath?: string,
): Omit<TaskAnswer, 'id'> {
  let answer = reply?.answer;
  if (task.kind === 'photo') answer = photoPath ? 'photo' : undefined;
  if (task.kind === 'number' && answer !== undefined) {
    const n = parseTaskNumber(answer);
    answer = n === undefined ? undefined : String(n);
  }
  if (task.kind === 'text' && answer !== undefined) {
    answer = withoutControlCharacters(answer).trim().slice(0, MAX_TEXT_ANSWER);
    if (answer === '') answer = undefined;
  }
  if (task.kind === 'yesno' && answer !== 'yes' && answer !== 'no') answer = undefined;
  return {
    log_id: logId,
    time,
    position: task.position,
    task_id: task.id,
    kind: task.kind,
    label: task.label,
    min: task.min,
    max: task.max,
    unit: task.unit,
    alert: task.alert,
    answer,
    photo_path: task.kind === 'photo' ? photoPath : undefined,
    as_expected: asExpected(task, answer),
  };
}

/** A number as owners read it: a true minus sign. */
function numberText(n: number): string {
  return n < 0 ? `\u2212${String(-n)}` : String(n);
}

function withUnit(n: number, unit: string | undefined): string {
  return unit ? `${numberText(n)} ${unit}` : numberText(n);
}

/** The allowed range of a number task, "−25 to −15", "at least 0", "at most 8". */
export function rangeText(task: Pick<CheckpointTask, 'min' | 'max' | 'unit'>): string | undefined {
  const { min, max } = task;
  if (min !== undefined && max !== undefined) return `${numberText(min)} to ${numberText(max)}`;
  if (min !== undefined) return `at least ${withUnit(min, task.unit)}`;
  if (max !== undefined) return `at most ${withUnit(max, task.unit)}`;
  return undefined;
}

/** The range as a guard or manager reads it: "−25 to −15 °C", "at least 0 °C". */
export function rangeWithUnit(task: Pick<CheckpointTask, 'min' | 'max' | 'unit'>): string | undefined {
  const range = rangeText(task);
  // Only "a to b" leaves the unit out; the open ranges carry it already.
  return range && task.min !== undefined && task.max !== undefined && task.unit ? `${range} ${task.unit}` : range;
}

/** The task's name in a line: "Gate locked?" reads "Gate locked", in any script's question mark. */
export function taskName(label: string): string {
  return label.trim().replace(/\s*[?\u061f\uff1f]+$/, '');
}

/** An answer as the record shows it: "Yes", "−9 °C", the text, "Photo taken", "not answered". */
export function answerText(answer: Pick<TaskAnswer, 'kind' | 'answer' | 'unit'>): string {
  if (answer.answer === undefined) return NOT_ANSWERED;
  switch (answer.kind) {
    case 'yesno':
      return answer.answer === 'yes' ? 'Yes' : 'No';
    case 'number': {
      const n = parseTaskNumber(answer.answer);
      return n === undefined ? answer.answer : withUnit(n, answer.unit);
    }
    case 'photo':
      return 'Photo taken';
    case 'text':
      return answer.answer;
  }
}

/** The answer, with the allowed range where a number fell outside it: "−9 °C (allowed −25 to −15)". */
export function answerWithRange(answer: Omit<TaskAnswer, 'id'>): string {
  const outside = answer.kind === 'number' && answer.answer !== undefined && answer.as_expected === false;
  const range = outside ? rangeText(answer) : undefined;
  return `${answerText(answer)}${range ? ` (allowed ${range})` : ''}`;
}

/** "Freezer temperature: −9 °C (allowed −25 to −15)": the task and its answer, as every report names them. */
export function answerDetails(answer: Omit<TaskAnswer, 'id'>): string {
  return `${taskName(answer.label)}: ${answerWithRange(answer)}`;
}

/** "☑ Gate locked: Yes", or "⚠️ Freezer temperature: −9 °C (allowed −25 to −15)". */
export function answerLine(answer: Omit<TaskAnswer, 'id'>): string {
  return `${answer.as_expected === false ? '⚠️' : '☑'} ${answerDetails(answer)}`;
}

/** An answer owners are alerted to on its own: marked for alerts and not as expected. */
export function alerts(answer: Pick<TaskAnswer, 'alert' | 'as_expected'>): boolean {
  return answer.alert && answer.as_expected === false;
}

/** The alert's text: "⚠️ {site}\n{guard} at "{checkpoint}": {task}: {answer}\n{stamp}". */
export function taskAlertText(
  site: string,
  guard: string,
  checkpoint: string,
  answer: Omit<TaskAnswer, 'id'>,
  stamp: string,
): string {
  return `⚠️ ${site}\n${guard} at "${checkpoint}": ${answerDetails(answer)}\n${stamp}`;
}

/** The daily and monthly count: answered, not as expected, not answered. */
export interface TaskCounts {
  answered: number;
  notAsExpected: number;
  notAnswered: number;
}

export function countAnswers(answers: readonly Pick<TaskAnswer, 'answer' | 'as_expected'>[]): TaskCounts {
  let answered = 0;
  let notAsExpected = 0;
  let notAnswered = 0;
  for (const a of answers) {
    if (a.answer === undefined) notAnswered++;
    else {
      answered++;
      if (a.as_expected === false) notAsExpected++;
    }
  }
  return { answered, notAsExpected, notAnswered };
}

/** "Tasks: 12 answered · 1 not as expected · 2 not answered", or nothing on a day without tasks. */
export function taskCountLine(counts: TaskCounts): string | undefined {
  if (counts.answered + counts.notAnswered === 0) return undefined;
  return `📋 Tasks: ${counts.answered} answered · ${counts.notAsExpected} not as expected · ${counts.notAnswered} not answered`;
}
