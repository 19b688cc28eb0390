import { logger } from '../lib/log';
// Back (the system gesture or button) closes the topmost overlay first, then returns to the
// first tab, and only then leaves the app. A web app hears Back only as a history step, so
// every overlay on screen owns one history entry above the app's own:
//
// - Every Ionic overlay (modal, sheet, `openPage` page, alert, action sheet, popover, loading;
//   not toasts) is tracked by itself through Ionic's bubbling present/dismiss events: nothing
//   to opt into. Back dismisses it with the role "backdrop", as a tap outside would, so
//   `canDismiss` (and `openPage`'s `canLeave`) can keep a form with changes open.
// - An overlay closed any other way (its own button) takes its history entry back with it.
// - Opting out, on the overlay element:
//     data-back="ignore"   Back does nothing while it is up (a wait that cannot be cut short).
//     data-back="dismiss"  Back dismisses it even though a tap outside does not.
//   (On an inline `IonModal` as a prop; through a controller as
//   `htmlAttributes: { 'data-back': 'ignore' }`.) Without either, Back dismisses an overlay
//   exactly when `backdropDismiss` is not false (a loading indicator ignores Back); a modal
//   whose `canDismiss` answers false stays, and Back keeps its entry.
// - Anything else that Back should undo (a tab other than the first) calls `pushBackEntry`.

/** Answers true when it went; false keeps it, and its history entry is put back. */
export type BackHandler = () => boolean | Promise<boolean>;

export const BACK_ROLE = 'backdrop';

interface Entry {
  id: number;
  live: boolean;
  /** Its handler is running (a page asking "discard?"): a second Back meanwhile is swallowed. */
  busy: boolean;
  onBack: BackHandler;
}

const PRESENT_EVENTS = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionLoadingWillPresent',
];
const DISMISS_EVENTS = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionLoadingDidDismiss',
];

interface OverlayLike extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

let installed: { win: Window; session: string; uninstall(): void } | undefined;
let nextId = 1;
// Mirrors the history entries above the app's own, oldest first; the last is the current one.
let stack: Entry[] = [];
// Our own history.go(-n) steps under way: their popstates are ours, and pushes wait for them.
let ownSteps = 0;
let waiting: Entry[] = [];
const overlayEntries = new WeakMap<Element, () => void>();

function writeEntry(entry: Entry): void {
  const win = installed?.win;
  if (!win) return;
  if (ownSteps > 0) {
    waiting.push(entry);
    return;
  }
  win.history.pushState({ norvaleBack: installed!.session, id: entry.id }, '');
  stack.push(entry);
}

/** Drops closed entries from the top of the history, in one step. */
function trimClosed(): void {
  let n = 0;
  while (stack.length > 0 && !stack[stack.length - 1].live) {
    stack.pop();
    n++;
  }
  if (n > 0 && installed) {
    ownSteps++;
    installed.win.history.go(-n);
  }
}

/**
 * Gives Back one more thing to undo; answers the release to call when it ends some other way
 * (its entry then leaves the history without triggering anything).
 */
export function pushBackEntry(onBack: BackHandler): () => void {
  const entry: Entry = { id: nextId++, live: true, busy: false, onBack };
  writeEntry(entry);
  return () => {
    if (!entry.live) return;
    entry.live = false;
    waiting = waiting.filter((e) => e !== entry);
    trimClosed();
  };
}

async function runBack(entry: Entry): Promise<void> {
  // Its history entry goes back at once, so Back pressed again while the handler decides
  // lands here again instead of leaving the app.
  writeEntry(entry);
  if (entry.busy) return;
  entry.busy = true;
  let gone = false;
  try {
    gone = await entry.onBack();
  } catch (e) {
    logger.warn('Back handler failed', e);
  }
  entry.busy = false;
  if (gone) entry.live = false;
  trimClosed();
}

function onPopState(event: PopStateEvent): void {
  if (!installed) return;
  const state = event.state as { norvaleBack?: string; norvaleBase?: string; id?: number } | null;
  if (ownSteps > 0) {
    ownSteps--;
    if (ownSteps > 0) return;
    const queued = waiting;
    waiting = [];
    for (const entry of queued) if (entry.live) writeEntry(entry);
    return;
  }
  const ours = state?.norvaleBack === installed.session;
  const base = state?.norvaleBase === installed.session;
  if (!ours && !base && (state?.norvaleBack !== undefined || state?.norvaleBase !== undefined)) {
    // An entry left by an earlier run of the page (a reload): step over it.
    installed.win.history.back();
    return;
  }
  let keep = 0;
  if (ours) {
    const at = stack.findIndex((e) => e.id === state!.id);
    // Forward onto an entry we already dropped: go back where we were.
    if (at < 0) {
      ownSteps++;
      installed.win.history.back();
      return;
    }
    keep = at + 1;
  }
  const popped = stack.slice(keep).filter((e) => e.live);
  stack = stack.slice(0, keep);
  // Normally exactly one; should the user have gone back further, the newest is undone first.
  const [newest, ...older] = popped.reverse();
  for (const entry of older.reverse()) writeEntry(entry);
  if (newest) void runBack(newest);
  else trimClosed();
}

function backModeOf(el: OverlayLike): 'ignore' | 'dismiss' {
  const mode = el.dataset.back;
  if (mode === 'ignore' || mode === 'dismiss') return mode;
  return el.backdropDismiss === false ? 'ignore' : 'dismiss';
}

function onOverlayPresent(event: Event): void {
  const el = event.target as OverlayLike | null;
  if (!el || !(el instanceof HTMLElement) || overlayEntries.has(el)) return;
  const release = pushBackEntry(async () => {
    if (backModeOf(el) === 'ignore' || !el.isConnected) return !el.isConnected;
    return el.dismiss(undefined, BACK_ROLE);
  });
  overlayEntries.set(el, release);
}

function onOverlayDismiss(event: Event): void {
  const el = event.target as Element | null;
  if (!el) return;
  const release = overlayEntries.get(el);
  overlayEntries.delete(el);
  release?.();
}

/** Starts Back handling for the page; called once by the root app. Answers the undo. */
export function installBackHandling(win: Window = window): () => void {
  if (installed) return installed.uninstall;
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  // The entry the app starts on is its floor: Back from here leaves the app.
  win.history.replaceState({ ...(win.history.state ?? {}), norvaleBase: session }, '');
  const doc = win.document;
  win.addEventListener('popstate', onPopState);
  for (const name of PRESENT_EVENTS) doc.addEventListener(name, onOverlayPresent);
  for (const name of DISMISS_EVENTS) doc.addEventListener(name, onOverlayDismiss);
  const uninstall = () => {
    win.removeEventListener('popstate', onPopState);
    for (const name of PRESENT_EVENTS) doc.removeEventListener(name, onOverlayPresent);
    for (const name of DISMISS_EVENTS) doc.removeEventListener(name, onOverlayDismiss);
    installed = undefined;
    stack = [];
    waiting = [];
    ownSteps = 0;
  };
  installed = { win, session, uninstall };
  return uninstall;
}

/** How many things Back would close before it leaves; for tests and diagnostics. */
export function backDepth(): number {
  return stack.filter((e) => e.live).length + waiting.filter((e) => e.live).length;
}
