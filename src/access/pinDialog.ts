import { showToast } from '../ui/dialogs';
import type { AccessServices, PinDialogOptions, ScreenHandle } from './locks';

/**
 * Catches the keys typed between asking for the dialog and its field taking the focus (the
 * modal slides in for a few hundred milliseconds), so a fast typist loses no digit.
 */
export class TypeAhead {
  private text = '';
  private enter = false;
  private listening = true;

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('keydown', this.onKey, true);
  }

  private readonly onKey = (e: KeyboardEvent) => {
    const target = e.target;
    if (target instanceof HTMLInputElement && target.closest('.pin-gate')) return;
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    if (e.key === 'Enter') this.enter = true;
    else if (e.key === 'Backspace') this.text = Array.from(this.text).slice(0, -1).join('');
    else if (Array.from(e.key).length === 1) this.text += e.key;
    else return;
    // Meant for the PIN field: not for the button that opened it, nor anything else below.
    e.preventDefault();
    e.stopPropagation();
  };

  /** What was typed so far; stops listening. */
  drain(): { text: string; enter: boolean } {
    if (this.listening) {
      this.listening = false;
      this.doc.removeEventListener('keydown', this.onKey, true);
    }
    const taken = { text: this.text, enter: this.enter };
    this.text = '';
    this.enter = false;
    return taken;
  }
}

let dialogOpen = false;

/** Loads the dialog's code ahead of the first tap, when the app has nothing else to do. */
export function preloadPinDialog(): Promise<unknown> {
  return import('./PinGate');
}

/**
 * Shows the PIN dialog above everything; answers the text exactly as typed, or undefined.
 * One at a time: a request while one is up (a second tap in the same frame) answers undefined.
 * The dialog's code is loaded on first use; keys typed meanwhile are kept.
 */
export function showPinDialog(
  _screen: ScreenHandle,
  title: string,
  options: PinDialogOptions = {},
): Promise<string | undefined> {
  if (dialogOpen) return Promise.resolve(undefined);
  dialogOpen = true;
  // Listening starts now, before anything is loaded or rendered.
  const typeAhead = new TypeAhead();
  return import('./PinGate')
    .then((gate) => gate.mountPinGate(title, options, typeAhead))
    .finally(() => {
      typeAhead.drain();
      dialogOpen = false;
    });
}

/** The locks' collaborators on screen: this PIN dialog and the shared toast. */
export function ionicAccess(
  settings: AccessServices['settings'],
  extras: Pick<AccessServices, 'clock' | 'lockAlerts'> = {},
): AccessServices {
  return { settings, showToast, showPinDialog, ...extras };
}
