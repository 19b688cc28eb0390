/*
 * Checks kindsToSimulate against a table of browser capabilities, with and without the switch that
 * simulates every device.
 */
import { describe, expect, it } from 'vitest';

import { DEVICE_KINDS, kindsToSimulate, type PortKind, STORAGE_KINDS } from './kinds';

const all = [...DEVICE_KINDS, ...STORAGE_KINDS];
/**
 * Starts from a browser that has everything and marks the named kinds missing:
 * availableExcept('files') gives false for files and true for the other eleven.
 */
const availableExcept = (...missing: PortKind[]) =>
  Object.fromEntries(all.map((k) => [k, !missing.includes(k)])) as Record<PortKind, boolean>;

describe('kindsToSimulate', () => {
  it.each<[string, Record<PortKind, boolean>, boolean, PortKind[]]>([
    ['everything real, no ?devices=sim', availableExcept(), false, []],
    [
      'a desktop without NFC and notifications',
      availableExcept('nfc', 'notifications'),
      false,
      ['nfc', 'notifications'],
    ],
    ['?devices=sim: every device, storage stays real', availableExcept(), true, [...DEVICE_KINDS]],
    [
      '?devices=sim without IndexedDB',
      availableExcept('preferences', 'credentials'),
      true,
      [...DEVICE_KINDS, 'preferences', 'credentials'],
    ],
    ['no OPFS', availableExcept('files'), false, ['files']],
  ])('%s', (_what, available, simulateDevices, expected) => {
    // Both sides are sorted because the Set keeps insertion order, which is not under test.
    expect([...kindsToSimulate(available, simulateDevices)].sort()).toEqual([...expected].sort());
  });
});
