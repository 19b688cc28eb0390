// What every overlay gets without asking, for screen readers:
// - a name: a modal or popover without `aria-label` is named after its first title
//   (`ion-title`, a heading, or an element marked `data-dialog-title`), kept up to date while
//   it is shown;
// - the app's main view below it leaves the accessibility tree and the focus order (`inert`),
//   so its header, tabs and buttons are not announced behind a dialog; not below a sheet that
//   leaves the page usable (no backdrop, or a backdrop breakpoint above 0). The page is live
//   again the moment the overlay starts to leave, not after its leave animation.
// Dialogs that focus a field as they open do it through `focusFirstField`.

const PRESENT = [
  'ionModalWillPresent',
  'ionPopoverWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionLoadingWillPresent',
];
const LEAVE = [
  'ionModalWillDismiss',
  'ionPopoverWillDismiss',
  'ionAlertWillDismiss',
  'ionActionSheetWillDismiss',
  'ionLoadingWillDismiss',
];
const DISMISS = [
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
];
const TITLE = '[data-dialog-title], ion-title, h1, h2, h3';

const observers = new WeakMap<Element, MutationObserver>();

/** The field a dialog focuses once it has opened: marked `data-autofocus`, or its first input. */
const FIRST_FIELD = '[data-autofocus] input, input[data-autofocus], textarea[data-autofocus], input';

/**
 * Whether an opening overlay may still move focus: only while focus is on the overlay itself
 * or on the page behind it, never once the user has put it on something inside the overlay.
 */
export function mayMoveFocus(overlay: Element): boolean {
  const active = overlay.ownerDocument.activeElement;
  return !active || active === overlay || !overlay.contains(active);
}

/**
 * Focuses `field` (by default the overlay's first field) unless the user got there first;
 * what they typed stays in the field they typed it into.
 */
export function focusFirstField(overlay: Element, field?: HTMLElement | null): void {
  const target = field ?? overlay.querySelector<HTMLElement>(FIRST_FIELD);
  if (target && mayMoveFocus(overlay)) target.focus();
}

interface OverlayFlags {
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
  focusTrap?: boolean;
}

/** Whether the overlay blocks the page below (Ionic's own test): a sheet that lets it be used does not. */
function blocksBelow(el: Element): boolean {
  const o = el as Element & OverlayFlags;
  return o.focusTrap !== false && o.showBackdrop !== false && !((o.backdropBreakpoint ?? 0) > 0);
}

function titleOf(el: Element): string | undefined {
  const own = el.getAttribute('aria-label')?.trim();
  if (own) return own;
  const title = el.querySelector(TITLE)?.textContent?.replace(/\s+/g, ' ').trim();
  return title || undefined;
}

/** Names the overlay's inner dialog element (in its shadow root) when it has no name. */
function nameDialog(el: Element): void {
  const dialog = el.shadowRoot?.querySelector('[role="dialog"], [role="alertdialog"]');
  if (!dialog || dialog.hasAttribute('aria-labelledby')) return;
  const name = titleOf(el);
  if (name && dialog.getAttribute('aria-label') !== name) dialog.setAttribute('aria-label', name);
}

function watchName(el: Element): void {
  if (el.tagName !== 'ION-MODAL' && el.tagName !== 'ION-POPOVER') return;
  nameDialog(el);
  const observer = new MutationObserver(() => nameDialog(el));
  observer.observe(el, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
  observers.set(el, observer);
}

/**
 * Starts naming overlays and keeping `view` (the app's main view) inert while an overlay
 * outside it is up. Called once by the root app; answers the undo.
 */
export function installOverlayCare(view: HTMLElement, doc: Document = document): () => void {
  const above = new Set<Element>();
  const update = () => {
    view.inert = above.size > 0;
  };
  const presented = (event: Event) => {
    const el = event.target as Element;
    watchName(el);
    if (!view.contains(el) && blocksBelow(el)) {
      above.add(el);
      update();
    }
  };
  // A tap right after a dialog closes reaches the page while the dialog still slides away.
  const leaving = (event: Event) => {
    if (above.delete(event.target as Element)) update();
  };
  const dismissed = (event: Event) => {
    const el = event.target as Element;
    observers.get(el)?.disconnect();
    observers.delete(el);
    if (above.delete(el)) update();
  };
  for (const name of PRESENT) doc.addEventListener(name, presented);
  for (const name of LEAVE) doc.addEventListener(name, leaving);
  for (const name of DISMISS) doc.addEventListener(name, dismissed);
  return () => {
    for (const name of PRESENT) doc.removeEventListener(name, presented);
    for (const name of LEAVE) doc.removeEventListener(name, leaving);
    for (const name of DISMISS) doc.removeEventListener(name, dismissed);
    above.clear();
    update();
  };
}

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-toast';
type Dismissable = Element & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/**
 * Dismisses every overlay still up (a PIN dialog, an alert, a sheet), so that whatever waits for
 * its answer is told "cancelled" and lets go; gives up on one that takes longer than `ms`.
 */
export async function dismissOverlays(doc: Document = document, ms = 1000): Promise<void> {
  const open = [...doc.querySelectorAll<Dismissable>(OVERLAYS)];
  await Promise.all(
    open.map((el) =>
      Promise.race([
        Promise.resolve(el.dismiss?.(undefined, 'cancel')).catch(() => false),
        new Promise((done) => setTimeout(done, ms)),
      ]),
    ),
  );
}
