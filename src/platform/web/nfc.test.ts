/*
 * Exercises WebNfcReader on a fake NDEFReader where starts and stops overlap, so that an aborted
 * start must neither deliver tags nor stay live.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FakeNdefReader, installFakeWebNfc, removeFakeWebNfc } from '../testing/fakeWebNfc';
import { WebNfcReader } from './nfc';

function install(): void {
  installFakeWebNfc();
}

afterEach(removeFakeWebNfc);

describe('WebNfcReader reader mode', () => {
  it('two overlapping starts leave one reader: each tag arrives once', async () => {
    install();
    const nfc = new WebNfcReader();
    const seen: string[] = [];
    const onTag = (id: Uint8Array) => seen.push(Array.from(id).join(','));
    // The second start aborts the first, which then rejects; allSettled lets the test carry on.
    await Promise.allSettled([nfc.startReaderMode(onTag), nfc.startReaderMode(onTag)]);
    FakeNdefReader.tap('04:a2');
    // "04:a2" is the bytes 4 and 162; a second live reader would add the pair again.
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
