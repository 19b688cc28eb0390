import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonInput, IonModal } from '@ionic/react';
import type { AccessServices, PinDialogOptions, ScreenHandle } from './locks';
import { showToast } from '../ui/dialogs';
import { holdUpdates } from '../ui/updateHolds';
import { waitMessage } from './lockLimiter';
import './PinGate.css';

export interface PinGateProps extends PinDialogOptions {
  title: string;
  /** Called once, with the typed text or undefined when cancelled or dismissed. */
  onAnswer(text: string | undefined): void;
}

const PIN_LENGTH = 6;

/** The PIN entry dialog: digits only, at most 6, with a one-way switch to the master password. */
export function PinGate({ title, hint, masterAllowed = false, lockWait, onAnswer }: PinGateProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const answer = useRef<string | undefined>(undefined);
  const [value, setValue] = useState('');
  const [master, setMaster] = useState(false);
  const waiting = useLockWait(lockWait);

  const finish = (text: string | undefined) => {
    if (text !== undefined && waiting > 0) return;
    answer.current = text;
    void modal.current?.dismiss();
  };

  const onInput = (raw: string) => {
    const text = master ? raw : raw.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
    // The field keeps what was typed unless it is written back.
    if (text !== raw && input.current) input.current.value = text;
    setValue(text);
  };

  const useMaster = () => {
    setMaster(true);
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
      // Focused while it slides in, so digits typed at once are not lost.
      onWillPresent={() => void input.current?.setFocus()}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => onAnswer(answer.current)}
    >
      <div className="pin-gate-body">
        <h2 className="pin-gate-title">{master ? 'Master password' : title}</h2>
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
          onKeyDown={(e) => {
            if (e.key === 'Enter') finish(value);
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
          <IonButton fill="solid" disabled={waiting > 0} onClick={() => finish(value)}>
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

/** Shows the PIN dialog above everything; answers the text exactly as typed, or undefined. */
export function showPinDialog(
  _screen: ScreenHandle,
  title: string,
  options: PinDialogOptions = {},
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
    root.render(<PinGate title={title} {...options} onAnswer={onAnswer} />);
  });
}

/** The locks' collaborators on screen: this PIN dialog and the shared toast. */
export function ionicAccess(
  settings: AccessServices['settings'],
  extras: Pick<AccessServices, 'clock' | 'lockAlerts'> = {},
): AccessServices {
  return { settings, showToast, showPinDialog, ...extras };
}
