/*
 * Renders a button below the app and a sheet from which a person drives the simulated devices. The
 * sections read state straight from the device objects and redraw through useDevice when a device
 * reports a change. Controls call the device's own methods, so the device holds the state and the
 * components keep only typed text, messages and remembered tags. A device missing from SimDevices
 * is the real one in this run, and its place shows a note instead of controls. Refusals thrown by
 * the NFC, location and clock actions appear as text in their section.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';

import type { SimClock } from './clock';
import type { SimDevices } from './devices';
import { SIM_PERMISSIONS, type SimFix, type SimGeolocation, type SimPermission } from './geolocation';
import { SIM_NFC_STATES, type SimNfcReader, type SimNfcState } from './nfc';
import type { Observable } from './observable';

const TAG_MEMORY_KEY = 'norvale.devices.tags';
const DEFAULT_TAGS = ['04:A2:2B:1A:6F:5C:80', '04:5B:19:32:A1:6E:81', '0A:0B:0C:0D'];
/**
 * Caps the list both when it is saved and when it is loaded, so a longer stored list is cut to its
 * first six.
 */
const REMEMBERED = 6;

/**
 * The Record type makes a permission without a text a compile error, so a new SimPermission value
 * has to be named here as well.
 */
const PERMISSION_TEXT: Record<SimPermission, string> = {
  granted: 'Granted',
  'prompt-grant': 'Not asked yet; user allows',
  'prompt-deny': 'Not asked yet; user refuses',
  denied: 'Denied',
  'denied-forever': 'Denied for ever',
};

const NFC_TEXT: Record<SimNfcState, string> = {
  enabled: 'On',
  disabled: 'Off',
  unsupported: 'None',
  denied: 'Refused',
};

/**
 * These stand in for a device that is absent: a subscription that never fires and a version that
 * never changes. They live at module level because React subscribes again whenever it is given a
 * new subscribe function.
 */
const nothing = () => () => undefined;
const zero = () => 0;

/** Redraws when the simulated device changes. */
function useDevice(device: Observable | undefined): void {
  // The hook must run on every render, even without a device, hence the fallbacks. The version
  // number is the snapshot React compares; the device object keeps its identity when its state
  // changes, so it could not signal anything itself. Both functions are handed over detached from
  // the device and must therefore work without `this`.
  useSyncExternalStore(device?.subscribe ?? nothing, device?.version ?? zero);
}

function loadTags(): string[] {
  try {
    // A missing entry is read as the text 'null', which parses to null, fails the array test and
    // ends at the defaults without an exception.
    const stored: unknown = JSON.parse(localStorage.getItem(TAG_MEMORY_KEY) ?? 'null');
    // One element that is not a string rejects the whole list. An empty array passes and gives no
    // tag buttons.
    if (Array.isArray(stored) && stored.every((t) => typeof t === 'string')) return stored.slice(0, REMEMBERED);
  } catch {
    // a broken entry falls back to the defaults
  }
  return DEFAULT_TAGS;
}

function fixText(fix: SimFix): string {
  // The string case has to come first, because the `in` operator below throws a TypeError on a
  // string.
  if (fix === 'timeout') return 'Time-out (no answer in time)';
  if ('error' in fix) return `No fix: ${fix.error}`;
  // A fix of 52.5, 13.4 with accuracy 10 and mock set reads "52.500000, 13.400000 ±10 m (fake)".
  return `${fix.lat.toFixed(6)}, ${fix.lng.toFixed(6)} ±${fix.accuracy} m${fix.mock ? ' (fake)' : ''}`;
}

function RealDevice() {
  return (
    <IonItem lines="none">
      <IonNote>Real device in this run.</IonNote>
    </IonItem>
  );
}

