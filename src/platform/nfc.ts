/** The phone's NFC reader service in reader mode. */
export interface NfcReader {
  /** True when the adapter is on, false when off; fails when the phone has no usable adapter. */
  isEnabled(): Promise<boolean>;
  /**
   * Switches reader mode on; `onTag` receives the identifier bytes of every tag in the field.
   * It may answer false (exactly) when nothing was waiting for a tag (the tag is then ignored), so the
   * trial build's device panel can say so.
   */
  startReaderMode(onTag: (identifier: Uint8Array) => unknown): Promise<void>;
  stopReaderMode(): Promise<void>;
}
