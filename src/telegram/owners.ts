import { withoutControlCharacters } from '../lib/controlText';
import type { SettingsStore } from '../storage/settings';
import { failureText, TelegramError } from './errors';

/** One Telegram recipient. Members in stored order. */
export interface Owner {
  chat_id: string;
  name: string;
  notify_checkins: boolean;
  daily_report: boolean;
  monthly_report: boolean;
  gps_alerts: boolean;
  incident_reports: boolean;
  proof_photos: boolean;
  /**
   * Alerts for a patrol cycle that ended with checkpoints not visited ("Missed rounds"). Added
   * after the six; absent reads as on, and an owner stored without it is saved without it.
   */
  missed_rounds?: boolean;
  /** SOS, duress and guard-check alerts ("SOS alerts"); added later like `missed_rounds`, absent reads as on. */
  sos_alerts?: boolean;
}

/** The six switches every stored owner has. */
export type OwnerSwitch = Exclude<keyof Owner, 'chat_id' | 'name' | 'missed_rounds' | 'sos_alerts'>;

/** True unless the owner turned "Missed rounds" off. */
export function wantsMissedRounds(owner: Pick<Owner, 'missed_rounds'>): boolean {
  return owner.missed_rounds !== false;
}

/** True unless the owner turned "SOS alerts" off. */
export function wantsSosAlerts(owner: Pick<Owner, 'sos_alerts'>): boolean {
  return owner.sos_alerts !== false;
}

/** Every switch of the owner sheet: the six and the added "Missed rounds" and "SOS alerts". */
export type OwnerToggle = OwnerSwitch | 'missed_rounds' | 'sos_alerts';

/** Whether an owner's switch is on, reading an absent added switch as on. */
export function isSwitchOn(owner: Owner, key: OwnerToggle): boolean {
  if (key === 'missed_rounds') return wantsMissedRounds(owner);
  if (key === 'sos_alerts') return wantsSosAlerts(owner);
  return owner[key];
}

/** Kinds of owner message, each with its own switch and global conditions. */
export type MessageKind =
  | 'checkin_alert'
  | 'gps_alert'
  | 'proof_photo'
  | 'daily_report'
  | 'monthly_report'
  | 'incident_report'
  | 'test_message'
  /** A patrol cycle ended incomplete: "Missed rounds", gated by `missed_round_alerts`. */
  | 'missed_round'
  /** The phone's clock is off: owners with GPS alerts on. */
  | 'clock_alert'
  /** SOS, duress sign-in, a guard who does not answer the guard check: "SOS alerts". */
  | 'sos_alert'
  /** A checkpoint task answered not as expected: owners with GPS alerts or incident reports on. */
  | 'task_alert';

export type OwnerSettings = Pick<SettingsStore, 'getString' | 'string' | 'bool' | 'setString'>;

/** The part of the Bot API client the fan-out of a text needs. */
export interface TextSender {
  sendText(chatId: string, text: string): Promise<void>;
}

/** The stored owner list cannot be decoded; nothing can be delivered until it is fixed. */
export class OwnerListError extends Error {
  override readonly name = 'OwnerListError';
  constructor(reason: string) {
    super(`The saved owner list cannot be read (${reason})`);
  }
}

export const NOT_SET_MESSAGE = 'Telegram Bot Token or owners are not set';
export const TURNED_OFF_HINT = 'Turned off for everyone in Management settings';

/** A new owner as the owner screen adds it. */
export function newOwner(chatId: string, name: string): Owner {
  return {
    chat_id: chatId,
    name,
    notify_checkins: false,
    daily_report: false,
    monthly_report: true,
    gps_alerts: true,
    incident_reports: true,
    proof_photos: true,
  };
}

/**
 * The owners, kept in the settings store and read anew at every use, who receives which kind of
 * message, and the fan-out of one item to several owners.
 */
export class OwnerDirectory {
  constructor(
    private readonly settings: OwnerSettings,
    private readonly client: TextSender,
  ) {}

