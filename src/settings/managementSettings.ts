/*
 * Runs the dialogs, checks and writes behind the rows of the Management page. A flow typically
 * reads the current setting, asks the user, stops without a write when the answer is undefined,
 * and otherwise stores the value and starts what depends on it, such as reminders, order progress
 * or a clean-up. Dialogs and services are handed in, and the settings store is the state the flows
 * share. Because the user may leave while a dialog or a deletion is pending, the flows ask whether
 * the screen is still shown before they put up a toast or an error.
 */
import { type AccessServices, changePin } from '../access/locks';
import { defaultPin, pinMatches, storePin } from '../access/pins';
import { controlCharacterError } from '../lib/controlText';
import { logger } from '../lib/log';
import { gpsModeOf } from '../patrol/gpsStatus';
import { formatStorageSize } from '../storage/mediaStore';
import { ClearedExceptMediaError, RETENTION_CHOICES, retentionText } from '../storage/retention';
import type { SettingsStore } from '../storage/settings';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import {
  CLEAR_ALL_MESSAGE,
  COOLDOWN_CHOICES,
  GPS_MODES,
  INTERVAL_CHOICES,
  minutesText,
  RADIUS_CHOICES,
  retentionConfirmation,
} from './managementRules';

/**
 * The value is what the dialog answers and what is compared with the current setting; label and
 * description are only for display.
 */
export interface ChoiceOption<T> {
  value: T;
  label: string;
  description?: string;
}

/** A choice dialog: answers the tapped option, or undefined when dismissed. */
export type ChooseOption = <T>(
  screen: ScreenHandle,
  title: string,
  options: readonly ChoiceOption<T>[],
  current: T,
) => Promise<T | undefined>;

/** The dial time picker: answers minutes after midnight, or undefined when cancelled. */
export type PickTime = (screen: ScreenHandle, title: string, minutes: number) => Promise<number | undefined>;

/** The photo frequency dialog: answers the validated pair, or undefined on Cancel. */
export type AskPhotoFrequency = (
  screen: ScreenHandle,
  count: number,
  every: number,
) => Promise<{ count: number; every: number } | undefined>;

/** What the Management page works with; tests hand fakes. */
export interface ManagementServices {
  settings: SettingsStore;
  ui: Ui;
  choose: ChooseOption;
  pickTime: PickTime;
  askPhotoFrequency: AskPhotoFrequency;
  access: AccessServices;
  /**
   * Both deletions answer a count that the toasts report as check-in records. The date from cutOff
   * is the one named in the confirmation.
   */
  retention: { cleanUp(): Promise<number>; clearAll(): Promise<number>; cutOff(months: number): Date };
  mediaStorageBytes(): Promise<number>;
  /** The reminder scheduler's apply settings (permissions first when reminders are on). */
  applyReminderSettings(): Promise<void> | void;
  /** Removes every guard's order progress. */
  resetProgress(): Promise<void> | void;
}

/**
 * Turns minutes into options for the choice dialog, so 90 is offered as "1 h 30 min".
 */
const minuteOptions = (values: readonly number[]) => values.map((n) => ({ value: n, label: minutesText(n) }));

/**
 * The flows behind the rows of the Management page. Each writes the settings store at once;
 * the rows that show a setting redraw when it is written.
 */
export class ManagementSettings {
  constructor(private readonly s: ManagementServices) {}

  private get settings(): SettingsStore {
    return this.s.settings;
  }

  async editSiteName(screen: ScreenHandle): Promise<void> {
    const name = await this.s.ui.promptText(screen, 'Property / site name', {
      initial: this.settings.string('site_name'),
    });
    // Covers both a cancelled dialog and an empty text: either way the stored name stays. The bot
    // token below differs, as there an empty text is stored.
    if (!name) return;
    // Control characters are refused before the write, and the old name is kept.
    const control = controlCharacterError(name);
    if (control) {
      if (screen.isShown()) this.s.ui.showToast(screen, control);
      return;
    }
    await this.settings.setString('site_name', name);
  }

  async editBotToken(screen: ScreenHandle): Promise<void> {
    const token = await this.s.ui.promptText(screen, 'Telegram Bot Token', {
      hint: 'Get it from @BotFather',
      initial: this.settings.string('bot_token'),
      keyboard: 'password',
    });
    // An empty answer is stored too: Telegram then counts as not set up.
    if (token !== undefined) await this.settings.setString('bot_token', token);
  }

  async setAutoMonthly(on: boolean): Promise<void> {
    await this.settings.setBool('auto_monthly', on);
  }

  async setMissedRoundAlerts(on: boolean): Promise<void> {
    await this.settings.setBool('missed_round_alerts', on);
  }

