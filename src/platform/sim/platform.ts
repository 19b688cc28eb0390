/*
 * Assembles one platform out of simulated and web adapters, chosen per kind. The clock comes
 * first, then the file store, then the web ports built on both. Simulated devices are created
 * while the platform object is filled, and each is also recorded in `devices`, which is handed
 * over for installation at the end.
 */
import type { Platform, PlatformPorts } from '../index';
import type { PortKind } from '../kinds';
import { OpfsAppFiles } from '../web/files';
import { SimAudioRecorder } from './audioRecorder';
import { SimCamera } from './camera';
import { SimClock } from './clock';
import { installDevicesApi, type SimDevices } from './devices';
import { SimDialer } from './dialer';
import { SimGeolocation } from './geolocation';
import { SimHaptics } from './haptics';
import { SimAppLifecycle } from './lifecycle';
import { MemoryCredentialStore } from './memoryCredentials';
import { MemoryAppFiles } from './memoryFiles';
import { MemoryPreferenceStore } from './memoryPreferences';
import { SimNfcReader } from './nfc';
import { SimLocalNotifications } from './notifications';
import { SimPhotoPicker } from './photoPicker';

/** Builds the platform with the simulated adapter for each kind in `kinds` and installs `window.norvaleDevices`. */
export function createSimulatedPlatform(
  kinds: ReadonlySet<PortKind>,
  webPorts: (files: PlatformPorts['files'], clock: PlatformPorts['clock']) => PlatformPorts,
): Platform {
  // Every build for trying gets the movable clock, whichever devices are simulated.
  const clock = new SimClock();
  // Reads the clock at each call, so devices follow it when it is moved.
  const now = () => clock.now();
  // One store is shared by the web ports and the simulated camera, recorder and gallery, so a path
  // from one can be read by the others.
  const files = kinds.has('files') ? new MemoryAppFiles(clock) : new OpfsAppFiles();
  const web = webPorts(files, clock);
  const devices: SimDevices = { clock };
  // Creates and records a device, or answers undefined so that `??` falls back to the web port.
  // Kind and key are separate because they can differ: "geolocation" is recorded as `location`.
  // The in-memory preferences and credentials bypass this and do not appear in `devices`.
  const pick = <K extends keyof SimDevices>(kind: PortKind, key: K, make: () => NonNullable<SimDevices[K]>) => {
    if (!kinds.has(kind)) return undefined;
    const device = make();
    devices[key] = device;
    return device;
  };
  const platform: Platform = {
    nfc: pick('nfc', 'nfc', () => new SimNfcReader()) ?? web.nfc,
    geolocation: pick('geolocation', 'location', () => new SimGeolocation()) ?? web.geolocation,
    camera: pick('camera', 'camera', () => new SimCamera(files, now)) ?? web.camera,
    audioRecorder: pick('audioRecorder', 'audioRecorder', () => new SimAudioRecorder(files, now)) ?? web.audioRecorder,
    notifications: pick('notifications', 'notifications', () => new SimLocalNotifications()) ?? web.notifications,
    haptics: pick('haptics', 'haptics', () => new SimHaptics()) ?? web.haptics,
    dialer: pick('dialer', 'dialer', () => new SimDialer()) ?? web.dialer,
    lifecycle: pick('lifecycle', 'lifecycle', () => new SimAppLifecycle()) ?? web.lifecycle,
    photoPicker: pick('photoPicker', 'photoPicker', () => new SimPhotoPicker(files, now)) ?? web.photoPicker,
    preferences: kinds.has('preferences') ? new MemoryPreferenceStore() : web.preferences,
    credentials: kinds.has('credentials') ? new MemoryCredentialStore() : web.credentials,
    files,
    clock,
    simulated: true,
    devices,
  };
  // Must follow the object above, whose evaluation fills `devices`.
  installDevicesApi(devices);
  return platform;
}
