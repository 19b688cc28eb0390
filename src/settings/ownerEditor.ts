import { controlCharacterError, withoutControlCharacters } from '../lib/controlText';
import type { Clock } from '../platform/clock';
import { markDailyReportServed } from '../reports/dailyReport';
import type { SettingsStore } from '../storage/settings';
import {
  newOwner,
  type Owner,
  type OwnerDirectory,
  type OwnerToggle,
  wantsMissedRounds,
  wantsSosAlerts,
} from '../telegram/owners';

/** "Alerts: check-ins, GPS  ·  Reports: daily", or "Receives nothing". */
export function ownerSummary(owner: Owner): string {
  const alerts = [
    owner.notify_checkins && 'check-ins',
    owner.gps_alerts && 'GPS',
    owner.incident_reports && 'incidents',
    owner.proof_photos && 'photos',
    wantsMissedRounds(owner) && 'missed rounds',
    wantsSosAlerts(owner) && 'SOS',
  ].filter(Boolean);
  const reports = [owner.daily_report && 'daily', owner.monthly_report && 'monthly'].filter(Boolean);
  const groups = [];
  if (alerts.length > 0) groups.push(`Alerts: ${alerts.join(', ')}`);
  if (reports.length > 0) groups.push(`Reports: ${reports.join(', ')}`);
  return groups.length > 0 ? groups.join('  ·  ') : 'Receives nothing';
}

export function testMessageText(site: string): string {
  return `🔔 ${site} patrol check-in system is connected. Patrol logs will be sent via this bot.`;
}

export const CHAT_ID_REFUSAL = 'A chat ID is digits only, with a minus sign in front for groups';

/**
 * A typed chat id as decimal text, or undefined when it is not one: Telegram ids are whole
 * numbers, negative for groups and channels. Letters, blanks inside and a plus sign are refused
 * rather than guessed at, so no owner is stored under an id that reaches nobody.
 */
export function parseChatId(typed: string): string | undefined {
  const text = typed.trim();
  return /^-?[0-9]{1,20}$/.test(text) ? text : undefined;
}

type OwnerSettings = Pick<SettingsStore, 'getString' | 'setString' | 'int'>;

/** The owner list edits of the owner section; each stores the whole list at once. */
export class OwnerEditor {
  constructor(
    private readonly owners: Pick<OwnerDirectory, 'loadOwners' | 'saveOwners'>,
    private readonly settings: OwnerSettings,
    private readonly clock: Clock,
  ) {}

  /** Appends a new owner; answers the toast text. */
  add(chatId: string, typed: string): string {
    // A chat's name from Telegram may carry control characters; the owner's name never does.
    const name = withoutControlCharacters(typed);
    const list = this.owners.loadOwners();
    if (list.some((o) => o.chat_id === chatId)) return `${name} is already an owner`;
    void this.owners.saveOwners([...list, newOwner(chatId, name)]);
    return `Added ${name}`;
  }

  /** Flips one switch of the owner with this chat id; turning the daily report on marks the current slot served. */
  setSwitch(chatId: string, key: OwnerToggle, on: boolean): void {
    const list = this.owners.loadOwners();
    void this.owners.saveOwners(list.map((o) => (o.chat_id === chatId ? { ...o, [key]: on } : o)));
    if (key === 'daily_report' && on) void markDailyReportServed(this.settings, this.clock, [chatId]);
  }

  /** Renames the owner; answers the refusal of a name with control characters. */
  rename(chatId: string, name: string): string | undefined {
    const trimmed = name.trim();
    if (trimmed === '') return undefined;
    const refusal = controlCharacterError(trimmed);
    if (refusal) return refusal;
    const list = this.owners.loadOwners();
    void this.owners.saveOwners(list.map((o) => (o.chat_id === chatId ? { ...o, name: trimmed } : o)));
  }

  remove(chatId: string): void {
    void this.owners.saveOwners(this.owners.loadOwners().filter((o) => o.chat_id !== chatId));
  }
}
