/** The kinds of platform service, one port each. */
export const DEVICE_KINDS = [
  'nfc',
  'geolocation',
  'camera',
  'audioRecorder',
  'notifications',
  'haptics',
  'dialer',
  'lifecycle',
  'photoPicker',
] as const;
export const STORAGE_KINDS = ['preferences', 'credentials', 'files'] as const;

export type DeviceKind = (typeof DEVICE_KINDS)[number];
export type StorageKind = (typeof STORAGE_KINDS)[number];
export type PortKind = DeviceKind | StorageKind;

/**
 * Which kinds get the simulated adapter in a build for trying and testing: every kind whose
 * browser API is missing, and with `?devices=sim` every device besides. Storage stays real
 * whenever the browser has it, so data survives a reload in simulated runs too.
 */
export function kindsToSimulate(
  available: Readonly<Record<PortKind, boolean>>,
  simulateDevices: boolean,
): Set<PortKind> {
  const kinds = new Set<PortKind>();
  for (const kind of DEVICE_KINDS) if (simulateDevices || !available[kind]) kinds.add(kind);
  for (const kind of STORAGE_KINDS) if (!available[kind]) kinds.add(kind);
  return kinds;
}
