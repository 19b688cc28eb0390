import { logger } from '../lib/log';
import type { MediaStore } from '../storage/mediaStore';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog, CheckpointTask, TaskAnswer } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { Outbox } from '../telegram/outbox';
import type { OwnerDirectory } from '../telegram/owners';
import type { UrgentQueue } from '../telegram/urgentQueue';
import type { ScreenHandle } from '../ui/dialogs';
import { alerts, answerOf, taskAlertText, taskName, type TaskReply } from './checkpointTasks';
import { stampOf } from './gpsVerifier';

/** The sheet a guard answers the tasks on; one reply per task, none for a task left unanswered. */
export interface TaskSheet {
  askTasks(
    screen: ScreenHandle | null,
    checkpoint: string,
    tasks: readonly CheckpointTask[],
  ): Promise<readonly (TaskReply | undefined)[]>;
}

export interface TaskRunnerDeps {
  settings: Pick<SettingsStore, 'string'>;
  database: Pick<PatrolDatabase, 'insertTaskAnswers'>;
  media: Pick<MediaStore, 'keepTaskPhoto' | 'deleteFileQuietly'>;
  sheet: TaskSheet;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'recipientChatIds'>;
  urgent: Pick<UrgentQueue, 'enqueueText'>;
  outbox: Pick<Outbox, 'enqueuePhoto'>;
}

function logged(what: string) {
  return (e: unknown) => logger.warn(`${what}:`, e instanceof Error ? e.message : e);
}

/**
 * The tasks of one accepted check-in: asked on the sheet, every answer stored with the check-in
 * (a task left unanswered as "not answered"), and each answer not as expected on an alerting
 * task told to the owners ahead of the outbox.
 */
export class TaskRunner {
  constructor(private readonly deps: TaskRunnerDeps) {}

  /**
   * Asks the tasks and stores the answers; `stored` runs once they are stored, before any alert
   * is queued (the check-in's pending mark is cleared there).
   */
  async run(
    screen: ScreenHandle | null,
    tasks: readonly CheckpointTask[],
    logId: number,
    record: Pick<CheckInLog, 'checkpoint_name' | 'guard_name' | 'time'>,
    stored?: () => Promise<void>,
  ): Promise<Omit<TaskAnswer, 'id'>[]> {
    if (tasks.length === 0) return [];
    let replies: readonly (TaskReply | undefined)[] = [];
    try {
      replies = await this.deps.sheet.askTasks(screen, record.checkpoint_name, tasks);
    } catch (e) {
      // A sheet that failed leaves its tasks unanswered; the check-in stands.
      logged('Task sheet failed')(e);
    }
    const answers = await this.store(tasks, replies, logId, record);
    await stored?.();
    this.alertOwners(answers, record);
    return answers;
  }

  /** Keeps the photos and stores one answer per task (a missing reply: not answered), chained. */
  async store(
    tasks: readonly CheckpointTask[],
    replies: readonly (TaskReply | undefined)[],
    logId: number,
    record: Pick<CheckInLog, 'time'>,
  ): Promise<Omit<TaskAnswer, 'id'>[]> {
    const answers: Omit<TaskAnswer, 'id'>[] = [];
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i];
      const reply = replies[i];
      let photo: string | undefined;
      if (task.kind === 'photo' && reply?.capture) {
        try {
          photo = await this.deps.media.keepTaskPhoto(reply.capture, logId, task.position, record.time);
        } catch (e) {
          logged(`Photo of task "${task.label}" not kept`)(e);
        }
      }
      answers.push(answerOf(task, reply, logId, record.time, photo));
    }
    try {
      await this.deps.database.insertTaskAnswers(answers);
    } catch (e) {
      // Unstored answers must not leave their photos behind without a row.
      logged('Task answers not stored')(e);
      for (const a of answers) if (a.photo_path) await this.deps.media.deleteFileQuietly(a.photo_path);
      throw e;
    }
    return answers;
  }

  /** Queues the photos of photo tasks after the check-in's message, for owners with check-in alerts. */
  queuePhotos(
    answers: readonly Omit<TaskAnswer, 'id'>[],
    record: Pick<CheckInLog, 'checkpoint_name' | 'guard_name' | 'time'>,
    chatIds: readonly string[],
  ): void {
    if (chatIds.length === 0) return;
    const site = this.deps.settings.string('site_name');
    for (const answer of answers) {
      if (!answer.photo_path) continue;
      const caption = `📷 ${site}\n${record.guard_name} · ${record.checkpoint_name} · ${taskName(answer.label)}\n${stampOf(record.time)}`;
      this.deps.outbox.enqueuePhoto(answer.photo_path, caption, chatIds, true).catch(logged('Task photo not queued'));
    }
  }

  /** One urgent message per alerting answer, queued one after the other, in task order. */
  alertOwners(
    answers: readonly Omit<TaskAnswer, 'id'>[],
    record: Pick<CheckInLog, 'checkpoint_name' | 'guard_name' | 'time'>,
  ): void {
    const { owners, urgent, settings } = this.deps;
    const alerting = answers.filter(alerts);
    if (alerting.length === 0) return;
    const queue = async () => {
      if (!owners.isTelegramReady()) return;
      const chatIds = owners.recipientChatIds('task_alert');
      if (chatIds.length === 0) return;
      const site = settings.string('site_name');
      for (const answer of alerting) {
        // An alert about a record ends with the chain's seal, as the check-in's own message does.
        await urgent.enqueueText(
          taskAlertText(site, record.guard_name, record.checkpoint_name, answer, stampOf(record.time)),
          chatIds,
          true,
        );
      }
    };
    queue().catch(logged('Task alert not queued'));
  }
}
