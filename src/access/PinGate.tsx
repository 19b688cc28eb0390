import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonInput, IonModal } from '@ionic/react';
import type { PinDialogOptions } from './locks';
import type { TypeAhead } from './pinDialog';
import { holdUpdates } from '../ui/updateHolds';
import { mayMoveFocus } from '../ui/overlays';
import { waitMessage } from './lockLimiter';
import './PinGate.css';

export interface PinGateProps extends PinDialogOptions {
  title: string;
  /** Called once, with the typed text or undefined when cancelled or dismissed. */
  onAnswer(text: string | undefined): void;
  /** Keys typed before the field had the focus; they go into the field once it has. */
  typeAhead?: TypeAhead;
}

const PIN_LENGTH = 6;

const pinText = (raw: string) => raw.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);

/** The PIN entry dialog: digits only, at most 6, with a one-way switch to the master password. */
export function PinGate({ title, hint, masterAllowed = false, lockWait, onAnswer, onMasterMode, typeAhead }: PinGateProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const answer = useRef<string | undefined>(undefined);
  const answered = useRef(false);
  const [value, setValue] = useState('');
  const [master, setMaster] = useState(false);
  const masterRef = useRef(false);

  const nativeField = () => input.current?.querySelector('input') ?? null;

  // What is in the field now: a key pressed right after the last digit comes before React
  // has rendered that digit.
  const fieldText = (): string => {
    const el = nativeField();
    if (!el) return value;
    return masterRef.current ? el.value : pinText(el.value);
  };

  const waiting = useLockWait(lockWait);

  const finish = (text: string | undefined) => {
    if (text !== undefined && waiting > 0) return;
    if (answered.current) return;
    answered.current = true;
    answer.current = text;
    void modal.current?.dismiss();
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
  const focusField = () => {
    if (modal.current && mayMoveFocus(modal.current)) void input.current?.setFocus();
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
    <IonModal
      ref={modal}
      isOpen
      className="pin-gate"
      backdropDismiss
      aria-label={master ? 'Master password' : title}
      // Focused while it slides in; keys typed before that come from the type-ahead.
      onWillPresent={() => focusField()}
      onDidPresent={() => {
        focusField();
        takeTypeAhead();
      }}
      onDidDismiss={() => {
        typeAhead?.drain();
        onAnswer(answer.current);
      }}
    >
      <div className="pin-gate-body">
        <h2 className="pin-gate-title" data-dialog-title>
          {master ? 'Master password' : title}
        </h2>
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
          <IonButton fill="solid" disabled={waiting > 0} onClick={() => finish(fieldText())}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Milliseconds left of a lock's wait, refreshed several times a second until it is over. */
function useLockWait(lockWait: (() => number) | undefined): number {
  const [left, setLeft] = useState(() => lockWait?.() ?? 0);
  useEffect(() => {
    if (!lockWait) return;
    const timer = setInterval(() => {
      const now = lockWait();
      setLeft(now);
      if (now <= 0) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [lockWait]);
  return left;
}

/** Renders the dialog above everything; `showPinDialog` (./pinDialog) loads this on first use. */
export function mountPinGate(
  title: string,
  options: PinDialogOptions,
  typeAhead: TypeAhead,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    // No new version takes over while a PIN is being typed.
    const releaseUpdates = holdUpdates();
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    const onAnswer = (text: string | undefined) => {
      releaseUpdates();
      resolve(text);
      // Unmount after the dismiss handler has returned.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(<PinGate title={title} {...options} typeAhead={typeAhead} onAnswer={onAnswer} />);
  });
}

export { showPinDialog, ionicAccess } from './pinDialog';