  async chooseInterval(screen: ScreenHandle): Promise<void> {
    const current = this.settings.int('patrol_interval');
    const n = await this.s.choose(screen, 'Progress resets every', minuteOptions(INTERVAL_CHOICES), current);
    if (n === undefined) return;
    // The write is started but not awaited. The reminders are applied right after it, also when
    // the chosen length is the one already set.
    void this.settings.setInt('patrol_interval', n);
    await this.applyReminders();
  }

  async pickCycleStart(screen: ScreenHandle): Promise<void> {
    const minutes = await this.s.pickTime(
      screen,
      'First cycle of the day starts at',
      this.settings.int('patrol_start'),
    );
    // Compared with undefined and not by truthiness, because 0 is a valid answer: midnight.
    if (minutes === undefined) return;
    void this.settings.setInt('patrol_start', minutes);
    await this.applyReminders();
  }

  async setReminder(on: boolean): Promise<void> {
    void this.settings.setBool('reminder_enabled', on);
    // Applied for off as well as on, so that the scheduler takes up either change.
    await this.applyReminders();
  }

  // A scheduling failure must not leave the page busy; the next job tick tries again.
  private async applyReminders(): Promise<void> {
    // The service may answer a promise or nothing at all; awaiting it inside the try catches a
    // direct throw and a rejection alike. The setting written before stays as it is.
    try {
      await this.s.applyReminderSettings();
    } catch (e) {
      logger.warn('Reminder scheduling failed', e instanceof Error ? e.name : e);
    }
  }

  async chooseGpsMode(screen: ScreenHandle): Promise<void> {
    // The stored text goes through gpsModeOf first, so the dialog gets one of the known modes as
    // its current option.
    const mode = await this.s.choose(
      screen,
      'When the guard is too far from the checkpoint',
      GPS_MODES,
      gpsModeOf(this.settings.string('gps_mode')),
    );
    if (mode !== undefined) await this.settings.setString('gps_mode', mode);
  }

  async chooseRadius(screen: ScreenHandle): Promise<void> {
    const options = RADIUS_CHOICES.map((n) => ({ value: n, label: `${n} m` }));
    const n = await this.s.choose(screen, 'Allowed distance from checkpoint', options, this.settings.int('gps_radius'));
    if (n !== undefined) await this.settings.setInt('gps_radius', n);
  }

  async setGpsAlerts(on: boolean): Promise<void> {
    await this.settings.setBool('gps_alert_owners', on);
  }

  async chooseCooldown(screen: ScreenHandle): Promise<void> {
    const current = this.settings.int('cooldown_minutes');
    const n = await this.s.choose(screen, 'Check-in cooldown', minuteOptions(COOLDOWN_CHOICES), current);
    if (n !== undefined) await this.settings.setInt('cooldown_minutes', n);
  }

  /** Either direction starts every guard at the first checkpoint again. */
  async setEnforceOrder(on: boolean): Promise<void> {
    void this.settings.setBool('enforce_order', on);
    await this.s.resetProgress();
  }

  async resetPatrolProgress(screen: ScreenHandle): Promise<void> {
    // Progress in order matters only while the order is enforced, so otherwise the flow ends
    // before it asks anything.
    if (!this.settings.bool('enforce_order')) return;
    const ok = await this.s.ui.askConfirmation(
      screen,
      'Reset patrol progress',
      'Every guard will start again from checkpoint 1.',
    );
    if (!ok) return;
    // Awaited before the toast, so a failed reset is not announced as done.
    await this.s.resetProgress();
    if (screen.isShown()) this.s.ui.showToast(screen, 'Patrol progress reset');
  }

  async setPhotoProof(on: boolean): Promise<void> {
    await this.settings.setBool('photo_proof_enabled', on);
  }

  async editPhotoFrequency(screen: ScreenHandle): Promise<void> {
    if (!this.settings.bool('photo_proof_enabled')) return;
    const answer = await this.s.askPhotoFrequency(
      screen,
      this.settings.int('photo_proof_count'),
      this.settings.int('photo_proof_every'),
    );
    if (!answer) return;
    // The dialog has already validated the two numbers as a pair, so they are not checked again
    // here. An answer of 3 in every 100 is stored as count 3 and every 100.
    void this.settings.setInt('photo_proof_count', answer.count);
    void this.settings.setInt('photo_proof_every', answer.every);
    // The next draw starts a fresh bag with the new ratio.
    await this.settings.remove('photo_bag');
  }

  async setSendProofPhotos(on: boolean): Promise<void> {
    if (!this.settings.bool('photo_proof_enabled')) return;
    await this.settings.setBool('send_proof_photos', on);
  }

