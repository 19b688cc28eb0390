import { format } from 'date-fns';
import type { Clock } from '../platform/clock';
import type { IncidentReport } from '../storage/records';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { SettingsStore } from '../storage/settings';
import type { TelegramClient } from '../telegram/client';
import type { Owner, OwnerDirectory } from '../telegram/owners';
import { categoryFor } from './categories';
import { Observable } from '../ui/observable';
import { NetworkError } from '../telegram/errors';

export const SENT_ALL_TOAST = '✅ Incident report sent to all owners';
export const NOT_SENT_YET_TOAST = '⚠️ Incident saved but not sent yet — will retry automatically';

const DAY_MS = 24 * 60 * 60 * 1000;
const RETRY_WINDOW_MS = 7 * DAY_MS;

export interface IncidentSenderDeps {
  db: Pick<PatrolDatabase, 'findIncident' | 'incidentsBetween' | 'setIncidentSentTo'>;
  settings: Pick<SettingsStore, 'string'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'loadOwners' | 'sendToOwners'>;
  client: Pick<TelegramClient, 'sendText' | 'sendFile'>;
  clock: Clock;
  showGlobalToast(text: string): void;
  log?: (line: string) => void;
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
export function deliveryCounts(report: Pick<IncidentReport, 'sent_to'>, owners: readonly Owner[]): { sent: number; total: number } {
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

  constructor(private readonly deps: IncidentSenderDeps) {}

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
    const message = buildIncidentMessage(report, settings.string('site_name'));
    const caption = incidentCaption(report);
    const voice = voiceCaption(report);
    const sentTo = [...report.sent_to];
    await owners.sendToOwners(async (owner) => {
      try {
        await client.sendText(owner.chat_id, message);
        this.unreachable = false;
      } catch (error) {
        if (error instanceof NetworkError) this.unreachable = true;
        throw error;
      }
      if (report.video_path != null) await client.sendFile('sendVideo', 'video', owner.chat_id, report.video_path, caption);
      for (const photo of report.photo_paths) await client.sendFile('sendPhoto', 'photo', owner.chat_id, photo, caption);
      if (report.voice_path != null) await client.sendFile('sendVoice', 'voice', owner.chat_id, report.voice_path, voice);
      sentTo.push(owner.chat_id);
      await db.setIncidentSentTo(id, [...sentTo]);
    }, recipients);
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
    (this.deps.log ?? ((l: string) => console.warn(l)))(line);
  }
}
