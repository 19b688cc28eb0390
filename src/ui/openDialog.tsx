import './openDialog.css';

import { IonModal } from '@ionic/react';
import { type ReactNode, useContext } from 'react';

import { DialogContext, hostDialog, type OpenDialog, unhostDialog } from './dialogHost';
import { holdUpdates } from './updateHolds';

/** Hands a dialog its one way out; the first answer counts, later ones are ignored. */
export type CloseDialog<T> = (value: T) => void;

export interface DialogOptions {
  /** A new version of the app waits while the dialog is up (a PIN being typed). */
  holdsUpdates?: boolean;
}

/**
 * Opens a dialog above everything and resolves, once it has gone, with what it was closed
 * with, or with `fallback` when it was left any other way (a tap outside, Back). `render`
 * draws a `DialogFrame` around the dialog's content. A second dialog opened meanwhile stacks
 * above the first. The dialog is drawn by the `DialogHost` in the app's one React tree, so the
 * app's context and scheduling reach it as they reach every screen.
 */
export function openDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  fallback: T,
  options: DialogOptions = {},
): Promise<T> {
  return new Promise((resolve) => {
    const releaseUpdates = options.holdsUpdates ? holdUpdates() : () => undefined;
    let id = 0;
    let gone = false;
    let modal: HTMLIonModalElement | null = null;
    let result: { value: T } | undefined;
    const close: CloseDialog<T> = (value) => {
      if (result) return;
      result = { value };
      void modal?.dismiss();
    };
    const dialog: OpenDialog = {
      attach: (element) => {
        modal = element;
      },
      modal: () => modal,
      dismissed: () => {
        if (gone) return;
        gone = true;
        releaseUpdates();
        resolve(result ? result.value : fallback);
        // Unmounted after the dismiss handler has returned.
        setTimeout(() => unhostDialog(id));
      },
    };
    id = hostDialog(dialog, render(close));
  });
}

export interface DialogFrameProps {
  /** The dialog's accessible name. */
  label: string;
  /** Styles the dialog beyond the frame's own `norvale-dialog-frame`; tests find it by this class. */
  className: string;
  /** While it slides in; focus moved here may still be taken by what the user does. */
  onWillPresent?(modal: HTMLIonModalElement): void;
  /** Once it is up; a dialog that focuses a field does it here (see `focusFirstField`). */
  onDidPresent?(modal: HTMLIonModalElement): void;
  /** Once it has gone, before its opener hears the answer. */
  onDidDismiss?(): void;
  children: ReactNode;
}

/** The modal of a dialog opened with `openDialog`: dismissed by a tap outside and by Back. */
export function DialogFrame({
  label,
  className,
  onWillPresent,
  onDidPresent,
  onDidDismiss,
  children,
}: DialogFrameProps) {
  const dialog = useContext(DialogContext);
  if (!dialog) throw new Error('A DialogFrame is drawn by openDialog');
  const present = (handler: ((modal: HTMLIonModalElement) => void) | undefined) => {
    const modal = dialog.modal();
    if (modal) handler?.(modal);
  };
  return (
    <IonModal
      ref={dialog.attach}
      isOpen
      backdropDismiss
      className={`norvale-dialog-frame ${className}`}
      aria-label={label}
      onWillPresent={() => present(onWillPresent)}
      onDidPresent={() => present(onDidPresent)}
      onDidDismiss={() => {
        onDidDismiss?.();
        dialog.dismissed();
      }}
    >
      {children}
    </IonModal>
  );
}
