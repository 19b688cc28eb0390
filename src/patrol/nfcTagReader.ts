import type { Haptics } from '../platform/haptics';
import type { NfcReader } from '../platform/nfc';
import type { ScreenHandle } from '../ui/dialogs';
import type { PatrolUi } from './patrolUi';

export type NfcAvailability = 'enabled' | 'disabled' | 'unsupported';

export const NFC_UNAVAILABLE_TITLE = 'NFC unavailable';
export const NFC_OFF_MESSAGE = 'NFC is turned off. Please enable NFC in system settings and try again.';
export const NFC_UNSUPPORTED_MESSAGE = 'This device does not support NFC.';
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

/** A one-shot hand-over from the tag callback to the read that waits. */
class Waiter {
  done = false;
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
  private platformCalls: Promise<void> = Promise.resolve();
  private waiter: Waiter | undefined;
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
    } catch {
      availability = 'unsupported';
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
      if (!this.platformOn) {
        if ((await this.checkAvailability()) !== 'enabled') return;
        await this.nfc.startReaderMode(this.onTag);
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
    if (!this.on) waiter.complete(undefined);
    return waiter.result;
  }

  cancelWait(): void {
    this.waiter?.complete(undefined);
  }

  /** Shows "Ready to scan" with the message and answers the tag ID, or nothing. */
  async readTag(screen: ScreenHandle | null, message: string): Promise<string | undefined> {
    const availability = await this.checkAvailability();
    if (availability !== 'enabled') {
      await this.ui.showMessageDialog(
        screen,
        NFC_UNAVAILABLE_TITLE,
        availability === 'disabled' ? NFC_OFF_MESSAGE : NFC_UNSUPPORTED_MESSAGE,
      );
      return undefined;
    }
    // "Cancel" ends this read only; a newer read has its own waiter by then.
    const mine: { waiter?: Waiter } = {};
    const dialog = this.ui.openScanDialog(screen, message, () => mine.waiter?.complete(undefined));
    const result = this.waitForTag();
    mine.waiter = this.waiter;
    try {
      return await result;
    } finally {
      await dialog.close();
    }
  }

  /** Answers false for a tag nobody waited for (the trial build's device panel says so). */
  private readonly onTag = (identifier: Uint8Array): boolean => {
    const waiter = this.waiter;
    if (!waiter || waiter.done) return false;
    this.haptics.impact('medium');
    waiter.complete(tagIdOf(identifier));
    return true;
  };

  private serialised(call: () => Promise<void>): Promise<void> {
    const next = this.platformCalls.then(call).catch(() => undefined);
    this.platformCalls = next;
    return next;
  }
}
