import './PinGate.css';

import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import { type CloseDialog, DialogFrame, openDialog } from '../ui/openDialog';
import { mayMoveFocus } from '../ui/overlays';
import { waitMessage } from './lockLimiter';
import type { PinDialogOptions } from './locks';
import type { TypeAhead } from './pinDialog';

export interface PinGateProps extends PinDialogOptions {
  title: string;
  /** Answers the typed text, or undefined when cancelled. */
  close: CloseDialog<string | undefined>;
  /** Keys typed before the field had the focus; they go into the field once it has. */
  typeAhead?: TypeAhead;
}

const PIN_LENGTH = 6;

const pinText = (raw: string) => raw.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);

/** The PIN entry dialog: digits only, at most 6, with a one-way switch to the master password. */
export function PinGate({
  title,
  hint,
  masterAllowed = false,
  lockWait,
  close,
  onMasterMode,
  typeAhead,
  message,
  check,
}: PinGateProps) {
  const input = useRef<HTMLIonInputElement>(null);
  const [value, setValue] = useState('');
  const [master, setMaster] = useState(false);
  const masterRef = useRef(false);
  // The last refusal, shown until the next answer; and whether an answer is being checked.
  const [refusal, setRefusal] = useState<string>();
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  const [answers, setAnswers] = useState(0);

  const nativeField = () => input.current?.querySelector('input') ?? null;

  // What is in the field now: a key pressed right after the last digit comes before React
  // has rendered that digit.
  const fieldText = (): string => {
    const el = nativeField();
    if (!el) return value;
    return masterRef.current ? el.value : pinText(el.value);
  };

  const waiting = useLockWait(lockWait, answers);

  const finish = (text: string | undefined) => {
    if (text === undefined) return close(undefined);
    if (waiting > 0 || checkingRef.current) return;
    if (!check) return close(text);
    checkingRef.current = true;
    setChecking(true);
    void check(text)
      .then(
        (refused) => {
          if (refused === undefined) return close(text);
          // The dialog stays with what was typed, selected: the next digits replace it.
          setRefusal(refused);
          void input.current?.getInputElement().then((el) => el.select());
        },
        () => setRefusal('Something went wrong. Try again.'),
      )
      .finally(() => {
        checkingRef.current = false;
        setChecking(false);
        setAnswers((n) => n + 1);
      });
  };

  const onInput = (raw: string) => {
    const text = masterRef.current ? raw : pinText(raw);
    // The field keeps what was typed unless it is written back.
    if (text !== raw && input.current) input.current.value = text;
    setValue(text);
  };

  const takeTypeAhead = () => {
    if (!typeAhead) return;
    const typed = typeAhead.drain();
    const el = nativeField();
    if (typed.text !== '' && el) {
      const text = masterRef.current ? el.value + typed.text : pinText(el.value + typed.text);
      el.value = text;
      if (input.current) input.current.value = text;
      setValue(text);
    }
    if (typed.enter) finish(fieldText());
  };

  // Only while the user has not put the focus elsewhere in the dialog.
  const focusField = (modal: HTMLIonModalElement) => {
    if (mayMoveFocus(modal)) void input.current?.setFocus();
  };

  const useMaster = () => {
    masterRef.current = true;
    setMaster(true);
    onMasterMode?.();
    setValue('');
    if (input.current) input.current.value = '';
    // Losing and regaining the focus brings up the other keyboard.
    void input.current?.getInputElement().then((el) => {
      el.blur();
      requestAnimationFrame(() => void input.current?.setFocus());
    });
  };

  return (
    <DialogFrame
      className="pin-gate"
      label={master ? 'Master password' : title}
      // Focused while it slides in; keys typed before that come from the type-ahead.
      onWillPresent={focusField}
      onDidPresent={(modal) => {
        focusField(modal);
        takeTypeAhead();
      }}
      onDidDismiss={() => typeAhead?.drain()}
    >
      <div className="pin-gate-body">
        <h2 className="pin-gate-title" data-dialog-title>
          {master ? 'Master password' : title}
        </h2>
        {message && !master && <p className="pin-gate-message">{message}</p>}
        <IonInput
          ref={input}
          className="pin-gate-field"
          aria-label={master ? 'Password' : 'PIN'}
          fill="outline"
          type="text"
          inputmode={master ? 'text' : 'numeric'}
          enterkeyhint="done"
          autocomplete="off"
          spellcheck={false}
          maxlength={master ? undefined : PIN_LENGTH}
          counter={!master}
          placeholder={master ? 'Password' : (hint ?? 'PIN')}
          value={value}
          onIonInput={(e) => onInput(String(e.detail.value ?? ''))}
          onIonFocus={takeTypeAhead}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              finish(fieldText());
            }
          }}
        />
        {refusal !== undefined && waiting <= 0 && (
          <p className="pin-gate-refusal" role="alert">
            {refusal}
          </p>
        )}
        {waiting > 0 && (
          <p className="pin-gate-wait" role="status">
            {waitMessage(waiting)}
          </p>
        )}
        {masterAllowed && !master && (
          <IonButton fill="clear" onClick={useMaster}>
            Use master password
          </IonButton>
        )}
        <div className="pin-gate-buttons">
          <IonButton fill="clear" onClick={() => finish(undefined)}>
            Cancel
          </IonButton>
          <IonButton
            fill="solid"
            className="pin-gate-ok"
            disabled={waiting > 0}
            aria-busy={checking}
            onClick={() => finish(fieldText())}
          >
            OK
          </IonButton>
        </div>
      </div>
    </DialogFrame>
  );
}

/**
 * Milliseconds left of a lock's wait, refreshed several times a second until it is over; asked
 * again after each answer (`answers` counts them), since a wrong one may start a wait.
 */
function useLockWait(lockWait: (() => number) | undefined, answers: number): number {
  const [left, setLeft] = useState(() => lockWait?.() ?? 0);
  useEffect(() => {
    if (!lockWait) return;
    setLeft(lockWait());
    const timer = setInterval(() => {
      const now = lockWait();
      setLeft(now);
      if (now <= 0) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [lockWait, answers]);
  return left;
}

/** Renders the dialog above everything; `showPinDialog` (./pinDialog) loads this on first use. */
export function mountPinGate(
  title: string,
  options: PinDialogOptions,
  typeAhead: TypeAhead,
): Promise<string | undefined> {
  return openDialog<string | undefined>(
    (close) => <PinGate title={title} {...options} typeAhead={typeAhead} close={close} />,
    undefined,
    // No new version takes over while a PIN is being typed.
    { holdsUpdates: true },
  );
}

export { ionicAccess, showPinDialog } from './pinDialog';
