import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

import { logger } from '../lib/log';
import { SerialQueue } from '../lib/serialQueue';
import { focusFirstField } from './overlays';

/** What a screen hands to code that resumes after waiting: is it still on screen? */
export interface ScreenHandle {
  isShown(): boolean;
}

export type KeyboardKind = 'text' | 'number' | 'signedNumber' | 'phone' | 'email' | 'url' | 'password';

export interface DialogIcon {
  /** An ionicons icon (its SVG data address). */
  icon: string;
  color?: string;
  size?: number;
}

/** What a message dialog may carry besides its text. */
export interface MessageExtras {
  /** Shown large on a line of its own and never broken (a phone number to dial by hand). */
  emphasis?: string;
  /** A second button before "OK"; it closes the dialog unless `keepOpen`. */
  action?: { text: string; run(): void | Promise<void>; keepOpen?: boolean };
}

export interface PromptOptions {
  hint?: string;
  initial?: string;
  keyboard?: KeyboardKind;
}

/** The shared message routines, bundled so services can be handed a fake in tests. */
export interface Ui {
  showToast(screen: ScreenHandle | null, text: string): void;
  showMessageDialog(
    screen: ScreenHandle | null,
    title: string,
    message: string,
    icon?: DialogIcon,
    extras?: MessageExtras,
  ): Promise<void>;
  askConfirmation(screen: ScreenHandle | null, title: string, message: string): Promise<boolean>;
  promptText(screen: ScreenHandle | null, title: string, options?: PromptOptions): Promise<string | undefined>;
}

export const TOAST_MS = 4000;
/** The least time a toast shows before the next one replaces it. */
const MIN_TOAST_MS = 1200;

interface Controllers {
  createAlert(options: AlertOptions): Promise<HTMLIonAlertElement>;
  createToast(options: ToastOptions): Promise<HTMLIonToastElement>;
}

// The dialogs' and toasts' code is not needed for the first screen: it loads on first use
// (or when `preloadDialogs` is called once the first screen is up).
let controllers: Promise<Controllers> | undefined;
export function preloadDialogs(): Promise<Controllers> {
  controllers ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-toast.js'),
  ]).then(([core, alert, toast]) => {
    alert.defineCustomElement();
    toast.defineCustomElement();
    trackClosingModals();
    defineIcon();
    return {
      createAlert: (options) => core.alertController.create(options),
      createToast: (options) => core.toastController.create(options),
    };
  });
  controllers.catch(() => {
    controllers = undefined;
  });
  return controllers;
}

// One toast at a time: each request hides the showing toast, then shows its own for 4 seconds.
const toastQueue = new SerialQueue();
let showingToast: HTMLIonToastElement | null = null;

/** Marks the bottom bar that toasts sit above (the shell's tab bar with SOS). */
export const TOAST_ANCHOR_ATTRIBUTE = 'data-toast-anchor';

/**
 * The bar a toast must sit above: a horizontal bar marked as the anchor and not covered by
 * a page or sheet. Without one (a full-screen page, the sign-in page, the side rail of a
 * tablet) the toast sits at the bottom.
 */
