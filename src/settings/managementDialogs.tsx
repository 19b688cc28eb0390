/*
 * Asks for an option, a time of day or a photo frequency in a dialog and answers through a
 * promise. Each show function goes through `showDialog`, which draws the frame and gives its
 * content a `close` callback; the value passed to `close` becomes the answer, and undefined means
 * the dialog was left. The two forms keep their entries in local state and check typed values
 * before closing. Nothing is saved here: the caller decides what to do with the answer.
 */
import './managementDialogs.css';

import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { keypadOutline, radioButtonOff, radioButtonOn, timeOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';

import type { ScreenHandle } from '../ui/dialogs';
import { type CloseDialog, DialogFrame, openDialog } from '../ui/openDialog';
import { photoFrequencyError, wholeNumber } from './managementRules';
import type { ChoiceOption } from './managementSettings';

/** A management dialog: a title that names it, content, then buttons; undefined when left. */
function showDialog<T>(
  title: string,
  content: (close: CloseDialog<T | undefined>) => ReactNode,
  className?: string,
): Promise<T | undefined> {
  // Callers must compare the answer with undefined rather than test its truth, since 0 can be a
  // real answer, such as midnight from the time dialog.
  return openDialog<T | undefined>(
    (close) => (
      <DialogFrame label={title} className={`norvale-settings-dialog${className ? ` ${className}` : ''}`}>
        <div className="norvale-settings-dialog-body">
          <h2 className="norvale-settings-dialog-title">{title}</h2>
          {content(close)}
        </div>
      </DialogFrame>
    ),
    undefined,
  );
}

/** One row per option, the current one marked; a tap answers that option. */
export function showChoiceDialog<T>(
  _screen: ScreenHandle,
  title: string,
  options: readonly ChoiceOption<T>[],
  current: T,
): Promise<T | undefined> {
  return showDialog<T>(title, (close) => (
    <div role="radiogroup" aria-label={title} className="norvale-choice-list">
      {options.map((o) => {
        // Compares without conversion, so 20 does not match '20', and an object matches only
        // itself. When `current` is not among the options, no row is marked.
        const selected = Object.is(o.value, current);
        return (
          <button
            key={String(o.value)}
            type="button"
            role="radio"
            aria-checked={selected}
            className="norvale-choice-row ion-activatable"
            onClick={() => close(o.value)}
          >
            <IonIcon
              icon={selected ? radioButtonOn : radioButtonOff}
              aria-hidden="true"
              className="norvale-choice-mark"
            />
            <span className="norvale-choice-text">
              <span className="norvale-choice-label">{o.label}</span>
              {o.description && <span className="norvale-choice-description">{o.description}</span>}
            </span>
          </button>
        );
      })}
    </div>
  ));
}

/** The field's text through `keep`; what was dropped is taken out of the field too. */
function keptInput(e: CustomEvent<{ value?: string | null }>, keep: (text: string) => string): string {
  // Ionic may report null or undefined for the value, which counts as empty text.
  const raw = String(e.detail.value ?? '');
  const text = keep(raw);
  // Setting the state is not enough. With '3' in the field, typing 'x' gives '3x' and keeps '3';
  // the state is unchanged, React has nothing to update, and the field would go on showing '3x'.
  if (text !== raw) (e.target as HTMLIonInputElement).value = text;
  return text;
}

/**
 * Pads to two digits: 5 becomes '05', 22 stays '22'.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * One number on the dial; `x` and `y` are used as the `left` and `top` percentages of its button.
 */
interface DialPosition {
  value: number;
  label: string;
  x: number;
  y: number;
}

// Positions on the face in percent of its width: 0 at the top, clockwise.
function ring(values: number[], radius: number, label: (v: number) => string): DialPosition[] {
  return values.map((value, i) => {
    // An equal share of a full turn for each value, in radians. With twelve values, index 3 is a
    // quarter turn.
    const angle = (i / values.length) * 2 * Math.PI;
    // Sine goes with x and cosine with y so that index 0 is at the top, and the cosine is
    // subtracted because `top` grows downwards. Index 3 at radius 43 lands at x 93, y 50, the
    // place of 3 on a clock.
    return { value, label: label(value), x: 50 + radius * Math.sin(angle), y: 50 - radius * Math.cos(angle) };
  });
}

/**
 * Two rings share the face: 0 to 11 outside, 12 to 23 inside. Hours twelve apart have the same
 * angle and differ only in radius, so 3 is at x 93 and 15 at x 78.
 */
const HOURS = [
  ...ring([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 43, two),
  ...ring([12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23], 28, two),
];
/**
 * Only steps of five can be tapped. A preset minute such as 7 marks no number but is kept and
 * shown in the readout until another is picked; typing can set any minute.
 */
const MINUTES = ring([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55], 43, two);

/**
 * Holds the time twice: as numbers for the dial and as text for the keyboard face. Only one face
 * is in use at a time, and `toKeyboard` and `toDial` carry the time across when it changes.
 */
function TimeDial(props: { minutes: number; close(value: number | undefined): void }) {
  // Splits minutes after midnight: 1325 gives hour 22 here and minute 5 below. The remainder by 24
  // turns 1440 into hour 0. The prop only sets the starting state.
  const [hour, setHour] = useState(Math.floor(props.minutes / 60) % 24);
  const [minute, setMinute] = useState(props.minutes % 60);
  const [face, setFace] = useState<'hours' | 'minutes' | 'keyboard'>('hours');
  const [hourText, setHourText] = useState(two(hour));
  const [minuteText, setMinuteText] = useState(two(minute));
  const [error, setError] = useState<string>();

  // Writes the texts afresh, since the dial may have moved since they were last filled.
  const toKeyboard = () => {
    setHourText(two(hour));
    setMinuteText(two(minute));
    setFace('keyboard');
  };
  const toDial = () => {
    const h = wholeNumber(hourText);
    const m = wholeNumber(minuteText);
    // Both parts must be in range or neither is taken over: after typing 24 and 07 the dial still
    // shows the time it had before.
    if (h <= 23 && m <= 59) {
      setHour(h);
      setMinute(m);
    }
    // The message is about the typed text, so it must not stay once the dial is back.
    setError(undefined);
    setFace('hours');
  };
  const confirm = () => {
    // On the dial the numbers are the answer: 6 and 30 close with 390.
    if (face !== 'keyboard') return props.close(hour * 60 + minute);
    // An empty field becomes -1, so it fails the range check below instead of passing as some
    // hour.
    const h = hourText === '' ? -1 : wholeNumber(hourText);
    const m = minuteText === '' ? -1 : wholeNumber(minuteText);
    // A refusal leaves the dialog open with the typed text in place. 24 and 07 are refused, while
    // 7 and 07 close with 427.
    if (h < 0 || h > 23 || m < 0 || m > 59) {
      setError('Enter a valid time');
      return;
    }
    props.close(h * 60 + m);
  };
  // Drops other characters before cutting to two, so a pasted '1-23' becomes '12', not '1'.
  const digits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 2);

  // Must switch together with `selected` below, or an hour would be marked among the minutes. The
  // keyboard face draws no dial and uses neither.
  const positions = face === 'minutes' ? MINUTES : HOURS;
  const selected = face === 'minutes' ? minute : hour;
  return (
    <>
      {face === 'keyboard' ? (
        <div className="norvale-time-inputs">
          <IonInput
            className="norvale-time-field"
            label="Hour"
            labelPlacement="stacked"
            fill="outline"
            inputmode="numeric"
            maxlength={2}
            value={hourText}
            onIonInput={(e) => setHourText(keptInput(e, digits))}
          />
          <span className="norvale-time-colon" aria-hidden="true">
            :
          </span>
          <IonInput
            className="norvale-time-field"
            label="Minute"
            labelPlacement="stacked"
            fill="outline"
            inputmode="numeric"
            maxlength={2}
            value={minuteText}
            onIonInput={(e) => setMinuteText(keptInput(e, digits))}
            onKeyDown={(e) => {
              // Enter in the minute field, the last one, does the same as OK, with the same check.
              if (e.key === 'Enter') confirm();
            }}
          />
        </div>
      ) : (
        <>
          <div className="norvale-time-readout">
            <button
              type="button"
              className="norvale-time-part"
              aria-pressed={face === 'hours'}
              aria-label={`Hour ${two(hour)}`}
              onClick={() => setFace('hours')}
            >
              {two(hour)}
            </button>
            <span aria-hidden="true">:</span>
            <button
              type="button"
              className="norvale-time-part"
              aria-pressed={face === 'minutes'}
              aria-label={`Minute ${two(minute)}`}
              onClick={() => setFace('minutes')}
            >
              {two(minute)}
            </button>
          </div>
          <div className="norvale-dial" role="group" aria-label={face === 'hours' ? 'Hours' : 'Minutes'}>
            {positions.map((p) => (
              <button
                key={p.value}
                type="button"
                className={`norvale-dial-number${p.value === selected ? ' norvale-dial-selected' : ''}`}
                style={{ left: `${p.x}%`, top: `${p.y}%` }}
                aria-label={face === 'hours' ? `${p.label} hours` : `${p.label} minutes`}
                aria-pressed={p.value === selected}
                onClick={() => {
                  // Picking an hour moves on to the minutes. Picking a minute stays on that face,
                  // so it can still be corrected before OK.
                  if (face === 'hours') {
                    setHour(p.value);
                    setFace('minutes');
                  } else setMinute(p.value);
                }}
              >
                {p.label}
              </button>
            ))}
          </div>
        </>
      )}
      {error && (
        <p className="norvale-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="norvale-settings-dialog-buttons">
        <IonButton
          fill="clear"
          className="norvale-time-switch"
          aria-label={face === 'keyboard' ? 'Use the dial' : 'Type the time'}
          onClick={face === 'keyboard' ? toDial : toKeyboard}
        >
          <IonIcon slot="icon-only" icon={face === 'keyboard' ? timeOutline : keypadOutline} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" onClick={() => props.close(undefined)}>
          Cancel
        </IonButton>
        <IonButton fill="solid" onClick={confirm}>
          OK
        </IonButton>
      </div>
    </>
  );
}

/** A clock dial for hours, then minutes, with a switch to typing the time. */
export function showTimeDialog(_screen: ScreenHandle, title: string, minutes: number): Promise<number | undefined> {
  // The time goes in and comes out as minutes after midnight, so 22:05 is 1325 both ways.
  return showDialog<number>(title, (close) => <TimeDial minutes={minutes} close={close} />, 'norvale-time-dialog');
}

/**
 * The form for "so many photos in every so many check-ins". Cancel closes with undefined, and Save
 * closes only when both numbers pass the check.
 */
function PhotoFrequency(props: {
  count: number;
  every: number;
  close(value: { count: number; every: number } | undefined): void;
}) {
  // Kept as text, not as a number, so a field can be empty while it is being retyped.
  const [photos, setPhotos] = useState(String(props.count));
  const [checkIns, setCheckIns] = useState(String(props.every));
  const [error, setError] = useState<string>();
  // Unlike the time fields there is no cut in length; a number that is too large is refused on
  // Save.
  const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');
  const save = () => {
    const count = wholeNumber(photos);
    const every = wholeNumber(checkIns);
    // Checks the two together because the photo limit depends on the check-ins: 2 in 1 is refused
    // with "Photos must be 1–1", while 3 in 100 passes. The message stays while the user types,
    // until another failed save replaces it or the dialog closes.
    const problem = photoFrequencyError(count, every);
    if (problem) setError(problem);
    else props.close({ count, every });
  };
  return (
    <>
      <div className="norvale-frequency-fields">
        <IonInput
          className="norvale-frequency-field"
          label="Photos"
          labelPlacement="stacked"
          fill="outline"
          inputmode="numeric"
          value={photos}
          onIonInput={(e) => setPhotos(keptInput(e, digitsOnly))}
        />
        <span className="norvale-frequency-between">in every</span>
        <IonInput
          className="norvale-frequency-field"
          label="Check-ins"
          labelPlacement="stacked"
          fill="outline"
          inputmode="numeric"
          value={checkIns}
          onIonInput={(e) => setCheckIns(keptInput(e, digitsOnly))}
          onKeyDown={(e) => {
            // Enter in the second field saves with the same check as the button.
            if (e.key === 'Enter') save();
          }}
        />
      </div>
      <p className="norvale-dialog-note">
        Which check-ins need a photo is chosen at random in each round, so guards cannot predict it.
      </p>
      {error && (
        <p className="norvale-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="norvale-settings-dialog-buttons">
        <IonButton fill="clear" onClick={() => props.close(undefined)}>
          Cancel
        </IonButton>
        <IonButton fill="solid" onClick={save}>
          Save
        </IonButton>
      </div>
    </>
  );
}

/**
 * Opens the form with the current pair and answers the new pair as one object, so both numbers can
 * be stored together.
 */
export function showPhotoFrequencyDialog(
  _screen: ScreenHandle,
  count: number,
  every: number,
): Promise<{ count: number; every: number } | undefined> {
  return showDialog<{ count: number; every: number }>('Photo frequency', (close) => (
    <PhotoFrequency count={count} every={every} close={close} />
  ));
}
