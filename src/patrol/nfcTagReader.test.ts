/*
 * Checks how raw tag bytes become an identifier and how reads behave against a simulated reader,
 * haptics and a fake UI. A typical test starts a read without awaiting it, lets a tick pass, taps
 * a tag and then awaits the result. The last group swaps in a slow platform reader, to show that
 * quick starts and stops run one after another and that the last request decides the final state.
 */
import { describe, expect, it } from 'vitest';

import type { NfcReader } from '../platform/nfc';
import { SimHaptics } from '../platform/sim/haptics';
import { SimNfcReader } from '../platform/sim/nfc';
import { NfcTagReader, tagIdOf } from './nfcTagReader';
import { FakePatrolUi } from './testing/fakeUi';

/**
 * nfc is returned under its interface type, which is why tests that tap or change its state cast
 * it back to SimNfcReader.
 */
function setUp(nfc: NfcReader = new SimNfcReader()) {
  const haptics = new SimHaptics();
  const ui = new FakePatrolUi();
  return { nfc, haptics, ui, reader: new NfcTagReader({ nfc, haptics, ui }) };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a read started just before
 * is waiting by the time the test taps.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tagIdOf', () => {
  it.each<[number[], string | undefined]>([
    [[0x04, 0xa2, 0x2b, 0x1a, 0x6f, 0x5c, 0x80], '04:A2:2B:1A:6F:5C:80'],
    [[0x0a, 0x0b, 0x0c, 0x0d], '0A:0B:0C:0D'],
    [[], undefined],
    [[0], '00'],
    [[255], 'FF'],
    [
      Array.from({ length: 32 }, (_, i) => i * 8),
      Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, '0').toUpperCase()).join(':'),
    ],
  ])('%j gives %j', (bytes, id) => {
    // Each byte becomes two upper-case hex digits, so 0x0a gives 0A and not A. No bytes give
    // undefined rather than an empty string.
    expect(tagIdOf(Uint8Array.from(bytes))).toBe(id);
  });
});

describe('NfcTagReader', () => {
  it('hands the next tag to the read, with one pulse, and closes the scan dialog', async () => {
    const { nfc, haptics, ui, reader } = setUp();
    const sim = nfc as SimNfcReader;
    // Not awaited yet: the read is still waiting for a tag, so awaiting it here would hang the
    // test.
    const read = reader.readTag(null, 'Hold the phone near the checkpoint NFC tag');
    await tick();
    expect(ui.last('scan')).toMatchObject({
      title: 'Ready to scan',
      message: 'Hold the phone near the checkpoint NFC tag',
      closed: false,
    });
    sim.tap('04a22b1a6f5c80');
    expect(await read).toBe('04:A2:2B:1A:6F:5C:80');
    expect(haptics.pulses()).toBe(1);
    expect(ui.last('scan')!.closed).toBe(true);
  });

  it('ignores tags while no read waits: no pulse, nothing delivered later', async () => {
    const { nfc, haptics, reader } = setUp();
    const sim = nfc as SimNfcReader;
    await reader.startReaderMode();
    sim.tap('01:02');
    expect(haptics.pulses()).toBe(0);
    // Had the first tag been kept, this read would give 01:02 instead of 03:04.
    const read = reader.waitForTag();
    await tick();
    sim.tap('03:04');
    expect(await read).toBe('03:04');
  });

  it('Cancel and a newer read each end a read with nothing; an empty identifier is said, and the read goes on', async () => {
    const { nfc, ui, reader } = setUp();
    const sim = nfc as SimNfcReader;
    const cancelled = reader.readTag(null, 'm');
    await tick();
    ui.cancelScan();
    expect(await cancelled).toBeUndefined();

    const empty = reader.readTag(null, 'm');
    await tick();
    sim.tap('');
    // Neither tap ends the read; each adds a note to the open dialog, and the next good tag still
    // settles it.
    sim.tapUnreadable();
    expect(ui.last('scan')!.notes).toEqual([
      'This tag has no ID and cannot be used as a checkpoint',
      'This tag could not be read. Hold the phone still on the tag, or use a QR label.',
    ]);
    sim.tap('0B');
    expect(await empty).toBe('0B');

    const older = reader.readTag(null, 'm');
    await tick();
    const newer = reader.readTag(null, 'm');
    await tick();
    expect(await older).toBeUndefined();
    // The older dialog closing must not cancel the newer read.
    await tick();
    sim.tap('AA:BB');
    expect(await newer).toBe('AA:BB');
  });

  it.each([
    ['disabled', 'NFC is turned off. Please enable NFC in system settings and try again.'],
    ['unsupported', 'This device does not support NFC.'],
  ] as const)(
    'with NFC %s says so and reads nothing; switched on again, the next read works',
    async (state, message) => {
      const { nfc, ui, reader } = setUp();
      const sim = nfc as SimNfcReader;
      await reader.startReaderMode();
      // Changed after reader mode has started, so the read has to notice the state itself instead
      // of relying on the earlier start.
      sim.setState(state);
      expect(await reader.readTag(null, 'm')).toBeUndefined();
      expect(ui.last('message')).toMatchObject({ title: 'NFC unavailable', message });
      sim.setState('enabled');
      const read = reader.readTag(null, 'm');
      await tick();
      sim.tap('0A');
      expect(await read).toBe('0A');
    },
  );

  it('a read whose reader mode cannot start yields nothing and closes its dialog', async () => {
    const nfc: NfcReader = {
      // NFC reports itself on, so the refusal comes from the start itself. The error must not
      // reach the caller of readTag, which gets undefined.
      isEnabled: async () => true,
      startReaderMode: async () => {
        throw new Error('refused');
      },
      stopReaderMode: async () => undefined,
    };
    const { ui, reader } = setUp(nfc);
    expect(await reader.readTag(null, 'm')).toBeUndefined();
    expect(ui.last('scan')!.closed).toBe(true);
    expect(reader.readerOn).toBe(false);
  });
});

