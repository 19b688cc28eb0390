import type { SettingKeyOf, SettingsStore } from '../storage/settings';
import { failureText, FileReadError, TelegramError } from './errors';

/** One owner's progress through one report: items delivered, and items refused for good. */
interface OwnerProgress {
  sent: string[];
  /** Item → why it will never be delivered to this owner. */
  refused: Record<string, string>;
}

type ProgressMap = Record<string, Record<string, OwnerProgress>>;

/** An item that will never go: the Bot API refused it (400/403) or its file is gone. */
export function isRefusedForGood(error: unknown): boolean {
  return (
    error instanceof FileReadError ||
    (error instanceof TelegramError && (error.errorCode === 400 || error.errorCode === 403))
  );
}

export interface Refusal {
  chatId: string;
  item: string;
  reason: string;
}

/**
 * Which items of a report each owner already has, stored under one settings key as each item
 * goes, so a report sent again after a failure or a restart sends only what is missing.
 */
export class DeliveryProgress {
  constructor(
    private readonly settings: Pick<SettingsStore, 'getString' | 'setString'>,
    private readonly key: SettingKeyOf<'string'>,
    private readonly botToken: () => string,
    /** Counts and logs an item given up, with the outbox's given-up entries. */
    private readonly onGiveUp: (what: string, reason: string) => void,
  ) {}

  private read(): ProgressMap {
    try {
      const value: unknown = JSON.parse(this.settings.getString(this.key) ?? '{}');
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ProgressMap) : {};
    } catch {
      return {};
    }
  }

  private async update(report: string, chatId: string, change: (p: OwnerProgress) => void): Promise<void> {
    const all = this.read();
    const owners = (all[report] ??= {});
    const progress = owners[chatId] ?? { sent: [], refused: {} };
    change(progress);
    owners[chatId] = progress;
    await this.settings.setString(this.key, JSON.stringify(all));
  }

  /** Whether the item went to the owner or was refused for good. */
  isSettled(report: string, chatId: string, item: string): boolean {
    const progress = this.read()[report]?.[chatId];
    return progress !== undefined && (progress.sent.includes(item) || item in (progress.refused ?? {}));
  }

  /**
   * Sends one item to the owner unless it is settled. A refusal for good is stored and counted
   * and lets the rest of the report go on; any other failure is thrown for a later retry.
   */
  async deliver(report: string, chatId: string, item: string, label: string, send: () => Promise<void>): Promise<void> {
    if (this.isSettled(report, chatId, item)) return;
    try {
      await send();
    } catch (error) {
      if (!isRefusedForGood(error)) throw error;
      const reason = failureText(error, this.botToken());
      await this.update(report, chatId, (p) => {
        p.refused = { ...p.refused, [item]: reason };
      });
      this.onGiveUp(`${label} of ${report} to chat ${chatId}`, reason);
      return;
    }
    await this.update(report, chatId, (p) => {
      p.sent = [...p.sent, item];
    });
  }

  /** The owner has the whole report: only its refusals are kept. */
  async finish(report: string, chatId: string): Promise<void> {
    const all = this.read();
    const owners = all[report];
    if (!owners?.[chatId]) return;
    if (Object.keys(owners[chatId].refused ?? {}).length > 0)
      owners[chatId] = { sent: [], refused: owners[chatId].refused };
    else delete owners[chatId];
    if (Object.keys(owners).length === 0) delete all[report];
    await this.settings.setString(this.key, JSON.stringify(all));
  }

  /** The report's items that will never reach an owner, in the order they were refused. */
  refusals(report: string): Refusal[] {
    const owners = this.read()[report] ?? {};
    return Object.entries(owners).flatMap(([chatId, p]) =>
      Object.entries(p.refused ?? {}).map(([item, reason]) => ({ chatId, item, reason })),
    );
  }
}
