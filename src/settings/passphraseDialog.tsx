/*
 * Two password forms, one that sets the passphrase for a new backup and one that asks for the
 * passphrase of an existing one, each turned into a promise by showDialog. Both keep the typed
 * text in local state and end by calling finish, with the passphrase on confirm or undefined on
 * Cancel. The new-backup form finishes with a value only once ratePassphrase accepts it and the
 * repeat matches. The other form checks nothing itself: its caller tries the passphrase and may
 * ask again with a problem text.
 */
import { IonInput } from '@ionic/react';
import { useState } from 'react';

import { ratePassphrase } from '../storage/passphrase';
import { DialogButtons, showDialog } from './settingsDialogs';

function PassphraseField(props: {
  label: string;
  value: string;
  autofocus?: boolean;
  onChange(text: string): void;
  onDone(): void;
}) {
  // The attribute is undefined rather than false when unset, because React writes a false data
  // attribute out as the text "false", leaving it present on the element.
  return (
    <IonInput
      data-autofocus={props.autofocus || undefined}
      className="settings-dialog-field"
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type="password"
      autocomplete="off"
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint="done"
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onDone();
      }}
    />
  );
}

/**
 * Undefined or empty text renders nothing, so a form can place this line unconditionally and the
 * alert appears only with an error.
 */
function ErrorLine({ text }: { text: string | undefined }) {
  return text ? (
    <p className="settings-dialog-error" role="alert">
      {text}
    </p>
  ) : null;
}

function LockForm({ finish }: { finish: (value: string | undefined) => void }) {
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string>();
  // Rated anew on each render, so the strength hint and the check in ok judge the same text.
  const rating = ratePassphrase(passphrase);
  // Strength is checked before the repeat, so a weak passphrase shows its rating text even when
  // the two fields also differ. Nothing is trimmed: a trailing space in one field makes them
  // differ.
  const ok = () => {
    if (!rating.acceptable) setError(rating.text);
    else if (again !== passphrase) setError('The two passphrases differ');
    else finish(passphrase);
  };
  return (
    <div className="settings-dialog-body">
      <h2 className="settings-dialog-title">Lock the backup</h2>
      <p className="settings-dialog-text">
        The backup holds the guards&apos; PINs, the owners and every photo. Whoever has the file needs this passphrase
        to open it; without it the backup cannot be restored, so keep it apart from the file.
      </p>
      <PassphraseField label="Passphrase" value={passphrase} autofocus onChange={setPassphrase} onDone={ok} />
      <p className="settings-dialog-text" aria-live="polite" data-strength={rating.strength}>
        {passphrase ? `Strength: ${rating.text}` : 'At least 12 characters or four words'}
      </p>
      <PassphraseField label="Repeat passphrase" value={again} onChange={setAgain} onDone={ok} />
      <ErrorLine text={error} />
      <DialogButtons onCancel={() => finish(undefined)} onOk={ok} okLabel="Export" />
    </div>
  );
}

/** Asks for a new backup's passphrase, twice; answers it once it is strong enough. */
export function askNewPassphrase(): Promise<string | undefined> {
  return showDialog<string>('Lock the backup', (finish) => <LockForm finish={finish} />);
}

function UnlockForm({ finish, problem }: { finish: (value: string | undefined) => void; problem?: string }) {
  const [passphrase, setPassphrase] = useState('');
  // An empty field answers '' and Cancel answers undefined, so a caller has to compare with
  // undefined rather than test for a falsy value.
  const ok = () => finish(passphrase);
  return (
    <div className="settings-dialog-body">
      <h2 className="settings-dialog-title">Backup passphrase</h2>
      <p className="settings-dialog-text">The passphrase this backup was locked with when it was exported.</p>
      <PassphraseField label="Passphrase" value={passphrase} autofocus onChange={setPassphrase} onDone={ok} />
      <ErrorLine text={problem} />
      <DialogButtons onCancel={() => finish(undefined)} onOk={ok} okLabel="Open" />
    </div>
  );
}

/** Asks for a locked backup's passphrase; `problem` says why it is asked again. */
export function askBackupPassphrase(problem?: string): Promise<string | undefined> {
  return showDialog<string>('Backup passphrase', (finish) => <UnlockForm finish={finish} problem={problem} />);
}
