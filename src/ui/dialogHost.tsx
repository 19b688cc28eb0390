import { createContext, type ReactNode, useSyncExternalStore } from 'react';

import { Listeners } from '../lib/listeners';

/** What a `DialogFrame` needs of the `openDialog` call that drew it. */
export interface OpenDialog {
  attach(modal: HTMLIonModalElement | null): void;
  modal(): HTMLIonModalElement | null;
  dismissed(): void;
}

export const DialogContext = createContext<OpenDialog | undefined>(undefined);

interface HostedDialog {
  id: number;
  dialog: OpenDialog;
  content: ReactNode;
}

let nextId = 1;
let hosted: readonly HostedDialog[] = [];
const listeners = new Listeners();

function setHosted(next: readonly HostedDialog[]): void {
  hosted = next;
  listeners.emit();
}

/** Puts a dialog's content in the host; answers its id. */
export function hostDialog(dialog: OpenDialog, content: ReactNode): number {
  const id = nextId++;
  setHosted([...hosted, { id, dialog, content }]);
  return id;
}

export function unhostDialog(id: number): void {
  setHosted(hosted.filter((d) => d.id !== id));
}

/**
 * Takes every dialog out as if left with Back, each answering its fallback: a window that loses
 * the app shows none of them again when it takes the app back.
 */
export function closeAllDialogs(): void {
  const open = hosted;
  setHosted([]);
  for (const d of open) d.dialog.dismissed();
}

function subscribe(listener: () => void): () => void {
  return listeners.add(listener);
}

/**
 * Mounted once inside the root app, outside the view an overlay makes inert: draws the dialogs
 * opened with `openDialog` in the app's one React tree, newest last. Kept apart from
 * `openDialog`, so the first download carries no modal code.
 */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => hosted);
  return (
    <>
      {dialogs.map((d) => (
        <DialogContext.Provider key={d.id} value={d.dialog}>
          {d.content}
        </DialogContext.Provider>
      ))}
    </>
  );
}
