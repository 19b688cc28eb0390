import { SerialQueue } from '../lib/serialQueue';
import type { Haptics } from '../platform/haptics';
import { NfcDeniedError, NfcOffError, type NfcReader } from '../platform/nfc';
import { NotAvailableError } from '../platform/unavailable';
import type { ScreenHandle } from '../ui/dialogs';
import type { PatrolUi } from './patrolUi';

/** "denied": the phone has NFC but the app may not use it. */
export type NfcAvailability = 'enabled' | 'disabled' | 'unsupported' | 'denied';

export const NFC_UNAVAILABLE_TITLE = 'NFC unavailable';
export const NFC_OFF_MESSAGE = 'NFC is turned off. Please enable NFC in system settings and try again.';
export const NFC_UNSUPPORTED_MESSAGE = 'This device does not support NFC.';
export const NFC_DENIED_TITLE = 'NFC not allowed';
export const NFC_DENIED_MESSAGE =
  'Norvale may not use NFC on this phone. In Chrome, open ⋮ → Settings → Site settings → NFC devices, ' +
  'allow this site, then try again.';
export const UNREADABLE_TAG_NOTE = 'This tag could not be read. Hold the phone still on the tag, or use a QR label.';
export const NO_ID_TAG_NOTE = 'This tag has no ID and cannot be used as a checkpoint';
export const CHECK_IN_SCAN_MESSAGE = 'Hold the phone near the checkpoint NFC tag';
export const REGISTER_SCAN_MESSAGE = 'Hold the phone near the NFC tag to register';

/** Two-digit upper-case hex per byte, in the platform's order, joined by ":"; none for no bytes. */
export function tagIdOf(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return undefined;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join(':')
    .toUpperCase();
}

export interface NfcTagReaderDeps {
  nfc: NfcReader;
  haptics: Haptics;
  ui: Pick<PatrolUi, 'showMessageDialog' | 'openScanDialog'>;
}

/** What a failed reader-mode start says about NFC; nothing for a failure it cannot explain. */
function availabilityOfFailure(error: unknown): Exclude<NfcAvailability, 'enabled'> | undefined {
  if (error instanceof NfcOffError) return 'disabled';
  if (error instanceof NfcDeniedError) return 'denied';
  if (error instanceof NotAvailableError) return 'unsupported';
  return undefined;
}

/** A one-shot hand-over from the tag callback to the read that waits. */
class Waiter {
  done = false;
  /** Why reader mode could not start for this wait, when the platform said. */
  failure: Exclude<NfcAvailability, 'enabled'> | undefined;
  /** Tells the guard something while the read goes on (set by `readTag`). */
  note: ((text: string) => void) | undefined;
  readonly result: Promise<string | undefined>;
  private resolve!: (tag: string | undefined) => void;
  constructor() {
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }
  complete(tag: string | undefined): void {
    if (this.done) return;
    this.done = true;
    this.resolve(tag);
  }
}

/**
 * The app's one contact with the NFC hardware: availability, reader mode while the app is in
 * front, and the next tag for a read. One instance serves the whole app.
 *
 * Starts and stops of the platform's reader mode run one after another, never overlapping:
 * the shell starts reader mode at mount and on every resume without waiting, and a stop that
 * arrives while a start is still under way must still leave reader mode off.
 */
export class NfcTagReader {
  private on = false;
  private startInFlight: Promise<void> | undefined;
  /** What the last start or stop asked for; a start that finishes after a stop does not count. */
  private wanted = false;
  /** Whether the platform's reader mode is on, as far as the serialised calls know. */
  private platformOn = false;
  private readonly platformCalls = new SerialQueue();
  private waiter: Waiter | undefined;
  private startFailure: Exclude<NfcAvailability, 'enabled'> | undefined;
  private readonly nfc: NfcReader;
  private readonly haptics: Haptics;
  private readonly ui: NfcTagReaderDeps['ui'];

  constructor(deps: NfcTagReaderDeps) {
    this.nfc = deps.nfc;
    this.haptics = deps.haptics;
    this.ui = deps.ui;
  }

  /** True once reader mode has been switched on, until it is switched off. */
  get readerOn(): boolean {
    return this.on;
  }

  async checkAvailability(): Promise<NfcAvailability> {
    let availability: NfcAvailability;
    try {
      availability = (await this.nfc.isEnabled()) ? 'enabled' : 'disabled';
    } catch (error) {
      availability = error instanceof NfcDeniedError ? 'denied' : 'unsupported';
    }
    // Switching the adapter off ends reader mode, so the next read starts it afresh.
    if (availability !== 'enabled' && !this.startInFlight) {
      this.on = false;
      this.platformOn = false;
    }
    return availability;
  }

