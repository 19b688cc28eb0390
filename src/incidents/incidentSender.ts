import { format } from 'date-fns';

import { logger } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { IncidentReport } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { TelegramClient } from '../telegram/client';
import { DeliveryProgress } from '../telegram/deliveryProgress';
import { NetworkError } from '../telegram/errors';
import type { Outbox } from '../telegram/outbox';
import type { Owner, OwnerDirectory } from '../telegram/owners';
import { sealLine, type SealSource, withSeal } from '../telegram/sealLine';
import { Observable } from '../ui/observable';
import { categoryFor } from './categories';

export const SENT_ALL_TOAST = '✅ Incident report sent to all owners';
export const NOT_SENT_YET_TOAST = '⚠️ Incident saved but not sent yet — will retry automatically';

const DAY_MS = 24 * 60 * 60 * 1000;
const RETRY_WINDOW_MS = 7 * DAY_MS;

/** Settings key of the items each owner has of each incident still being delivered. */
export const INCIDENT_DELIVERY_KEY = 'incident_delivery';

const ITEM_LABELS: Record<string, string> = { message: 'Message', video: 'Video', voice: 'Voice note' };

function itemLabel(item: string): string {
  const photo = /^photo:(\d+)$/.exec(item);
  return photo ? `Photo ${Number(photo[1]) + 1}` : (ITEM_LABELS[item] ?? item);
}

const reportKey = (id: number) => `incident:${id}`;

export interface IncidentSenderDeps {
  db: Pick<PatrolDatabase, 'findIncident' | 'incidentsBetween' | 'setIncidentSentTo'>;
  settings: Pick<SettingsStore, 'string' | 'getString' | 'setString'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'loadOwners' | 'sendToOwners' | 'botToken'>;
  /** Where items refused for good are counted, beside the outbox's given-up entries. */
  giveUps?: Pick<Outbox, 'recordGiveUp'>;
  client: Pick<TelegramClient, 'sendText' | 'sendFile'>;
  clock: Clock;
  showGlobalToast(text: string): void;
  log?: (line: string) => void;
  /** The length of a voice note in seconds, sent along with it; nothing when unknown. */
  mediaDuration?: (path: string) => Promise<number | undefined>;
  /** Marks the owners' message of a report made in a session signed in with the duress PIN. */
  forOwners?: (text: string, report: IncidentReport) => string;
  /** The chain's newest seal, which the report's message ends with. */
  seals?: SealSource;
}

/** Said in the caption of a video that goes as a plain file, so the owner knows why. */
export const VIDEO_AS_FILE_NOTE = '🎞 Sent as a file: this phone could not make an MP4 video';

/** Telegram plays MP4 inline; any other video reaches the owner as a document. */
export function playsAsVideo(path: string): boolean {
  return /\.mp4$/i.test(path);
}

/** The owner message of a report: plain text, its lines joined with "\n". */
export function buildIncidentMessage(report: IncidentReport, siteName: string): string {
  const category = categoryFor(report.category);
  const lines = [`🚨 INCIDENT REPORT — ${siteName || 'My Property'}`, '', `${category.emoji} ${category.label}`];
  if (report.location) lines.push(`📍 ${report.location}`);
  lines.push(`👮 ${report.guard_name}`, `🕒 ${format(report.time, 'yyyy-MM-dd HH:mm')}`);
  if (report.description !== '') lines.push('', report.description);
  return lines.join('\n').trim();
}

/** The caption of the report's video and photos. */
export function incidentCaption(report: Pick<IncidentReport, 'category' | 'guard_name'>): string {
  return `🚨 ${categoryFor(report.category).label} · ${report.guard_name}`;
}

export function voiceCaption(report: Pick<IncidentReport, 'category' | 'guard_name'>): string {
  return `🎙 Voice note · ${incidentCaption(report)}`;
}

/** How many of the owners who want incident reports have this one, out of how many. */
export function deliveryCounts(
  report: Pick<IncidentReport, 'sent_to'>,
  owners: readonly Owner[],
): { sent: number; total: number } {
  const wanting = owners.filter((o) => o.incident_reports);
  const served = new Set(report.sent_to);
  return { sent: wanting.filter((o) => served.has(o.chat_id)).length, total: wanting.length };
}

/** Every owner who wants incident reports has it (true as well when nobody wants them). */
export function isDelivered(report: Pick<IncidentReport, 'sent_to'>, owners: readonly Owner[]): boolean {
  const { sent, total } = deliveryCounts(report, owners);
  return sent === total;
}

/**
 * Delivers stored incident reports directly, owner by owner, and records every owner that got
 * the whole report in the row's `sent_to`.
 */
export class IncidentSender {
  /** Ids whose delivery is running now; replaced (never changed in place) on every change. */
  readonly sendingIncidents = new Observable<ReadonlySet<number>>(new Set());
  private readonly running = new Map<number, Promise<void>>();
  private retrying = false;
  /** The last delivery found no network: nothing reached Telegram, so trying soon sends nothing twice. */
  private unreachable = false;
  private readonly progress: DeliveryProgress;

