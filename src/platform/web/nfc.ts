import { NfcDeniedError, NfcOffError, type NfcReader } from '../nfc';
import { parseTagHex } from '../tagBytes';
import { NotAvailableError } from '../unavailable';

/** The parts of Web NFC used here (not yet in TypeScript's DOM types). */
interface NdefReadingEvent extends Event {
  readonly serialNumber: string | null;
}
interface NdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((event: NdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
}
type NdefReaderConstructor = new () => NdefReader;

function ndefReaderClass(): NdefReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
}

export function hasWebNfc(): boolean {
  return ndefReaderClass() !== undefined;
}

/** The tag's serial number as Web NFC writes it ("04:a2:2b:…"); empty when it has none. */
export function serialNumberBytes(serial: string | null | undefined): Uint8Array {
  if (!serial) return new Uint8Array(0);
  try {
    return parseTagHex(serial);
  } catch {
    return new Uint8Array(0);
  }
}

async function nfcPermission(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'nfc' as PermissionName })).state;
  } catch {
    return undefined;
  }
}

/** What a failed scan says, in the port's terms. */
export function scanFailure(error: unknown): unknown {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotReadableError') return new NfcOffError();
  if (name === 'NotAllowedError') return new NfcDeniedError();
  if (name === 'NotSupportedError') return new NotAvailableError('An NFC adapter');
  return error;
}

/**
 * NFC through Web NFC. Web NFC has no question "is NFC on", only a scan that fails when it
 * is not: a short scan tells on (starts), off (NotReadableError) or no usable adapter
 * (NotSupportedError). It offers no reader-mode flags and cannot silence the platform's
 * own sound, and it reports only tags it can read as NDEF (others raise "readingerror").
 */
export class WebNfcReader implements NfcReader {
  private active: AbortController | undefined;

  async isEnabled(): Promise<boolean> {
    const Reader = ndefReaderClass();
    if (!Reader) throw new NotAvailableError('Web NFC');
    if (this.active) return true;
    const permission = await nfcPermission();
    if (permission === 'denied') throw new NfcDeniedError();
    // Asking needs the user's tap; the scan that follows the tap asks, and its own error says
    // whether NFC is off.
    if (permission !== 'granted') return true;
    const probe = new AbortController();
    try {
      await new Reader().scan({ signal: probe.signal });
      return true;
    } catch (error) {
      const failure = scanFailure(error);
      if (failure instanceof NfcOffError) return false;
      throw failure;
    } finally {
      probe.abort();
    }
  }

  async startReaderMode(onTag: (identifier: Uint8Array) => unknown, onUnreadable?: () => unknown): Promise<void> {
    const Reader = ndefReaderClass();
    if (!Reader) throw new NotAvailableError('Web NFC');
    // Marked active before the scan answers: a second start replaces this one instead of
    // adding a second reader (every tag twice), and a stop during the scan aborts it.
    this.active?.abort();
    const control = new AbortController();
    this.active = control;
    const reader = new Reader();
    reader.onreading = (event) => {
      if (!control.signal.aborted) onTag(serialNumberBytes(event.serialNumber));
    };
    // A tag Web NFC cannot read as NDEF.
    reader.onreadingerror = () => {
      if (!control.signal.aborted) onUnreadable?.();
    };
    try {
      await reader.scan({ signal: control.signal });
    } catch (error) {
      if (this.active === control) this.active = undefined;
      throw scanFailure(error);
    }
    if (control.signal.aborted) throw new DOMException('Reader mode was stopped while it started', 'AbortError');
  }

  async stopReaderMode(): Promise<void> {
    // The reading handler checks the signal, so a tag already being read does not arrive after the stop.
    this.active?.abort();
    this.active = undefined;
  }
}