  /** Switches reader mode on; two callers at once share one start. Never fails. */
  startReaderMode(): Promise<void> {
    this.wanted = true;
    if (this.on) return Promise.resolve();
    if (this.startInFlight) return this.startInFlight;
    const start = this.serialised(async () => {
      if (!this.wanted) return;
      this.startFailure = undefined;
      if (!this.platformOn) {
        const availability = await this.checkAvailability();
        if (availability !== 'enabled') {
          this.startFailure = availability;
          return;
        }
        try {
          await this.nfc.startReaderMode(this.onTag, this.onUnreadable);
        } catch (error) {
          this.startFailure = availabilityOfFailure(error);
          throw error;
        }
        this.platformOn = true;
      }
      // A stop that came in meanwhile is queued behind this start and switches it off again.
      if (this.wanted) this.on = true;
    }).finally(() => {
      if (this.startInFlight === start) this.startInFlight = undefined;
    });
    this.startInFlight = start;
    return start;
  }

  /** Switches reader mode off, also when a start is still under way. Never fails. */
  stopReaderMode(): Promise<void> {
    this.wanted = false;
    this.on = false;
    return this.serialised(async () => {
      if (!this.platformOn || this.wanted) return;
      this.platformOn = false;
      await this.nfc.stopReaderMode();
    });
  }

  /** The next tag's ID; nothing when cancelled, replaced by a newer wait, or reader mode cannot start. */
  async waitForTag(): Promise<string | undefined> {
    this.waiter?.complete(undefined);
    const waiter = new Waiter();
    this.waiter = waiter;
    await this.startReaderMode();
    if (!this.on && !waiter.done) {
      waiter.failure = this.startFailure;
      waiter.complete(undefined);
    }
    return waiter.result;
  }

  cancelWait(): void {
    this.waiter?.complete(undefined);
  }

  /** Shows "Ready to scan" with the message and answers the tag ID, or nothing. */
  async readTag(screen: ScreenHandle | null, message: string): Promise<string | undefined> {
    const availability = await this.checkAvailability();
    if (availability !== 'enabled') {
      await this.sayUnavailable(screen, availability);
      return undefined;
    }
    // "Cancel" ends this read only; a newer read has its own waiter by then.
    const mine: { waiter?: Waiter } = {};
    const dialog = this.ui.openScanDialog(screen, message, () => mine.waiter?.complete(undefined));
    const result = this.waitForTag();
    const waiter = this.waiter!;
    mine.waiter = waiter;
    waiter.note = (text) => dialog.note(text);
    let tag: string | undefined;
    try {
      tag = await result;
    } finally {
      await dialog.close();
    }
    // The start itself found NFC off or refused (Web NFC can only tell by trying).
    if (tag === undefined && waiter.failure) await this.sayUnavailable(screen, waiter.failure);
    return tag;
  }

  private sayUnavailable(
    screen: ScreenHandle | null,
    availability: Exclude<NfcAvailability, 'enabled'>,
  ): Promise<void> {
    if (availability === 'denied') return this.ui.showMessageDialog(screen, NFC_DENIED_TITLE, NFC_DENIED_MESSAGE);
    return this.ui.showMessageDialog(
      screen,
      NFC_UNAVAILABLE_TITLE,
      availability === 'disabled' ? NFC_OFF_MESSAGE : NFC_UNSUPPORTED_MESSAGE,
    );
  }

  /**
   * Answers false for a tag nobody waited for (the trial build's device panel says so). A tag
   * without an identifier cannot be a checkpoint: the read goes on and says why.
   */
  private readonly onTag = (identifier: Uint8Array): boolean => {
    const waiter = this.waiter;
    if (!waiter || waiter.done) return false;
    this.haptics.impact('medium');
    const tag = tagIdOf(identifier);
    if (tag === undefined) {
      if (waiter.note) waiter.note(NO_ID_TAG_NOTE);
      else waiter.complete(undefined);
      return true;
    }
    waiter.complete(tag);
    return true;
  };

  /** A tag in the field that could not be read: the read goes on and says what to do. */
  private readonly onUnreadable = (): void => {
    const waiter = this.waiter;
    if (!waiter || waiter.done) return;
    waiter.note?.(UNREADABLE_TAG_NOTE);
  };

  private serialised(call: () => Promise<void>): Promise<void> {
    return this.platformCalls.run(call).catch(() => undefined);
  }
}
