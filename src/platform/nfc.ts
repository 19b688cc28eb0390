/** Raised when NFC is switched off on the phone (by a start, or by the question itself). */
export class NfcOffError extends Error {
  constructor(message = 'NFC is turned off') {
    super(message);
    this.name = 'NfcOffError';
  }
}

/** Raised when the app may not use NFC (the permission was refused). */
export class NfcDeniedError extends Error {
  constructor(message = 'NFC access has been refused for this app') {
    super(message);
    this.name = 'NfcDeniedError';
  }
}

/** The phone's NFC reader service in reader mode. */
export interface NfcReader {
  /**
   * True when the adapter is on, false when off; fails with `NfcDeniedError` when NFC may not
   * be used, and otherwise when the phone has no usable adapter.
   */
  isEnabled(): Promise<boolean>;
  /**
   * Switches reader mode on; `onTag` receives the identifier bytes of every tag in the field.
   * It may answer false (exactly) when nothing was waiting for a tag (the tag is then ignored), so the
   * trial build's device panel can say so. `onUnreadable` hears of a tag in the field that
   * could not be read. Fails with `NfcOffError`, `NfcDeniedError`, `NotAvailableError` or another error.
   */
  startReaderMode(onTag: (identifier: Uint8Array) => unknown, onUnreadable?: () => unknown): Promise<void>;
  stopReaderMode(): Promise<void>;
}