function NfcSection({ nfc }: { nfc?: SimNfcReader }) {
  useDevice(nfc);
  // loadTags is passed rather than called, so storage is read for the first render only.
  const [tags, setTags] = useState(loadTags);
  const [newTag, setNewTag] = useState('');
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | undefined>();
  // This return stands after the hooks because React needs the same hooks in the same order on
  // every render. The other sections follow the same rule.
  if (!nfc) return <RealDevice />;

  // Sends the id to the reader first, then reports and remembers it. When tapOutcome throws,
  // control jumps to the catch, so a refused id is shown as an error and never enters the
  // remembered list. An id is remembered even when the outcome is 'ignored' or 'off'.
  const tap = (id: string) => {
    try {
      const outcome = nfc.tapOutcome(id);
      // This inner outcome is the reader's answer for this tap and hides the state variable of the
      // same name.
      const name = id || '(empty id)';
      const text = {
        taken: `Tag ${name} read`,
        ignored: `Tag ${name} reached the phone, but no screen is waiting for a tag`,
        off: 'Nobody is reading tags right now',
      }[outcome];
      setOutcome({ text, error: false });
      // The "Empty id" button and a blank field still report their outcome, but a blank id would
      // make a button without a label.
      if (id.trim() === '') return;
      // The latest tag moves to the front, and its older copy is dropped, which also keeps the
      // React keys unique. Trimming and upper case make " 04a22b1a " equal to "04A22B1A".
      // Separators are kept, so "04:A2:2B:1A" remains an entry of its own.
      const remembered = [id.trim().toUpperCase(), ...tags.filter((t) => t !== id.trim().toUpperCase())].slice(
        0,
        REMEMBERED,
      );
      setTags(remembered);
      localStorage.setItem(TAG_MEMORY_KEY, JSON.stringify(remembered));
    } catch (error) {
      setOutcome({ text: error instanceof Error ? error.message : String(error), error: true });
    }
  };

  return (
    <>
      <IonItem lines="none">
        <IonSegment
          data-testid="nfc-state"
          value={nfc.state}
          onIonChange={(e) => nfc.setState(e.detail.value as SimNfcState)}
        >
          {SIM_NFC_STATES.map((state) => (
            <IonSegmentButton key={state} value={state} data-testid={`nfc-${state}`}>
              <IonLabel>{NFC_TEXT[state]}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonItem>
      <IonItem lines="none">
        <IonNote data-testid="nfc-reader">Reader mode {nfc.readerOn ? 'on' : 'off'}</IonNote>
      </IonItem>
      <IonItem lines="none">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
          {tags.map((tag) => (
            <IonButton key={tag} size="small" fill="outline" onClick={() => tap(tag)}>
              {tag}
            </IonButton>
          ))}
          <IonButton size="small" fill="outline" onClick={() => tap('')}>
            Empty id
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            data-testid="nfc-unreadable"
            onClick={() =>
              setOutcome({
                text: nfc.tapUnreadable() ? 'An unreadable tag reached the phone' : 'Nobody is reading tags right now',
                error: false,
              })
            }
          >
            Unreadable tag
          </IonButton>
        </div>
      </IonItem>
      <IonItem>
        <IonInput
          data-testid="nfc-new-tag"
          label="New tag id"
          labelPlacement="stacked"
          placeholder="04:A2:2B:1A or 04a22b1a"
          value={newTag}
          onIonInput={(e) => setNewTag(String(e.detail.value ?? ''))}
        />
        <IonButton slot="end" data-testid="nfc-tap" onClick={() => tap(newTag)}>
          Tap
        </IonButton>
      </IonItem>
      {outcome && (
        <IonItem lines="none">
          <IonNote data-testid="nfc-outcome" color={outcome.error ? 'danger' : undefined}>
            {outcome.text}
          </IonNote>
        </IonItem>
      )}
    </>
  );
}

/** Runs a panel action; what it refused with is shown until the next action succeeds. */
function useAttempt(): [string | undefined, (action: () => void) => void] {
  const [problem, setProblem] = useState<string | undefined>();
  // The message is cleared only after the action has returned, so a throw skips that line and goes
  // to the catch. Only synchronous throws are caught; a Promise that rejects later would not reach
  // the panel.
  const attempt = (action: () => void) => {
    try {
      action();
      setProblem(undefined);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  return [problem, attempt];
}

function LocationSection({ location }: { location?: SimGeolocation }) {
  useDevice(location);
  const current = location?.fix;
  // Only a real position can fill the fields. For 'timeout' or an error the coordinates start
  // blank and the accuracy starts at 10.
  const start = current && typeof current === 'object' && !('error' in current) ? current : undefined;
  // The initial values count for the first render only, so a later change of the device's fix does
  // not overwrite what is being typed. The line "Fix:" shows the current one.
  const [lat, setLat] = useState(String(start?.lat ?? ''));
  const [lng, setLng] = useState(String(start?.lng ?? ''));
  const [accuracy, setAccuracy] = useState(String(start?.accuracy ?? '10'));
  const [mock, setMock] = useState(start?.mock === true);
  const [delay, setDelay] = useState(String(location?.delay ?? 0));
  const [problem, attempt] = useAttempt();
  if (!location) return <RealDevice />;

  const setFix = () =>
    attempt(() => {
      // Number('') is 0, which would pass for a coordinate on the equator or the prime meridian,
      // so a blank field becomes NaN instead. Blank, "13.4" and "10" give NaN, 13.4 and 10.
      const numbers = [lat, lng, accuracy].map((v) => (v.trim() === '' ? NaN : Number(v)));
      location.setFix({ lat: numbers[0], lng: numbers[1], accuracy: numbers[2], mock });
    });

  return (
    <>
      <IonItem>
        <IonToggle
          data-testid="location-service"
          checked={location.service}
          onIonChange={(e) => location.setService(e.detail.checked)}
        >
          Location service
        </IonToggle>
      </IonItem>
      <IonItem>
        <IonSelect
          data-testid="location-permission"
          label="Permission"
          interface="popover"
          value={location.permission}
          onIonChange={(e) => location.setPermission(e.detail.value as SimPermission)}
        >
          {SIM_PERMISSIONS.map((p) => (
            <IonSelectOption key={p} value={p}>
              {PERMISSION_TEXT[p]}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonItem>
      <IonItem lines="none">
        <IonNote data-testid="location-fix">Fix: {fixText(location.fix)}</IonNote>
      </IonItem>
      <IonItem>
        <IonInput
          data-testid="fix-lat"
          label="Latitude"
          labelPlacement="stacked"
          inputmode="decimal"
          value={lat}
          onIonInput={(e) => setLat(String(e.detail.value ?? ''))}
        />
        <IonInput
          data-testid="fix-lng"
          label="Longitude"
          labelPlacement="stacked"
          inputmode="decimal"
          value={lng}
          onIonInput={(e) => setLng(String(e.detail.value ?? ''))}
        />
        <IonInput
          data-testid="fix-accuracy"
          label="Accuracy (m)"
          labelPlacement="stacked"
          inputmode="decimal"
          value={accuracy}
          onIonInput={(e) => setAccuracy(String(e.detail.value ?? ''))}
        />
      </IonItem>
      <IonItem>
        <IonToggle data-testid="fix-mock" checked={mock} onIonChange={(e) => setMock(e.detail.checked)}>
          Fake location (mock)
        </IonToggle>
      </IonItem>
      <IonItem lines="none">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
          <IonButton size="small" data-testid="fix-set" onClick={setFix}>
            Set fix
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            data-testid="fix-none"
            onClick={() => attempt(() => location.setFix({ error: 'Position unavailable' }))}
          >
            No fix
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            data-testid="fix-timeout"
            onClick={() => attempt(() => location.setFix('timeout'))}
          >
            Time-out
          </IonButton>
        </div>
      </IonItem>
      <IonItem>
        <IonInput
          data-testid="fix-delay"
          label="Answer after (ms)"
          labelPlacement="stacked"
          inputmode="numeric"
          value={delay}
          onIonInput={(e) => setDelay(String(e.detail.value ?? ''))}
          onIonChange={(e) => {
            // The delay is applied on the change event, when the field is committed, while the
            // input event above only tracks the text. Typing 1500 therefore does not set 1, 15 and
            // 150 on the way. A blank field is passed as NaN, not as a delay of 0.
            const text = String(e.detail.value ?? '').trim();
            attempt(() => location.setDelay(text === '' ? NaN : Number(text)));
          }}
        />
      </IonItem>
      {problem && (
        <IonItem lines="none">
          <IonNote color="danger" data-testid="location-problem">
            {problem}
          </IonNote>
        </IonItem>
      )}
    </>
  );
}

/**
 * The step in milliseconds is also part of the button's test id: "+1 h" becomes
 * clock-advance-3600000. Changing a step renames its button for tests.
 */
const CLOCK_STEPS: [string, number][] = [
  ['+1 min', 60_000],
  ['+1 h', 3_600_000],
  ['+2 h', 7_200_000],
  ['+1 day', 86_400_000],
];

/** Redraws every second, so the shown time runs. */
function useSecondTick(): void {
  // The count itself is never read; changing it is what causes the redraw.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once and would otherwise keep adding to
    // the count of the first render.
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    // Without this cleanup the timer would go on after the section is gone.
    return () => clearInterval(timer);
  }, []);
}

function ClockSection({ clock }: { clock?: SimClock }) {
  useDevice(clock);
  // The shown time comes from clock.now() during rendering, so it stands still between redraws.
  useSecondTick();
  const [typed, setTyped] = useState('');
  const [problem, attempt] = useAttempt();
  if (!clock) return <RealDevice />;

  // datetime-local gives local wall time without a zone; the browser's zone is the phone's.
  const setFromField = () =>
    attempt(() => {
      // A blank field and a text that is no date both end as NaN, so one check covers them.
      const at = typed.trim() === '' ? NaN : new Date(typed).getTime();
      // Throwing inside attempt shows the message and keeps clock.set from being called.
      if (!Number.isFinite(at)) throw new Error('Type a date and time first');
      clock.set(at);
    });
  // Rounded to whole minutes, so an offset of 20 seconds still reads "(real time)". An offset of
  // 3,600,000 ms reads "(+60 min)"; a negative number brings its own minus sign, so only the plus
  // is added by hand.
  const minutes = Math.round(clock.offset / 60_000);

  return (
    <>
      <IonItem lines="none">
        <IonLabel data-testid="clock-now">
          Now: {format(clock.now(), 'yyyy-MM-dd HH:mm:ss')}
          {minutes === 0 ? ' (real time)' : ` (${minutes > 0 ? '+' : ''}${minutes} min)`}
        </IonLabel>
      </IonItem>
      <IonItem>
        <IonInput
          data-testid="clock-field"
          type="datetime-local"
          label="Set the phone's clock to"
          labelPlacement="stacked"
          value={typed}
          onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
        />
        <IonButton slot="end" data-testid="clock-set" onClick={setFromField}>
          Set
        </IonButton>
      </IonItem>
      <IonItem lines="none">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
          {CLOCK_STEPS.map(([label, ms]) => (
            <IonButton
              key={label}
              size="small"
              fill="outline"
              data-testid={`clock-advance-${ms}`}
              onClick={() => attempt(() => clock.advance(ms))}
            >
              {label}
            </IonButton>
          ))}
          <IonButton size="small" fill="outline" data-testid="clock-reset" onClick={() => attempt(() => clock.reset())}>
            Real time
          </IonButton>
        </div>
      </IonItem>
      {problem && (
        <IonItem lines="none">
          <IonNote color="danger" data-testid="clock-problem">
            {problem}
          </IonNote>
        </IonItem>
      )}
    </>
  );
}

function AppSection({ devices }: { devices: SimDevices }) {
  // Each of these may be missing on its own, so the rows decide separately between simulated state
  // and the note for the real service.
  const { lifecycle, dialer, haptics, notifications } = devices;
  useDevice(lifecycle);
  useDevice(dialer);
  useDevice(haptics);
  useDevice(notifications);
  // The empty list only keeps the code below simple; the header tests notifications itself, so a
  // real service is not shown as having 0 scheduled. The list is cut to five entries, and with 8
  // scheduled the last row says "… and 3 more".
  const scheduled = notifications?.scheduled() ?? [];
  // The last entry is the one displayed. Before the first call at(-1) gives undefined, which turns
  // into "nothing yet".
  const opened = dialer?.opened() ?? [];
  return (
    <>
      <IonItem>
        <IonLabel data-testid="app-state">
          App {lifecycle ? (lifecycle.state === 'paused' ? 'in the background' : 'in front') : '(real lifecycle)'}
        </IonLabel>
        {lifecycle && (
          <>
            <IonButton
              slot="end"
              size="small"
              data-testid="app-pause"
              disabled={lifecycle.state === 'paused'}
              onClick={() => lifecycle.pause()}
            >
              Pause
            </IonButton>
            <IonButton
              slot="end"
              size="small"
              data-testid="app-resume"
              disabled={lifecycle.state === 'resumed'}
              onClick={() => lifecycle.resume()}
            >
              Resume
            </IonButton>
          </>
        )}
      </IonItem>
      <IonItem>
        <IonLabel data-testid="dialer-last">
          Last dialled: {dialer ? (opened.at(-1) ?? 'nothing yet') : '(real dialer)'}
        </IonLabel>
      </IonItem>
      {dialer && (
        <IonItem>
          <IonToggle
            data-testid="dialer-can-open"
            checked={dialer.canOpen}
            onIonChange={(e) => dialer.setCanOpen(e.detail.checked)}
          >
            Dialer opens links
          </IonToggle>
        </IonItem>
      )}
      <IonItem>
        <IonLabel data-testid="haptic-pulses">Haptic pulses: {haptics ? haptics.pulses() : '(real motor)'}</IonLabel>
      </IonItem>
      <IonListHeader>
        <IonLabel>Scheduled notifications ({notifications ? scheduled.length : 'real service'})</IonLabel>
      </IonListHeader>
      {scheduled.slice(0, 5).map((n) => (
        <IonItem key={n.id}>
          <IonLabel className="ion-text-wrap">
            <h3>
              #{n.id} · {format(n.at, 'yyyy-MM-dd HH:mm')}
            </h3>
            <p>{n.title}</p>
            <p>{n.body}</p>
          </IonLabel>
        </IonItem>
      ))}
      {scheduled.length > 5 && (
        <IonItem lines="none">
          <IonNote>… and {scheduled.length - 5} more</IonNote>
        </IonItem>
      )}
    </>
  );
}

/**
 * The "Devices" button and its sheet, for driving the simulated devices by hand. The button
 * sits in a strip of its own below the app, so it never covers the app's content.
 */
export default function DevicePanel({ devices }: { devices: SimDevices }) {
  // The sheet can also be closed by dragging it down to breakpoint 0, which bypasses the Close
  // button. onDidDismiss then has to set this to false; if it stayed true, the next press on
  // "Devices" would change nothing and the sheet would not open again.
  const [open, setOpen] = useState(false);
  return (
    <>
      {/* Only while the panel is mounted: the app gives up the strip at the bottom. The strip
          lives outside ion-app, whose containment would pin it inside the app's box. */}
      {createPortal(
        <div className="norvale-devices-bar">
          <style>{`ion-app { bottom: 44px !important; height: auto !important; }
            .norvale-devices-bar { position: fixed; left: 0; right: 0; bottom: 0; height: 44px; display: flex;
              align-items: center; justify-content: center; background: #262626; z-index: 30000; }`}</style>
          <IonButton
            data-testid="devices-button"
            size="small"
            fill="clear"
            style={{ '--color': '#ffffff' }}
            onClick={() => setOpen(true)}
          >
            Devices
          </IonButton>
        </div>,
        document.body,
      )}
      <IonModal
        data-testid="devices-sheet"
        isOpen={open}
        breakpoints={[0, 0.6, 1]}
        initialBreakpoint={0.6}
        // Scroll the content at every height, so everything is reachable without dragging.
        expandToScroll={false}
        onDidDismiss={() => setOpen(false)}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Simulated devices</IonTitle>
            <IonButtons slot="end">
              <IonButton data-testid="devices-close" onClick={() => setOpen(false)}>
                Close
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList>
            <IonListHeader>
              <IonLabel>NFC</IonLabel>
            </IonListHeader>
            <NfcSection nfc={devices.nfc} />
            <IonListHeader>
              <IonLabel>Location</IonLabel>
            </IonListHeader>
            <LocationSection location={devices.location} />
            <IonListHeader>
              <IonLabel>App and phone</IonLabel>
            </IonListHeader>
            <AppSection devices={devices} />
            <IonListHeader>
              <IonLabel>Clock</IonLabel>
            </IonListHeader>
            <ClockSection clock={devices.clock} />
          </IonList>
        </IonContent>
      </IonModal>
    </>
  );
}
