import type { NfcReader } from '../nfc';
import { parseTagHex } from '../tagBytes';
import { Observable } from './observable';

export type SimNfcState = 'enabled' | 'disabled' | 'unsupported';
export const SIM_NFC_STATES: readonly SimNfcState[] = ['enabled', 'disabled', 'unsupported'];

/** A simulated NFC adapter: switched on, off or missing, with tags tapped by hand. */
export class SimNfcReader extends Observable implements NfcReader {
  private nfcState: SimNfcState = 'enabled';
  private onTag: ((identifier: Uint8Array) => unknown) | undefined;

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
    if (state !== 'enabled') this.onTag = undefined;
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

  async isEnabled(): Promise<boolean> {
    if (this.nfcState === 'unsupported') throw new Error('This device has no NFC adapter');
    return this.nfcState === 'enabled';
  }

  async startReaderMode(onTag: (identifier: Uint8Array) => unknown): Promise<void> {
    if (this.nfcState === 'unsupported') throw new Error('This device has no NFC adapter');
    if (this.nfcState === 'disabled') throw new Error('NFC is turned off');
    this.onTag = onTag;
    this.changed();
  }

  async stopReaderMode(): Promise<void> {
    if (this.onTag === undefined) return;
    this.onTag = undefined;
    this.changed();
  }
}
