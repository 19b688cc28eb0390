/*
 * Promise-based dialogs for the settings pages: adding a guard, picking a time of day and choosing
 * from a list. Each asking function hands showDialog a render function, which receives finish and
 * passes it to a form; calling finish closes the dialog and settles the promise. A form holds its
 * input in local state, so nothing reaches the caller before it finishes. Undefined stands for "no
 * answer" throughout, and the caller does any storing.
 */
import './settingsDialogs.css';

import { IonButton, IonIcon, IonInput, IonRippleEffect } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';

import { clockText } from '../lib/timeText';
import { DialogFrame, openDialog } from '../ui/openDialog';
import { focusFirstField } from '../ui/overlays';
import { duplicateGuardError, newGuardError, pinFieldText } from './guardAccounts';

/**
 * Shows one dialog above everything and answers what it closes with; undefined when it is
 * cancelled, dismissed by a tap outside or by Back.
 */
export function showDialog<T>(
  label: string,
  render: (finish: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  // The focus is set from onDidPresent because the fields should take it only once the modal is on
  // screen.
  return openDialog<T | undefined>(
    (finish) => (
      <DialogFrame label={label} className="settings-dialog" onDidPresent={(modal) => focusFirstField(modal)}>
        {render(finish)}
      </DialogFrame>
    ),
    undefined,
  );
}

/**
 * The buttons only call back and close nothing themselves, so an onOk that finds a problem can
 * leave the dialog open.
 */
export function DialogButtons(props: { onCancel(): void; onOk(): void; okLabel: string }) {
  return (
    <div className="settings-dialog-buttons">
      <IonButton fill="clear" onClick={props.onCancel}>
        Cancel
      </IonButton>
      <IonButton fill="solid" onClick={props.onOk}>
        {props.okLabel}
      </IonButton>
    </div>
  );
}

/**
 * The answer of the add-guard dialog: a trimmed name and the PIN as plain digits, not yet in its
 * stored form.
 */
export interface NewGuard {
  name: string;
  pin: string;
}

function AddGuardForm({
  finish,
  existing,
}: {
  finish: (value: NewGuard | undefined) => void;
  existing: readonly string[];
}) {
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string>();
  // Needed for two direct calls on the element: moving the focus here from the name field, and
  // writing filtered text back.
  const pinInput = useRef<HTMLIonInputElement>(null);
  // The first problem wins: the name and PIN rules are tried before the duplicate check, and only
  // one message shows at a time. The name is trimmed on the way out, so the field keeps the text
  // as typed.
  const add = () => {
    const problem = newGuardError(name, pin) ?? duplicateGuardError(existing, name);
    if (problem) setError(problem);
    else finish({ name: name.trim(), pin });
  };
  // Setting the state alone would not clean the field. With '123' held, typing "x" gives '123x',
  // which filters to '123' again; the state is unchanged, so React has no new value to hand the
  // input and the "x" would stay visible.
  const onPin = (raw: string) => {
    const text = pinFieldText(raw);
    // The field keeps what was typed or pasted unless it is written back.
    if (text !== raw && pinInput.current) pinInput.current.value = text;
    setPin(text);
  };
  return (
    <div className="settings-dialog-body">
      <h2 className="settings-dialog-title">Add guard</h2>
      <IonInput
        data-autofocus
        className="settings-dialog-field"
        label="Name"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        autocomplete="off"
        enterkeyhint="next"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter on the name moves on to the PIN instead of submitting, matching the "next" key
          // shown on the keyboard.
          if (e.key === 'Enter') void pinInput.current?.setFocus();
        }}
      />
      <IonInput
        ref={pinInput}
        className="settings-dialog-field"
        label="PIN (4–6 digits)"
        labelPlacement="floating"
        fill="outline"
        type="password"
        inputmode="numeric"
        autocomplete="off"
        maxlength={6}
        enterkeyhint="done"
        value={pin}
        onIonInput={(e) => onPin(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') add();
        }}
      />
      {error && (
        <p className="settings-dialog-error" role="alert">
          {error}
        </p>
      )}
      <DialogButtons onCancel={() => finish(undefined)} onOk={add} okLabel="Add" />
    </div>
  );
}

/**
 * The add-guard dialog; answers the trimmed name and the PIN once both are acceptable. A name
 * already in `existing` keeps it open with what was typed.
 */
export function askNewGuard(existing: readonly string[] = []): Promise<NewGuard | undefined> {
  return showDialog<NewGuard>('Add guard', (finish) => <AddGuardForm finish={finish} existing={existing} />);
}

function TimeForm({
  title,
  minute,
  finish,
}: {
  title: string;
  minute: number;
  finish: (value: number | undefined) => void;
}) {
  const [text, setText] = useState(clockText(minute));
  // "07:05" gives 7 × 60 + 5 = 425. The pattern is not anchored at its end, so a value with
  // seconds such as "07:05:30" also gives 425. An emptied field does not match and answers
  // undefined, the same as Cancel.
  const ok = () => {
    const m = /^([01][0-9]|2[0-3]):([0-5][0-9])/.exec(text);
    finish(m ? Number(m[1]) * 60 + Number(m[2]) : undefined);
  };
  return (
    <div className="settings-dialog-body">
      <h2 className="settings-dialog-title">{title}</h2>
      {/* The phone's own time picker: a clock dial on Android. */}
      <input
        data-autofocus
        className="settings-time-input"
        type="time"
        aria-label="Time"
        value={text}
        required
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') ok();
        }}
      />
      <DialogButtons onCancel={() => finish(undefined)} onOk={ok} okLabel="OK" />
    </div>
  );
}

/** A time picker titled `title`, preset to `minute`; answers hours × 60 + minutes. */
export function askTime(title: string, minute: number): Promise<number | undefined> {
  return showDialog<number>(title, (finish) => <TimeForm title={title} minute={minute} finish={finish} />);
}

/**
 * One row of chooseRow. The value goes back to the caller untouched; one that is itself undefined
 * could not be told from a cancelled dialog.
 */
export interface ChoiceRow<T> {
  value: T;
  icon: string;
  title: string;
  subtitle?: string;
}

/** A titled list of rows, each closing the dialog with its value; an optional text above them. */
export function chooseRow<T>(title: string, rows: readonly ChoiceRow<T>[], text?: string): Promise<T | undefined> {
  // There is no Cancel button here: the user leaves without choosing by tapping outside or by
  // Back. With no rows, only the title and the optional text show. The index serves as key because
  // the rows are fixed while the dialog is open.
  return showDialog<T>(title, (finish) => (
    <div className="settings-dialog-body">
      <h2 className="settings-dialog-title">{title}</h2>
      {text && <p className="settings-dialog-text">{text}</p>}
      <ul className="settings-choice-list">
        {rows.map((row, i) => (
          <li key={i}>
            <button type="button" className="settings-choice ion-activatable" onClick={() => finish(row.value)}>
              <IonIcon icon={row.icon} aria-hidden="true" />
              <span className="settings-choice-texts">
                <span className="settings-choice-title">{row.title}</span>
                {row.subtitle && <span className="settings-choice-subtitle">{row.subtitle}</span>}
              </span>
              <IonRippleEffect />
            </button>
          </li>
        ))}
      </ul>
    </div>
  ));
}