/** A platform reader whose starts and stops take a while, counting what overlaps. */
class SlowReader implements NfcReader {
  /**
   * Handlers registered now, 0 or 1: a repeated start replaces the handler without raising the
   * count, and a stop with none registered does not lower it.
   */
  handlers = 0;
  starts = 0;
  overlapping = 0;
  private busy = false;
  private handler: ((id: Uint8Array) => void) | undefined;
  async isEnabled() {
    return true;
  }
  async startReaderMode(onTag: (id: Uint8Array) => void) {
    await this.slow();
    this.starts++;
    if (!this.handler) this.handlers++;
    this.handler = onTag;
  }
  async stopReaderMode() {
    await this.slow();
    if (this.handler) this.handlers--;
    this.handler = undefined;
  }
  tap(id: number[]) {
    this.handler?.(Uint8Array.from(id));
  }
  /**
   * Counts a call that arrives while another is inside its 5 ms wait. It records the overlap but
   * does not hold the call back, so taking turns is left to NfcTagReader.
   */
  private async slow() {
    if (this.busy) this.overlapping++;
    this.busy = true;
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.busy = false;
  }
}

describe('NfcTagReader reader mode', () => {
  it('two starts at once share one platform start', async () => {
    const slow = new SlowReader();
    const { reader } = setUp(slow);
    await Promise.all([reader.startReaderMode(), reader.startReaderMode()]);
    expect(slow.starts).toBe(1);
    expect(reader.readerOn).toBe(true);
  });

  it('a stop during a start leaves reader mode off; platform calls never overlap', async () => {
    const slow = new SlowReader();
    const { reader } = setUp(slow);
    const start = reader.startReaderMode();
    // Requested before the start has finished: the later request must win, yet its platform call
    // has to wait its turn.
    const stop = reader.stopReaderMode();
    await Promise.all([start, stop]);
    expect(reader.readerOn).toBe(false);
    expect(slow.handlers).toBe(0);
    expect(slow.overlapping).toBe(0);
  });

  it('pause and resume in quick succession end with reader mode on and each tag delivered once', async () => {
    const slow = new SlowReader();
    const { reader, haptics } = setUp(slow);
    await reader.startReaderMode();
    // Nothing is awaited, so the requests pile up; the loop ends with a start, which makes on the
    // wanted final state.
    for (let i = 0; i < 3; i++) {
      void reader.stopReaderMode();
      void reader.startReaderMode();
    }
    const read = reader.waitForTag();
    // Six requests at 5 ms each take about 30 ms even if none is skipped, so 50 ms leaves time to
    // settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reader.readerOn).toBe(true);
    expect(slow.handlers).toBe(1);
    expect(slow.overlapping).toBe(0);
    slow.tap([1]);
    // The first tap settles the read, so this one finds none waiting and gives no pulse.
    slow.tap([2]);
    expect(await read).toBe('01');
    expect(haptics.pulses()).toBe(1);
  });
});