function toastAnchor(): HTMLElement | undefined {
  for (const el of document.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR_ATTRIBUTE}]`)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.width < box.height) continue;
    // A toast already over the bar does not count as covering it.
    const hit = document
      .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      .find((h) => h.tagName !== 'ION-TOAST');
    if (hit && el.contains(hit)) return el;
  }
  return undefined;
}

interface ShowingToast {
  toast: HTMLIonToastElement;
  text: string;
  anchor: HTMLElement | undefined;
  /** The number of the request that showed it; a higher one is newer. */
  request: number;
  shownAt: number;
  endsAt: number;
}
let showing: ShowingToast | null = null;

// Requests not yet shown: a newer toast is on its way, so the showing one is not placed again.
let waitingToasts = 0;
let requests = 0;

// Pages, sheets and dialogs on their way out: the bar below is hidden by them until they are gone.
const closingModals = new Set<EventTarget>();
let modalsClosed: (() => void)[] = [];
let tracking = false;
function trackClosingModals(): void {
  if (tracking) return;
  tracking = true;
  for (const kind of ['Modal', 'Alert', 'Loading']) {
    document.addEventListener(`ion${kind}WillDismiss`, (e) => {
      if (e.target) closingModals.add(e.target);
      hideWhilePageCloses();
    });
    document.addEventListener(`ion${kind}DidDismiss`, (e) => {
      if (e.target) closingModals.delete(e.target);
      if (closingModals.size > 0) return;
      for (const done of modalsClosed) done();
      modalsClosed = [];
    });
  }
}

/**
 * A toast shown at the bottom of a page that now closes would sit over the tab bar the page
 * uncovers: it goes at once and comes back above the bar, unless a newer toast is on its way.
 */
function hideWhilePageCloses(): void {
  const current = showing;
  // Placed above a bar already: a dialog closing over it leaves the bar where it was.
  if (!current || current.anchor !== undefined || !document.querySelector(`[${TOAST_ANCHOR_ATTRIBUTE}]`)) return;
  showing = null;
  showingToast = null;
  // Gone at once, even while it is still sliding in.
  current.toast.style.visibility = 'hidden';
  current.toast.animated = false;
  void current.toast.dismiss().catch(() => undefined);
  const left = current.endsAt - performance.now();
  // A newer toast already asked for tells what happened since; this one does not come back after it.
  if (requests === current.request && left > 500) presentToast(current.text, left);
}

/**
 * Waits for a closing page, so the toast finds the bar it must sit above. On a busy phone the
 * animation can take well over a second; the limit only keeps a lost event from holding toasts.
 */
function afterClosingModals(): Promise<void> {
  if (closingModals.size === 0) return Promise.resolve();
  return new Promise((done) => {
    modalsClosed.push(done);
    setTimeout(done, 5000);
  });
}

function presentToast(text: string, duration: number, replacing?: ShowingToast): void {
  if (!replacing) waitingToasts++;
  const request = replacing?.request ?? ++requests;
  void toastQueue
    .run(async () => {
      if (!replacing) waitingToasts--;
      const { createToast } = await preloadDialogs();
      if (replacing) {
        // Only the toast still showing moves; a newer one places itself.
        if (showing !== replacing) return;
      } else {
        // Each toast stays long enough to be read before the next one takes its place.
        const shown = showing;
        if (shown)
          await new Promise((r) => setTimeout(r, Math.max(0, shown.shownAt + MIN_TOAST_MS - performance.now())));
        await afterClosingModals();
      }
      const previous = showingToast;
      showingToast = null;
      showing = null;
      if (previous) {
        // Moved to its new place: no fade over the bar on the way.
        if (replacing) previous.animated = false;
        await previous.dismiss().catch(() => undefined);
      }
      const toast = await createToast({ message: text, duration, position: 'bottom', cssClass: 'norvale-toast' });
      // A page may have begun to close while the toast was made.
      await afterClosingModals();
      const anchor = toastAnchor();
      // Above the tab bar: a toast must never cover SOS.
      toast.positionAnchor = anchor;
      showingToast = toast;
      const entry: ShowingToast = {
        toast,
        text,
        anchor,
        request,
        shownAt: replacing?.shownAt ?? performance.now(),
        endsAt: performance.now() + duration,
      };
      showing = entry;
      void toast.onDidDismiss().then(() => {
        if (showingToast === toast) showingToast = null;
        if (showing === entry) showing = null;
      });
      await toast.present();
      watchLayout();
    })
    .catch((e: unknown) => logger.warn('Toast failed', e));
}

export function showToast(_screen: ScreenHandle | null, text: string): void {
  presentToast(text, TOAST_MS);
}

/**
 * Moves the showing toast when the bar below it came or went (a sign-in brings the tab bar,
 * a page opens over it): shown again in its new place for the time it had left.
 */
export function placeToasts(): void {
  const current = showing;
  if (!current) return;
  // After the layout change has been drawn.
  requestAnimationFrame(() => {
    if (showing !== current || waitingToasts > 0 || toastAnchor() === current.anchor) return;
    const left = current.endsAt - performance.now();
    if (left > 500) presentToast(current.text, left, current);
  });
}

let watching = false;
function watchLayout(): void {
  if (watching) return;
  watching = true;
  for (const name of ['ionModalDidPresent', 'ionModalDidDismiss']) document.addEventListener(name, placeToasts);
}

let messageHostReady = false;

/** Called by the root app once its message host is on screen (and again when it goes). */
export function setMessageHostReady(ready: boolean): void {
  messageHostReady = ready;
}

/** A toast for code that has no screen at hand; nothing when the app's host is not up. */
export function showGlobalToast(text: string): void {
  if (messageHostReady) showToast(null, text);
}

/** Puts `icon` above an alert's title, as the message dialogs show it. */
export function addDialogIcon(alert: HTMLIonAlertElement, icon: DialogIcon): void {
  const el = document.createElement('ion-icon');
  el.icon = icon.icon;
  el.setAttribute('aria-hidden', 'true');
  el.className = 'norvale-dialog-icon-glyph';
  el.style.fontSize = `${icon.size ?? 56}px`;
  if (icon.color) el.style.color = icon.color;
  alert.querySelector('.alert-head')?.prepend(el);
}

export async function showMessageDialog(
  _screen: ScreenHandle | null,
  title: string,
  message: string,
  icon?: DialogIcon,
  extras: MessageExtras = {},
): Promise<void> {
  const { createAlert } = await preloadDialogs();
  const { action, emphasis } = extras;
  const buttons = [];
  if (action) {
    buttons.push({
      text: action.text,
      cssClass: 'norvale-dialog-action',
      handler: () => {
        void Promise.resolve()
          .then(() => action.run())
          .catch((e: unknown) => logger.warn('Dialog action failed', e));
        return action.keepOpen ? false : undefined;
      },
    });
  }
  // One style for every dialog's main action: filled and thumb-sized.
  buttons.push({ text: 'OK', role: 'confirm', cssClass: 'norvale-filled' });
  const alert = await createAlert({
    header: title,
    message,
    buttons,
    cssClass: icon ? 'norvale-dialog norvale-dialog-icon' : 'norvale-dialog',
  });
  if (emphasis) {
    const line = document.createElement('div');
    line.className = 'norvale-dialog-emphasis';
    line.textContent = emphasis;
    alert.querySelector('.alert-message')?.append(line);
  }
  if (icon) addDialogIcon(alert, icon);
  await alert.present();
  reachableWhenScrolling(alert.querySelector<HTMLElement>('.alert-message'));
  // Any way of closing it, tapping outside included, completes like "OK".
  await alert.onDidDismiss();
}

/** A message too long for its box scrolls: keyboard users must be able to reach and scroll it. */
function reachableWhenScrolling(message: HTMLElement | null): void {
  if (!message) return;
  const scrolls = message.scrollHeight > message.clientHeight || message.scrollWidth > message.clientWidth;
  if (scrolls && !message.hasAttribute('tabindex')) message.tabIndex = 0;
}

export async function askConfirmation(_screen: ScreenHandle | null, title: string, message: string): Promise<boolean> {
  const { createAlert } = await preloadDialogs();
  const alert = await createAlert({
    header: title,
    message,
    cssClass: 'norvale-dialog',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm', cssClass: 'norvale-filled' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

const inputTypes: Record<
  KeyboardKind,
  { type: 'text' | 'number' | 'tel' | 'email' | 'url' | 'password'; mode?: string }
> = {
  text: { type: 'text', mode: 'text' },
  number: { type: 'text', mode: 'numeric' },
  // A numeric field without an input mode: Android keyboards then offer the minus sign too.
  signedNumber: { type: 'number' },
  phone: { type: 'tel', mode: 'tel' },
  email: { type: 'email', mode: 'email' },
  url: { type: 'url', mode: 'url' },
  password: { type: 'password', mode: 'text' },
};

export async function promptText(
  _screen: ScreenHandle | null,
  title: string,
  options: PromptOptions = {},
): Promise<string | undefined> {
  const { createAlert } = await preloadDialogs();
  const kind = inputTypes[options.keyboard ?? 'text'];
  const alert = await createAlert({
    header: title,
    cssClass: 'norvale-dialog',
    inputs: [
      {
        name: 'text',
        type: kind.type,
        placeholder: options.hint,
        value: options.initial ?? '',
        attributes: { ...(kind.mode ? { inputmode: kind.mode } : {}), enterkeyhint: 'done', autocomplete: 'off' },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm', cssClass: 'norvale-filled' },
    ],
  });
  // The keyboard's done key confirms like "OK". The alert may re-render its input, so listen on the alert.
  alert.addEventListener('keydown', (e) => {
    const input = e.target;
    if (e.key === 'Enter' && input instanceof HTMLInputElement) {
      e.preventDefault();
      void alert.dismiss({ values: { text: input.value } }, 'confirm');
    }
  });
  await alert.present();
  focusFirstField(alert);
  const { data, role } = await alert.onDidDismiss<{ values: { text: string } }>();
  if (role !== 'confirm') return undefined;
  return (data?.values?.text ?? '').trim();
}

export const ionicUi: Ui = { showToast, showMessageDialog, askConfirmation, promptText };
