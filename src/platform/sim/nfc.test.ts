/*
 * Exercises the simulated NFC reader through its states, its reader mode and tags tapped by hand.
 * Each test builds its own reader, which starts enabled but with no reader mode. Callbacks collect
 * the delivered bytes, so the tests can tell a tag that arrived from one that was dropped.
 */
import { describe, expect, it } from 'vitest';

import { SimNfcReader, type SimNfcState } from './nfc';

describe('SimNfcReader', () => {
  // A row gives the state, the answer of `isEnabled` and the outcome of starting. Only "disabled"
  // separates the two calls: the question is answered with false, yet starting throws.
  it.each<[SimNfcState, boolean | 'fails', 'starts' | 'fails']>([
    ['enabled', true, 'starts'],
    ['disabled', false, 'fails'],
    ['unsupported', 'fails', 'fails'],
    ['denied', 'fails', 'fails'],
  ])('in state %s: isEnabled %s, reader mode %s', async (state, enabled, start) => {
    const nfc = new SimNfcReader();
    nfc.setState(state);
    if (enabled === 'fails') await expect(nfc.isEnabled()).rejects.toThrow();
    else expect(await nfc.isEnabled()).toBe(enabled);
    const started = nfc.startReaderMode(() => undefined);
    if (start === 'fails') await expect(started).rejects.toThrow();
    else await expect(started).resolves.toBeUndefined();
    expect(nfc.readerOn).toBe(start === 'starts');
  });

  it('delivers the bytes of a tapped tag only while reader mode is on', async () => {
    const nfc = new SimNfcReader();
    const seen: number[][] = [];
    expect(nfc.tap('04:A2:2B')).toBe(false);

    await nfc.startReaderMode((bytes) => seen.push(Array.from(bytes)));
    expect(nfc.tap('04:a2:2b:1a')).toBe(true);
    expect(nfc.tap('0A0B0C0D')).toBe(true);
    // An empty id is well formed here and is delivered as an empty byte array.
    expect(nfc.tap('')).toBe(true);

    await nfc.stopReaderMode();
    expect(nfc.tap('04:A2:2B')).toBe(false);
    expect(seen).toEqual([[0x04, 0xa2, 0x2b, 0x1a], [0x0a, 0x0b, 0x0c, 0x0d], []]);
  });

  it('tells a tag nothing was waiting for apart from one that was read', async () => {
    const nfc = new SimNfcReader();
    let waiting = false;
    // Only a callback result of exactly false counts as ignored; the numbers that `push` returns
    // elsewhere count as taken.
    await nfc.startReaderMode(() => waiting);
    expect(nfc.tapOutcome('04')).toBe('ignored');
    expect(nfc.tap('04')).toBe(true);
    waiting = true;
    expect(nfc.tapOutcome('04')).toBe('taken');
    await nfc.stopReaderMode();
    expect(nfc.tapOutcome('04')).toBe('off');
  });

  it('ends reader mode when NFC is switched off, and needs a new start after it is back on', async () => {
    const nfc = new SimNfcReader();
    const seen: Uint8Array[] = [];
    await nfc.startReaderMode((b) => seen.push(b));
    nfc.setState('disabled');
    expect(nfc.readerOn).toBe(false);
    nfc.setState('enabled');
    // Disabling dropped the callback, and enabling again does not bring it back.
    expect(nfc.tap('04')).toBe(false);
    await nfc.startReaderMode((b) => seen.push(b));
    expect(nfc.tap('04')).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('refuses a malformed id and an unknown state, changing nothing', async () => {
    const nfc = new SimNfcReader();
    const seen: Uint8Array[] = [];
    await nfc.startReaderMode((b) => seen.push(b));
    // The id is parsed before anything else, so the callback is not reached.
    expect(() => nfc.tap('04:G1')).toThrow();
    expect(() => nfc.setState('off' as SimNfcState)).toThrow();
    expect(seen).toHaveLength(0);
    expect(nfc.state).toBe('enabled');
  });
});