  /** Answers true when a clean-up ran, so the page recomputes the storage figure. */
  async chooseRetention(screen: ScreenHandle): Promise<boolean> {
    const current = this.settings.int('retention_months');
    const options = RETENTION_CHOICES.map((n) => ({ value: n, label: retentionText(n) }));
    const n = await this.s.choose(screen, 'Auto-delete old data', options, current);
    // Choosing the current period again neither asks nor cleans up.
    if (n === undefined || n === current) return false;
    // Only a period of at least one month deletes anything, so only that needs the confirmation.
    // It comes before the write: declining leaves the old period in force.
    if (n >= 1) {
      const message = retentionConfirmation(this.s.retention.cutOff(n));
      if (!(await this.s.ui.askConfirmation(screen, 'Enable auto-delete?', message))) return false;
    }
    void this.settings.setInt('retention_months', n);
    if (n < 1) return false;
    // cleanUpNow reads the period back from the settings, so this relies on the store answering
    // the new value although its write was not awaited.
    await this.cleanUpNow(screen);
    return true;
  }

  async cleanUpNow(screen: ScreenHandle): Promise<void> {
    if (this.settings.int('retention_months') < 1) return;
    const n = await this.runOrSay(screen, 'Clean-up failed', () => this.s.retention.cleanUp());
    // Undefined means the clean-up failed and runOrSay has dealt with it. A count of 0 is a
    // success and gets its own toast.
    if (n === undefined || !screen.isShown()) return;
    this.s.ui.showToast(screen, n !== 0 ? `Deleted ${n} old check-in record(s)` : 'Nothing to delete');
  }

  /** Answers true when log data was cleared. */
  async clearAllLogData(screen: ScreenHandle): Promise<boolean> {
    // Two steps guard the deletion: a confirmation, then a typed word. Leaving the screen after
    // either one gives up without deleting.
    if (!(await this.s.ui.askConfirmation(screen, 'Clear all log data', CLEAR_ALL_MESSAGE))) return false;
    if (!screen.isShown()) return false;
    const typed = await this.s.ui.promptText(screen, 'Clear ALL log data?', { hint: 'Type DELETE to confirm' });
    if (typed === undefined || !screen.isShown()) return false;
    // The comparison is exact, so "delete" in small letters is refused.
    if (typed !== 'DELETE') {
      this.s.ui.showToast(screen, 'Not cleared — you must type DELETE');
      return false;
    }
    const n = await this.runOrSay(
      screen,
      'Clearing failed',
      () => this.s.retention.clearAll(),
      (e) => (e instanceof ClearedExceptMediaError ? 'Clearing incomplete' : undefined),
    );
    // A failure answers true as well, since part of the data may be gone by then, as the
    // incomplete case shows.
    if (n === undefined) return true;
    if (screen.isShown()) this.s.ui.showToast(screen, `Deleted ${n} check-in record(s), all incidents and media`);
    return true;
  }

  // A failed deletion is said on screen rather than reported as done.
  private async runOrSay(
    screen: ScreenHandle,
    title: string,
    work: () => Promise<number>,
    titleFor?: (e: unknown) => string | undefined,
  ): Promise<number | undefined> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by the catch
      // below.
      return await work();
    } catch (e) {
      // Something thrown that is not an Error, or an Error with an empty message, still gives the
      // dialog a text.
      const why = e instanceof Error && e.message ? e.message : 'Unknown error';
      if (screen.isShown()) await this.s.ui.showMessageDialog(screen, titleFor?.(e) ?? title, why);
      return undefined;
    }
  }

  async resetSettingsPin(screen: ScreenHandle): Promise<void> {
    const ok = await this.s.ui.askConfirmation(
      screen,
      'Reset Settings PIN',
      `The Settings PIN (level-1 settings) will be reset to ${this.defaultPin}.`,
    );
    if (!ok) return;
    // The PIN is stored in the form storePin makes of it, and the toast waits until the write is
    // done.
    await this.settings.setString('settings_pin', await storePin(this.defaultPin));
    if (screen.isShown()) this.s.ui.showToast(screen, `Settings PIN reset to ${this.defaultPin}`);
  }

  changeManagementPin(screen: ScreenHandle): Promise<void> {
    return changePin(this.s.access, screen, 'management');
  }

  /** True while the Management PIN is still the build's default. */
  async managementPinIsDefault(): Promise<boolean> {
    const stored = this.settings.getString('admin_pin');
    // With no PIN stored the default is in force, so the comparison is skipped. Otherwise the
    // default is matched against the stored form, because the two texts cannot simply be compared.
    return stored === undefined || (await pinMatches(this.defaultPin, stored, true, this.defaultPin));
  }

  get defaultPin(): string {
    // A default handed in with the access services goes first. The bare name here is the imported
    // constant, not this getter, so it does not call itself.
    return this.s.access.defaultPin ?? defaultPin;
  }

  async storageText(): Promise<string> {
    // Measured anew on each call, so the page has to ask again after a deletion to show the new
    // figure.
    return formatStorageSize(await this.s.mediaStorageBytes());
  }
}
