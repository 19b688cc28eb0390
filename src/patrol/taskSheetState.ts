import { Listeners } from '../lib/listeners';
import type { CheckpointTask } from '../storage/records';
import type { TaskReply } from './checkpointTasks';

/**
 * How long a task just shown takes no answer: the second tap of a double tap on Yes or Next
 * would otherwise answer the next task unseen.
 */
export const SETTLE_MS = 400;

/**
 * Where a guard is on the task sheet: one task at a time, every reply kept when the guard goes
 * back, and the sheet done after the last task. What the guard leaves behind stays unanswered.
 */
export class TaskSheetState {
  private step = 0;
  private finished = false;
  private readonly given: (TaskReply | undefined)[];
  private readonly listeners = new Listeners();
  private changes = 0;
  private shownAt: number;

  constructor(
    readonly tasks: readonly CheckpointTask[],
    private readonly now: () => number = () => performance.now(),
  ) {
    this.given = tasks.map(() => undefined);
    this.shownAt = now();
  }

  /** Milliseconds until the shown task takes an answer; 0 when it does now. */
  settling(): number {
    return Math.max(0, this.shownAt + SETTLE_MS - this.now());
  }

  get index(): number {
    return this.step;
  }

  get task(): CheckpointTask {
    return this.tasks[this.step];
  }

  get done(): boolean {
    return this.finished;
  }

  /** The reply to the task at `index`, kept while the guard goes back and forth. */
  reply(index = this.step): TaskReply | undefined {
    return this.given[index];
  }

  replies(): readonly (TaskReply | undefined)[] {
    return [...this.given];
  }

  /**
   * Records the reply to the shown task and moves to the next, or ends the sheet after the last;
   * false when the task was shown too short a time ago to be the guard's answer.
   */
  answer(reply: TaskReply): boolean {
    if (this.finished || this.settling() > 0) return false;
    this.given[this.step] = reply;
    if (this.step + 1 < this.tasks.length) this.move(this.step + 1);
    else {
      this.finished = true;
      this.changed();
    }
    return true;
  }

  /** Keeps a reply to the shown task without moving on (a photo taken, a number being typed). */
  keep(reply: TaskReply | undefined): void {
    if (this.finished) return;
    this.given[this.step] = reply;
    this.changed();
  }

  /** Back: the previous task, answering true when there is none and the sheet may go. */
  back(): boolean {
    if (this.finished || this.step === 0) return true;
    this.move(this.step - 1);
    return false;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Grows with every change; what React's external-store hook compares. */
  snapshot = (): number => this.changes;

  private move(step: number): void {
    this.step = step;
    this.shownAt = this.now();
    this.changed();
  }

  private changed(): void {
    this.changes++;
    this.listeners.emit();
  }
}