  constructor(private readonly deps: IncidentSenderDeps) {
    this.progress = new DeliveryProgress(
      deps.settings,
      INCIDENT_DELIVERY_KEY,
      () => deps.owners.botToken(),
      (what, reason) =>
        deps.giveUps ? deps.giveUps.recordGiveUp(what, reason) : this.log(`${what} given up: ${reason}`),
    );
  }

  /** "Voice note not delivered to {owner}: {reason}", one line per item an owner refused for good. */
  undeliveredItems(report: Pick<IncidentReport, 'id'>, owners: readonly Owner[]): string[] {
    return this.progress.refusals(reportKey(report.id)).map(({ chatId, item, reason }) => {
      const owner = owners.find((o) => o.chat_id === chatId)?.name ?? chatId;
      return `${itemLabel(item)} not delivered to ${owner}: ${reason}`;
    });
  }

  /**
   * Sends the report to the owners that still lack it; fails with the fan-out's error. While a
   * delivery of the report runs, a second start sends nothing more and answers that delivery's
   * outcome, so "Send now" never reports a success that has not happened.
   */
  send(id: number): Promise<void> {
    const running = this.running.get(id);
    if (running) return running;
    this.sendingIncidents.value = new Set([...this.sendingIncidents.value, id]);
    const delivery = this.deliver(id).finally(() => {
      this.running.delete(id);
      const rest = new Set(this.sendingIncidents.value);
      rest.delete(id);
      this.sendingIncidents.value = rest;
    });
    this.running.set(id, delivery);
    return delivery;
  }

  private async deliver(id: number): Promise<void> {
    const { db, owners, client, settings } = this.deps;
    const report = await db.findIncident(id);
    if (!report) return;
    const served = new Set(report.sent_to);
    const recipients = owners.loadOwners().filter((o) => o.incident_reports && !served.has(o.chat_id));
    if (recipients.length === 0) return;
    const built = buildIncidentMessage(report, settings.string('site_name'));
    const message = withSeal(
      this.deps.forOwners ? this.deps.forOwners(built, report) : built,
      await sealLine(this.deps.seals),
    );
    const caption = incidentCaption(report);
    const voice = voiceCaption(report);
    const voiceLength = report.voice_path != null ? await this.durationOf(report.voice_path) : undefined;
    const sentTo = [...report.sent_to];
    const key = reportKey(id);
    await owners.sendToOwners(async (owner) => {
      // Each item is recorded as it goes, so a retry sends this owner only what is missing.
      const item = (name: string, send: () => Promise<void>) =>
        this.progress.deliver(key, owner.chat_id, name, itemLabel(name), send);
      const chat = owner.chat_id;
      await item('message', async () => {
        try {
          await client.sendText(chat, message);
          this.unreachable = false;
        } catch (error) {
          if (error instanceof NetworkError) this.unreachable = true;
          throw error;
        }
      });
      const video = report.video_path;
      if (video != null && playsAsVideo(video))
        await item('video', () => client.sendFile('sendVideo', 'video', chat, video, caption));
      else if (video != null) {
        await item('video', () =>
          client.sendFile('sendDocument', 'document', chat, video, `${caption}\n${VIDEO_AS_FILE_NOTE}`),
        );
      }
      for (const [i, photo] of report.photo_paths.entries()) {
        await item(`photo:${i}`, () => client.sendFile('sendPhoto', 'photo', chat, photo, caption));
      }
      const voicePath = report.voice_path;
      if (voicePath != null) {
        await item('voice', () =>
          client.sendFile('sendVoice', 'voice', chat, voicePath, voice, { duration: voiceLength }),
        );
      }
      sentTo.push(chat);
      await db.setIncidentSentTo(id, [...sentTo]);
      await this.progress.finish(key, chat);
    }, recipients);
  }

  private async durationOf(path: string): Promise<number | undefined> {
    try {
      return await this.deps.mediaDuration?.(path);
    } catch {
      return undefined;
    }
  }

  /** Starts `send` without waiting; its outcome is told with a global toast. */
  sendInBackground(id: number): void {
    this.send(id).then(
      () => this.deps.showGlobalToast(SENT_ALL_TOAST),
      (error: unknown) => {
        this.log(`Incident ${id} not sent yet: ${error instanceof Error ? error.message : String(error)}`);
        this.deps.showGlobalToast(NOT_SENT_YET_TOAST);
      },
    );
  }

  /** Sends the undelivered reports of the last seven days; one run at a time. */
  async retryPending(): Promise<void> {
    if (this.retrying || !this.deps.owners.isTelegramReady()) return;
    this.retrying = true;
    try {
      const now = this.deps.clock.now();
      const reports = await this.deps.db.incidentsBetween(now - RETRY_WINDOW_MS, now + DAY_MS);
      for (const report of reports) {
        if (isDelivered(report, this.deps.owners.loadOwners())) continue;
        try {
          await this.send(report.id);
        } catch (error) {
          this.log(`Incident ${report.id} retry failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    } finally {
      this.retrying = false;
    }
  }

  /** The retry of the minute tick: only while the last delivery failed for want of a network. */
  async retryAfterNetworkFailure(): Promise<void> {
    if (this.unreachable) await this.retryPending();
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => logger.warn(l)))(line);
  }
}