  /** The owners in stored order; fails when the stored list is unreadable. */
  loadOwners(): Owner[] {
    const stored = this.settings.getString('owners');
    const checkinDefault = this.settings.bool('instant_notify');
    if (stored === undefined) {
      const chatId = this.settings.string('chat_id');
      if (chatId === '') return [];
      return [{ ...newOwner(chatId, 'Owner'), notify_checkins: checkinDefault }];
    }
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      throw new OwnerListError('not JSON');
    }
    if (!Array.isArray(list)) throw new OwnerListError('not a list');
    return list.map((item: unknown, i) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new OwnerListError(`entry ${i + 1} is not an owner`);
      }
      const o = item as Record<string, unknown>;
      const chatId = textOf(o.chat_id);
      const name = textOf(o.name);
      if (chatId === undefined || name === undefined) {
        throw new OwnerListError(`entry ${i + 1} lacks a chat id or a name`);
      }
      const flag = (key: OwnerSwitch, fallback: boolean) =>
        typeof o[key] === 'boolean' ? (o[key] as boolean) : fallback;
      const owner: Owner = {
        chat_id: chatId,
        // One stored before control characters were kept out is shown without them.
        name: withoutControlCharacters(name),
        notify_checkins: flag('notify_checkins', checkinDefault),
        daily_report: flag('daily_report', false),
        monthly_report: flag('monthly_report', true),
        gps_alerts: flag('gps_alerts', true),
        incident_reports: flag('incident_reports', true),
        proof_photos: flag('proof_photos', true),
      };
      if (typeof o.missed_rounds === 'boolean') owner.missed_rounds = o.missed_rounds;
      if (typeof o.sos_alerts === 'boolean') owner.sos_alerts = o.sos_alerts;
      return owner;
    });
  }

  /** Stores the list in the given order; from now on the older single-chat key is ignored. */
  saveOwners(owners: readonly Owner[]): Promise<void> {
    const layout = owners.map((o) => ({
      chat_id: o.chat_id,
      name: o.name,
      notify_checkins: o.notify_checkins,
      daily_report: o.daily_report,
      monthly_report: o.monthly_report,
      gps_alerts: o.gps_alerts,
      incident_reports: o.incident_reports,
      proof_photos: o.proof_photos,
      // Written only once set, after the six, so an owner that never touched it keeps the old layout.
      ...(typeof o.missed_rounds === 'boolean' ? { missed_rounds: o.missed_rounds } : {}),
      ...(typeof o.sos_alerts === 'boolean' ? { sos_alerts: o.sos_alerts } : {}),
    }));
    return this.settings.setString('owners', JSON.stringify(layout));
  }

  botToken(): string {
    return this.settings.string('bot_token');
  }

  isTelegramReady(): boolean {
    return this.botToken() !== '' && this.loadOwners().length > 0;
  }

  /** Chat ids of all current owners, in owner order. */
  ownerChatIds(): string[] {
    return this.loadOwners().map((o) => o.chat_id);
  }

  /**
   * The owners who get a kind of message, in owner order. `alreadyServed` removes chats that
   * have it (an incident's `sent_to`). Per-slot bookkeeping of reports stays with their senders.
   */
  recipients(kind: MessageKind, options: { alreadyServed?: readonly string[]; automatic?: boolean } = {}): Owner[] {
    const owners = this.loadOwners();
    const served = new Set(options.alreadyServed ?? []);
    const pick = (key: OwnerSwitch) => owners.filter((o) => o[key] && !served.has(o.chat_id));
    switch (kind) {
      case 'checkin_alert':
        return pick('notify_checkins');
      case 'gps_alert':
        return this.isSwitchOffForEveryone('gps_alerts') ? [] : pick('gps_alerts');
      case 'proof_photo':
        return this.isSwitchOffForEveryone('proof_photos') ? [] : pick('proof_photos');
      case 'daily_report':
        return pick('daily_report');
      case 'monthly_report':
        return options.automatic && !this.settings.bool('auto_monthly') ? [] : pick('monthly_report');
      case 'incident_report':
        return pick('incident_reports');
      case 'test_message':
        return owners.filter((o) => !served.has(o.chat_id));
      case 'missed_round':
        return this.isMissedRoundsOffForEveryone()
          ? []
          : owners.filter((o) => wantsMissedRounds(o) && !served.has(o.chat_id));
      case 'clock_alert':
        return pick('gps_alerts');
      case 'sos_alert':
        return owners.filter((o) => wantsSosAlerts(o) && !served.has(o.chat_id));
      case 'task_alert':
        return owners.filter((o) => (o.gps_alerts || o.incident_reports) && !served.has(o.chat_id));
    }
  }

  recipientChatIds(kind: MessageKind, options?: { alreadyServed?: readonly string[]; automatic?: boolean }): string[] {
    return this.recipients(kind, options).map((o) => o.chat_id);
  }

  /** True when a global Management setting silences this switch for every owner. */
  isSwitchOffForEveryone(key: OwnerToggle): boolean {
    if (key === 'missed_rounds') return this.isMissedRoundsOffForEveryone();
    if (key === 'gps_alerts') {
      return this.settings.string('gps_mode') === 'off' || !this.settings.bool('gps_alert_owners');
    }
    if (key === 'proof_photos') {
      return !this.settings.bool('photo_proof_enabled') || !this.settings.bool('send_proof_photos');
    }
    return false;
  }

  /** True when the Management switch "Missed-round alerts" is off. */
  isMissedRoundsOffForEveryone(): boolean {
    return !this.settings.bool('missed_round_alerts');
  }

  /**
   * Runs `action` for each owner in turn (all owners when none are given), never stopping at a
   * failure. Answers the owners served, or fails naming every owner that failed and why.
   */
  async sendToOwners(action: (owner: Owner) => Promise<unknown>, owners?: readonly Owner[]): Promise<Owner[]> {
    const token = this.botToken();
    const all = this.loadOwners();
    if (token === '' || all.length === 0) throw new TelegramError(NOT_SET_MESSAGE);
    const targets = owners ?? all;
    const served: Owner[] = [];
    const failed: string[] = [];
    for (const owner of targets) {
      try {
        await action(owner);
        served.push(owner);
      } catch (e) {
        failed.push(`• ${owner.name}: ${failureText(e, token)}`);
      }
    }
    if (failed.length === 0) return served;
    throw new TelegramError(
      `Sent to ${served.length} of ${served.length + failed.length} owners. Failed:\n${failed.join('\n')}`,
    );
  }

  sendTextToAllOwners(text: string): Promise<Owner[]> {
    return this.sendToOwners((owner) => this.client.sendText(owner.chat_id, text));
  }
}

function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  return undefined;
}
