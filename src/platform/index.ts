import type { AudioRecorder } from './audioRecorder';
import type { Camera } from './camera';
import { type Clock, systemClock } from './clock';
import type { CredentialStore } from './credentials';
import type { Dialer } from './dialer';
import type { AppFiles } from './files';
import type { Geolocation } from './geolocation';
import type { Haptics } from './haptics';
import type { PortKind } from './kinds';
import { kindsToSimulate } from './kinds';
import { lazyPort } from './lazy';
import type { AppLifecycle } from './lifecycle';
import type { NfcReader } from './nfc';
import type { LocalNotifications } from './notifications';
import type { PhotoPicker } from './photoPicker';
import type { PreferenceStore } from './preferences';
import type { SimDevices } from './sim/devices';
import { hasWebCrypto, IndexedDbCredentialStore } from './web/credentials';
import { WebDialer } from './web/dialer';
import { hasOpfs, OpfsAppFiles } from './web/files';
import { hasWebGeolocation, WebGeolocation } from './web/geolocation';
import { WebHaptics } from './web/haptics';
import { hasIndexedDb } from './web/idb';
import { WebAppLifecycle } from './web/lifecycle';
import { hasWebAudioRecorder, hasWebCamera } from './web/mediaSupport';
import { hasWebNfc, WebNfcReader } from './web/nfc';
import { hasWebNotifications, WebLocalNotifications } from './web/notifications';
import { WebPhotoPicker } from './web/photoPicker';
import { IndexedDbPreferenceStore } from './web/preferences';

/** Every platform service the app uses, chosen once at start-up. */
export interface Platform {
  nfc: NfcReader;
  geolocation: Geolocation;
  camera: Camera;
  audioRecorder: AudioRecorder;
  notifications: LocalNotifications;
  haptics: Haptics;
  dialer: Dialer;
  lifecycle: AppLifecycle;
  photoPicker: PhotoPicker;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  files: AppFiles;
  clock: Clock;
  /** True when at least one kind is served by a simulated adapter (the device panel is offered). */
  simulated: boolean;
  /** The simulated adapters' controls; only in builds for trying and testing. */
  devices?: SimDevices;
}

export type PlatformPorts = Omit<Platform, 'simulated' | 'devices'>;

/** Which browser APIs this page has. */
export function webApis(): Record<PortKind, boolean> {
  const hasDocument = typeof document !== 'undefined';
  return {
    nfc: hasWebNfc(),
    geolocation: hasWebGeolocation(),
    camera: hasWebCamera(),
    audioRecorder: hasWebAudioRecorder(),
    notifications: hasWebNotifications(),
    haptics: typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
    // A browser cannot tell whether an app takes tel: links; a page can always offer one.
    dialer: hasDocument,
    lifecycle: hasDocument,
    photoPicker: hasDocument,
    preferences: hasIndexedDb(),
    credentials: hasIndexedDb() && hasWebCrypto(),
    files: hasOpfs(),
  };
}

/** The web adapter of every kind; one missing its API answers as a device without the service. */
export function webPorts(files: AppFiles = new OpfsAppFiles(), clock: Clock = systemClock): PlatformPorts {
  const now = () => clock.now();
  return {
    nfc: new WebNfcReader(),
    geolocation: new WebGeolocation(),
    camera: lazyPort<Camera>(async () => new (await import('./web/camera')).WebCamera(files, now)),
    audioRecorder: lazyPort<AudioRecorder>(
      async () => new (await import('./web/audioRecorder')).WebAudioRecorder(files),
    ),
    notifications: new WebLocalNotifications(now),
    haptics: new WebHaptics(),
    dialer: new WebDialer(),
    lifecycle: new WebAppLifecycle(),
    photoPicker: new WebPhotoPicker(files, now),
    preferences: new IndexedDbPreferenceStore(),
    credentials: new IndexedDbCredentialStore(),
    files,
    clock,
  };
}

/**
 * Chooses the adapters. In builds for trying and testing a kind whose browser API is missing
 * is simulated, and `?devices=sim` simulates every device; the phone build has no simulator
 * code at all (the import below is removed with its branch) and ignores the address.
 */
export async function createPlatform(): Promise<Platform> {
  if (__NORVALE_SIM__) {
    const simulateDevices =
      typeof location !== 'undefined' && new URLSearchParams(location.search).get('devices') === 'sim';
    const kinds = kindsToSimulate(webApis(), simulateDevices);
    if (kinds.size > 0) {
      const { createSimulatedPlatform } = await import('./sim/platform');
      return createSimulatedPlatform(kinds, webPorts);
    }
  }
  return { ...webPorts(), simulated: false };
}
