/** The phone's NFC reader service in reader mode. */
export interface NfcReader {
  /** True when the adapter is on, false when off; fails when the phone has no usable adapter. */
  isEnabled(): Promise<boolean>;
  /** Switches reader mode on; `onTag` receives the identifier bytes of every tag in the field. */
  startReaderMode(onTag: (identifier: Uint8Array) => void): Promise<void>;
  stopReaderMode(): Promise<void>;
}
