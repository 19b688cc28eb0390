/*
 * Gives end-to-end tests one object on `window` through which they steer and inspect the simulated
 * hardware. `installDevicesApi` builds it with `devicesApi` and hangs it on the page. Each
 * function on it looks up its adapter at the moment of the call, through `need`, and passes the
 * call on, so no state is kept here: what a script sets lands in the same adapter objects that
 * were handed in.
 */
import type { SimAudioRecorder } from './audioRecorder';
import type { SimCamera } from './camera';
import type { SimClock } from './clock';
import type { SimDialer } from './dialer';
import type { SimFix, SimGeolocation, SimPermission } from './geolocation';
import type { SimHaptics } from './haptics';
import type { SimAppLifecycle } from './lifecycle';
import type { SimNfcReader, SimNfcState } from './nfc';
import type { SimLocalNotifications, SimScheduledNotification } from './notifications';
import type { SimPhotoPicker } from './photoPicker';

/** The simulated adapters of this run; a kind served by the real device is absent. */
export interface SimDevices {
  nfc?: SimNfcReader;
  location?: SimGeolocation;
  dialer?: SimDialer;
  lifecycle?: SimAppLifecycle;
  haptics?: SimHaptics;
  notifications?: SimLocalNotifications;
  camera?: SimCamera;
  /**
   * Neither the recorder nor the photo picker has a group in `devicesApi`, so page scripts cannot
   * reach them through `window.norvaleDevices`.
   */
  audioRecorder?: SimAudioRecorder;
  photoPicker?: SimPhotoPicker;
  clock?: SimClock;
}

/** What end-to-end tests script through `window.norvaleDevices`. */
export interface NorvaleDevicesApi {
  nfc: {
    setState(state: SimNfcState): void;
    /**
     * True for an "ignored" tag too, since only "off" counts as not received; use `tapOutcome` to
     * tell the two apart. The id is parsed before the adapter's state is looked at, so a malformed
     * one throws even while NFC is off.
     */
    tap(id: string): boolean;
    /** The same tap, telling apart a tag no screen was waiting for ("ignored"). */
    tapOutcome(id: string): 'taken' | 'ignored' | 'off';
    /** A tag that cannot be read enters the field. */
    tapUnreadable(): boolean;
    state(): SimNfcState;
    readerOn(): boolean;
  };
  location: {
    setService(on: boolean): void;
    setPermission(state: SimPermission): void;
    setFix(fix: SimFix): void;
    /**
     * The delay is capped by the time limit the app passes: with a delay of 5000 and a limit of
     * 3000, the request fails with a time-out after 3000 ms. A delay equal to the limit is a
     * time-out as well.
     */
    setDelay(ms: number): void;
    state(): { service: boolean; permission: SimPermission; fix: SimFix; delay: number };
  };
  dialer: {
    setCanOpen(ok: boolean): void;
    opened(): string[];
  };
  lifecycle: {
    pause(): void;
    resume(): void;
    state(): 'paused' | 'resumed';
  };
  haptics: {
    pulses(): number;
  };
  camera: {
    /** What the camera sees from now on: an image by address (a data: address works); null: the drawn scene. */
    showImage(address: string | null): Promise<void>;
  };
  notifications: {
    scheduled(): SimScheduledNotification[];
  };
  clock: {
    now(): number;
    /**
     * Time runs on from the given moment. If real time is 1,000,000 and this sets 4,600,000, the
     * offset is 3,600,000, and 500 ms later `now` gives 4,600,500.
     */
    set(ms: number): void;
    advance(ms: number): void;
    reset(): void;
  };
}

declare global {
  interface Window {
    norvaleDevices?: NorvaleDevicesApi;
  }
}

/**
 * Narrows an optional adapter to a present one, or throws. `kind` opens the message as the subject
 * of its sentence, hence values such as "The dialer".
 */
function need<T>(device: T | undefined, kind: string): T {
  if (device === undefined) {
    throw new Error(`${kind} is the real device in this run, not a simulated one (open the app with ?devices=sim)`);
  }
  return device;
}

/** The scripting surface over the simulated adapters; each call fails loudly for a real device. */
export function devicesApi(devices: SimDevices): NorvaleDevicesApi {
  // These are functions rather than values so that a missing adapter throws on first use, not
  // while the API is being built; a run with a real NFC reader can still script the clock.
  const nfc = () => need(devices.nfc, 'NFC');
  const location = () => need(devices.location, 'Location');
  const dialer = () => need(devices.dialer, 'The dialer');
  const lifecycle = () => need(devices.lifecycle, 'The app lifecycle');
  const haptics = () => need(devices.haptics, 'Haptic feedback');
  const notifications = () => need(devices.notifications, 'Notifications');
  const clock = () => need(devices.clock, 'The clock');
  const camera = () => need(devices.camera, 'The camera');
  return {
    nfc: {
      setState: (state) => nfc().setState(state),
      tap: (id) => nfc().tap(id),
      tapOutcome: (id) => nfc().tapOutcome(id),
      tapUnreadable: () => nfc().tapUnreadable(),
      state: () => nfc().state,
      readerOn: () => nfc().readerOn,
    },
    location: {
      setService: (on) => location().setService(on),
      setPermission: (state) => location().setPermission(state),
      setFix: (fix) => location().setFix(fix),
      setDelay: (ms) => location().setDelay(ms),
      state: () => {
        // Looked up once, so all four figures come from the same adapter at the same moment.
        const l = location();
        return { service: l.service, permission: l.permission, fix: l.fix, delay: l.delay };
      },
    },
    dialer: {
      setCanOpen: (ok) => dialer().setCanOpen(ok),
      opened: () => dialer().opened(),
    },
    lifecycle: {
      pause: () => lifecycle().pause(),
      resume: () => lifecycle().resume(),
      state: () => lifecycle().state,
    },
    haptics: {
      pulses: () => haptics().pulses(),
    },
    camera: {
      // With no simulated camera this throws straight away instead of returning a rejected
      // promise, because the lookup runs before any promise exists.
      showImage: (address) => camera().showImage(address),
    },
    notifications: {
      scheduled: () => notifications().scheduled(),
    },
    clock: {
      now: () => clock().now(),
      set: (ms) => clock().set(ms),
      advance: (ms) => clock().advance(ms),
      reset: () => clock().reset(),
    },
  };
}

/**
 * Does nothing where there is no `window`, such as under plain Node. A second call replaces the
 * earlier object.
 */
export function installDevicesApi(devices: SimDevices): void {
  if (typeof window !== 'undefined') window.norvaleDevices = devicesApi(devices);
}
