import { afterEach, describe, expect, it } from 'vitest';
import { WebNfcReader } from './nfc';

/** A stand-in for Web NFC: scans answer after a while; every live reader gets each tag. */
class FakeNdefReader extends EventTarget {
  static live = new Set<FakeNdefReader>();
  static scanMs = 5;
  onreading: ((event: Event & { serialNumber: string | null }) => void) | null = null;
  async scan(options: { signal?: AbortSignal } = {}): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, FakeNdefReader.scanMs));
    if (options.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    FakeNdefReader.live.add(this);
    options.signal?.addEventListener('abort', () => FakeNdefReader.live.delete(this));
  }
  static tap(serial: string): void {
    for (const reader of FakeNdefReader.live) reader.onreading?.(Object.assign(new Event('reading'), { serialNumber: serial }));
  }
}

function install(): void {
  FakeNdefReader.live.clear();
  (globalThis as { NDEFReader?: unknown }).NDEFReader = FakeNdefReader;
}

afterEach(() => {
  delete (globalThis as { NDEFReader?: unknown }).NDEFReader;
});

describe('WebNfcReader reader mode', () => {
  it('two overlapping starts leave one reader: each tag arrives once', async () => {
    install();
    const nfc = new WebNfcReader();
    const seen: string[] = [];
    const onTag = (id: Uint8Array) => seen.push(Array.from(id).join(','));
    await Promise.allSettled([nfc.startReaderMode(onTag), nfc.startReaderMode(onTag)]);
    FakeNdefReader.tap('04:a2');
    expect(seen).toEqual(['4,162']);
  });

  it('a stop while a start is still scanning stops it', async () => {
    install();
    const nfc = new WebNfcReader();
    const seen: Uint8Array[] = [];
    const start = nfc.startReaderMode((id) => seen.push(id));
    await nfc.stopReaderMode();
    await expect(start).rejects.toThrow();
    FakeNdefReader.tap('01');
    expect(seen).toEqual([]);
    expect(FakeNdefReader.live.size).toBe(0);
  });
});
