import { NfcDeniedError, NfcOffError, type NfcReader } from '../nfc';
import { parseTagHex } from '../tagBytes';
import { Observable } from './observable';

/** "denied": the adapter is there but the app may not use it. */
export type SimNfcState = 'enabled' | 'disabled' | 'unsupported' | 'denied';
export const SIM_NFC_STATES: readonly SimNfcState[] = ['enabled', 'disabled', 'unsupported', 'denied'];

/** A simulated NFC adapter: switched on, off, missing or refused, with tags tapped by hand. */
export class SimNfcReader extends Observable implements NfcReader {
  private nfcState: SimNfcState = 'enabled';
  private onTag: ((identifier: Uint8Array) => unknown) | undefined;
  private onUnreadable: (() => unknown) | undefined;

  get state(): SimNfcState {
    return this.nfcState;
  }

  get readerOn(): boolean {
    return this.onTag !== undefined;
  }

  setState(state: SimNfcState): void {
    if (!SIM_NFC_STATES.includes(state)) throw new Error(`Unknown NFC state: ${String(state)}`);
    this.nfcState = state;
    // Like the phone: switching the adapter off or losing it ends reader mode.
    if (state !== 'enabled') this.onTag = this.onUnreadable = undefined;
    this.changed();
  }

  /**
   * A tag with these identifier bytes enters the field. Answers whether a reader got it:
   * only while the adapter is on and reader mode is on. A malformed id is refused.
   */
  tap(id: string): boolean {
    return this.tapOutcome(id) !== 'off';
  }

  /** The same, telling apart a tag that reached the app but found nothing waiting for it. */
  tapOutcome(id: string): 'taken' | 'ignored' | 'off' {
    const bytes = parseTagHex(id);
    if (this.nfcState !== 'enabled' || !this.onTag) return 'off';
    return this.onTag(bytes) === false ? 'ignored' : 'taken';
  }

  /** A tag that cannot be read enters the field; answers whether a reader heard of it. */
  tapUnreadable(): boolean {
    if (this.nfcState !== 'enabled' || !this.onUnreadable) return false;
    this.onUnreadable();
    return true;
  }

  async isEnabled(): Promise<boolean> {
    if (this.nfcState === 'unsupported') throw new Error('This device has no NFC adapter');
    if (this.nfcState === 'denied') throw new NfcDeniedError();
    return this.nfcState === 'enabled';
  }

  async startReaderMode(onTag: (identifier: Uint8Array) => unknown, onUnreadable?: () => unknown): Promise<void> {
    if (this.nfcState === 'unsupported') throw new Error('This device has no NFC adapter');
    if (this.nfcState === 'denied') throw new NfcDeniedError();
    if (this.nfcState === 'disabled') throw new NfcOffError();
    this.onTag = onTag;
    this.onUnreadable = onUnreadable;
    this.changed();
  }

  async stopReaderMode(): Promise<void> {
    if (this.onTag === undefined) return;
    this.onTag = this.onUnreadable = undefined;
    this.changed();
  }
}
