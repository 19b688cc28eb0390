/**
 * A stand-in for Web NFC in Node: `NDEFReader` whose scans answer after a short while (or
 * fail as told), and `navigator.permissions` answering the "nfc" state. Every live reader
 * gets each tag.
 */
export class FakeNdefReader extends EventTarget {
  static live = new Set<FakeNdefReader>();
  static scanMs = 5;
  /** The DOMException name the next scans fail with; nothing: they start. */
  static scanError: string | undefined;
  onreading: ((event: Event & { serialNumber: string | null }) => void) | null = null;
  onreadingerror: ((event: Event) => void) | null = null;

  async scan(options: { signal?: AbortSignal } = {}): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, FakeNdefReader.scanMs));
    if (FakeNdefReader.scanError) throw new DOMException('scan failed', FakeNdefReader.scanError);
    if (options.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    FakeNdefReader.live.add(this);
    options.signal?.addEventListener('abort', () => FakeNdefReader.live.delete(this));
  }

  static tap(serial: string | null): void {
    for (const reader of FakeNdefReader.live)
      reader.onreading?.(Object.assign(new Event('reading'), { serialNumber: serial }));
  }

  static tapUnreadable(): void {
    for (const reader of FakeNdefReader.live) reader.onreadingerror?.(new Event('readingerror'));
  }
}

const saved = { navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator') };

/** Puts the fakes in place with the "nfc" permission in `state`. */
export function installFakeWebNfc(state: PermissionState = 'granted', scanError?: string): void {
  FakeNdefReader.live.clear();
  FakeNdefReader.scanError = scanError;
  (globalThis as { NDEFReader?: unknown }).NDEFReader = FakeNdefReader;
  const permissions = { query: async ({ name }: { name: string }) => ({ state: name === 'nfc' ? state : 'prompt' }) };
  Object.defineProperty(globalThis, 'navigator', { value: { permissions }, configurable: true, writable: true });
}

export function removeFakeWebNfc(): void {
  FakeNdefReader.live.clear();
  delete (globalThis as { NDEFReader?: unknown }).NDEFReader;
  if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
}
