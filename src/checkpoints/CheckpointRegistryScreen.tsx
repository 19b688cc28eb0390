/*
 * Draws the patrol route's checkpoints and turns taps and drags into calls on the registry, which
 * does the saving. Actions share one flight, and while it is busy the page content is inert. The
 * list is not patched after an action: a write to the `checkpoints` table triggers `reload`, which
 * reads it anew. Reordering is the exception, as it shows the new order first and reads the list
 * back if saving fails. Work that ends after a wait checks `screen.isShown()` before it touches
 * state or opens something.
 */
import './CheckpointRegistryScreen.css';

import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { IonButton, IonContent, IonFab, IonIcon, IonReorder, IonReorderGroup, IonSpinner } from '@ionic/react';
import {
  add,
  ellipsisVertical,
  informationCircleOutline,
  location,
  locationOutline,
  qrCode,
  radio,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';

import { useScreenHandle } from '../access/useScreenHandle';
import { logger } from '../lib/log';
import { useSingleFlight } from '../lib/singleFlight';
import type { Checkpoint } from '../storage/records';
import { TOAST_ANCHOR_ATTRIBUTE } from '../ui/dialogs';
import { EmptyStateView, PageBar, StatusPill } from '../ui/elements';
import { type TableChanges, useTableChanges } from '../ui/useTableChanges';
import { type CheckpointRegistry, hasLocation, isRegistered, moved } from './checkpointRegistry';
import { LABELS_FILE_NAME } from './qrLabels';

export interface CheckpointRegistryScreenProps {
  registry: CheckpointRegistry;
  /** The list is read again after every write to the checkpoints, whoever made it. */
  changes: TableChanges;
  /** Read at every rebuild, for the information line. */
  enforceOrder(): boolean;
  /** Read at every rebuild: while on, labels can be printed and renewed. */
  qrLabels?(): boolean;
  /** The site's name, printed on the labels. */
  siteName?(): string;
  /** Opens the checkpoint's tasks; resolves when that page is closed. */
  openTasks?(checkpoint: Checkpoint): Promise<void>;
  close(): void;
}

/**
 * These names must match the `data` values of the buttons in `openMenu`: the type argument of
 * `onDidDismiss` is an assertion, so the compiler does not notice a mismatch. Undefined means that
 * nothing was chosen.
 */
type MenuChoice = 'rename' | 'location' | 'tasks' | 'renew' | 'delete' | undefined;

/**
 * Settles when the sheet has been dismissed, not when it appears, so the caller can act on the
 * choice straight away.
 */
async function openMenu(checkpoint: Checkpoint, qrLabels: boolean): Promise<MenuChoice> {
  // The controller creates an `ion-action-sheet` element, which has to be registered before
  // `create` can finish.
  defineActionSheet();
  const sheet = await actionSheetController.create({
    header: checkpoint.name,
    buttons: [
      { text: 'Rename', data: 'rename' },
      // One name wherever the help names it: a checkpoint with a location gets a new one the same way.
      { text: 'Set location here', data: 'location' },
      { text: 'Tasks', data: 'tasks' },
      ...(qrLabels ? [{ text: 'Renew QR code', data: 'renew' }] : []),
      { text: 'Delete', role: 'destructive', data: 'delete' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<MenuChoice>();
  // Cancel and a tap beside the sheet come back as roles, not as choices. Delete has a role too,
  // 'destructive', which passes this test and answers 'delete'.
  return role === 'cancel' || role === 'backdrop' ? undefined : data;
}

/** Registering, locating, naming, deleting and ordering the checkpoints of the patrol route. */
export function CheckpointRegistryScreen(props: CheckpointRegistryScreenProps) {
  const { registry } = props;
  const screen = useScreenHandle();
  // Undefined until the first load succeeds, which shows the spinner; an empty array means loaded
  // with no checkpoints and shows the invitation to scan.
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>();
  const [loadError, setLoadError] = useState<string>();
  const flight = useSingleFlight();

  // Catches its own failures and turns them into `loadError`, so callers can drop the promise. A
  // failed load leaves the earlier list in state, and the next successful one clears the error.
  const reload = useCallback(async () => {
    try {
      const list = await registry.list();
      if (screen.isShown()) {
        setCheckpoints(list);
        setLoadError(undefined);
      }
    } catch (e) {
      if (screen.isShown())
        setLoadError(e instanceof Error && e.message ? e.message : 'The checkpoints could not be loaded.');
    }
  }, [registry, screen]);

  // Loads on mount, and again if the registry or the screen handle changes, since `reload` gets a
  // new identity then.
  useEffect(() => {
    void reload();
  }, [reload]);
  useTableChanges(props.changes, ['checkpoints'], () => void reload());

  /** One tap, one action; the list is loaded again after a change. */
  const run = (flow: () => Promise<boolean>) =>
    flight.run(async () => {
      // Errors end here, because the click handlers do not wait for the promise. The log gets the
      // failure even when the screen has gone; the dialog needs the screen.
      try {
        await flow();
      } catch (e) {
        logger.warn('Checkpoint action failed', e);
        if (screen.isShown()) {
          // Not awaited, so the flight can end while the message is still open.
          void registry.ui.showMessageDialog(
            screen,
            'Something went wrong',
            e instanceof Error && e.message ? e.message : String(e),
          );
        }
      }
    });

  const register = () => run(async () => isRegistered(await registry.register(screen)));
  const rename = (c: Checkpoint) => run(() => registry.rename(screen, c));
  // The sheet and the action chosen in it are one flight, so the page stays busy from the tap on
  // the menu button until the action is done. `qrLabels` is declared further down, which works
  // because this body runs on a tap, after the render has set it.
  const menu = (c: Checkpoint) =>
    run(async () => {
      const choice = await openMenu(c, qrLabels);
      // The sheet may have been open for a while; no dialog or scan may start for a screen that is
      // no longer shown.
      if (!screen.isShown()) return false;
      if (choice === 'renew') return registry.renewQr(screen, c);
      if (choice === 'rename') return registry.rename(screen, c);
      if (choice === 'location') return (await registry.setLocation(screen, c)).kind === 'saved';
      if (choice === 'tasks') {
        // Waits until the tasks page is closed, which keeps this page busy underneath it. Without
        // `openTasks` the choice does nothing.
        await props.openTasks?.(c);
        return false;
      }
      if (choice === 'delete') return registry.remove(screen, c);
      return false;
    });

  // Read once per render, so the print button and the menu's renew entry go by the same value.
  const qrLabels = props.qrLabels?.() ?? false;
  const printLabels = () =>
    run(async () => {
      const bytes = await registry.labelSheet(props.siteName?.() ?? '');
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      // A link with `download` saves the PDF under the given name instead of navigating to it; it
      // can be clicked without being in the document.
      const link = document.createElement('a');
      link.href = url;
      link.download = LABELS_FILE_NAME;
      link.click();
      // The browser may still be reading the blob after `click` returns, so the URL lives another
      // 60 seconds. Then it is revoked, since otherwise the PDF's bytes would stay in memory as
      // long as the document does.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return false;
    });

  const reorderEnd = (
    event: CustomEvent<{ from: number; to: number; complete(data?: boolean | unknown[]): unknown }>,
  ) => {
    const list = checkpoints ?? [];
    const { from, to } = event.detail;
    // The group puts the dragged node back; React then draws the new order.
    event.detail.complete(false);
    // Dropped where it was picked up, so nothing needs saving. `complete` has already been called
    // by now, because the group waits for it after such a drag too.
    if (from === to) return;
    flight.run(async () => {
      const next = moved(list, from, to);
      // Shown before it is saved, so the card does not jump back to its old place during the
      // write.
      setCheckpoints(next);
      try {
        // Hands over the ids of the whole list in their new order, not just the one that moved.
        await registry.reorder(next.map((c) => c.id));
      } catch (e) {
        logger.warn('Reorder failed', e);
        if (screen.isShown()) {
          registry.ui.showToast(screen, 'The new order could not be saved');
          // Replaces the order shown too early with the stored one.
          void reload();
        }
      }
    });
  };

  let body;
  // Tested before the list: a failed first load leaves `checkpoints` undefined and would otherwise
  // show the spinner for good. 'Try again' leaves this view up until a load succeeds.
  if (loadError !== undefined) {
    body = (
      <EmptyStateView
        icon={informationCircleOutline}
        title="Checkpoints unavailable"
        explanation={loadError}
        action={{ label: 'Try again', onClick: () => void reload() }}
      />
    );
  } else if (checkpoints === undefined) {
    // Seen during the first load only; later reloads keep the current list on screen until the new
    // one arrives.
    body = (
      <div className="registry-loading">
        <IonSpinner name="circular" aria-label="Loading checkpoints" />
      </div>
    );
  } else if (checkpoints.length === 0) {
    // The scan button stands here for an empty list, as the floating one below needs at least one
    // checkpoint.
    body = (
      <EmptyStateView
        icon={radio}
        title="No checkpoints yet"
        explanation="Place an NFC tag at each patrol point, then scan it to register the location."
        action={{ label: 'Scan first tag', onClick: register }}
      />
    );
  } else {
    // The place shown on a card is its index plus one, so it follows a drag at once, while the key
    // is the checkpoint's id, which lets React move the card instead of rewriting it.
    body = (
      <>
        <p className="registry-info">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>
            {props.enforceOrder()
              ? 'Patrol order is enforced. Drag the handle to change the route.'
              : 'Drag the handle to arrange the route. Order enforcement is available in Management settings.'}
          </span>
        </p>
        {qrLabels && (
          <IonButton className="registry-print" expand="block" fill="outline" onClick={printLabels}>
            <IonIcon slot="start" icon={qrCode} aria-hidden="true" />
            Print QR labels
          </IonButton>
        )}
        <IonReorderGroup disabled={false} onIonReorderEnd={reorderEnd} className="registry-list">
          {checkpoints.map((c, i) => (
            <div key={c.id} className="registry-card norvale-surface-card" data-checkpoint={c.name}>
              {/* Named by what it shows, so a user who says what they see reaches it by voice. */}
              <button type="button" className="registry-main ion-activatable" onClick={() => rename(c)}>
                <span className="registry-place">{i + 1}</span>{' '}
                <span className="registry-text">
                  <span className="registry-name">{c.name}</span> <span className="registry-tag">{c.tag_id}</span>
                </span>
                <span className="norvale-visually-hidden">, rename</span>
              </button>
              <span className="registry-chip">
                {hasLocation(c) ? (
                  <StatusPill text="GPS location set" icon={location} color="var(--registry-ok)" />
                ) : (
                  <StatusPill text="GPS not set" icon={locationOutline} color="var(--registry-warn)" />
                )}
              </span>
              <IonButton
                fill="clear"
                className="registry-menu"
                aria-label={`More for ${c.name}`}
                onClick={() => menu(c)}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
              <IonReorder className="registry-handle" aria-label={`Drag ${c.name}`} />
            </div>
          ))}
        </IonReorderGroup>
      </>
    );
  }

  // The page bar lies outside the inert content, so the way back is not blocked while an action is
  // running.
  return (
    <>
      <PageBar title="Checkpoints" onBack={props.close} />
      {/* Busy while a change is still being saved; its taps wait for it. */}
      <IonContent className="registry-content" inert={flight.busy}>
        <div className={`registry-body${flight.busy ? ' norvale-busy' : ''}`} aria-busy={flight.busy}>
          {body}
        </div>
        {checkpoints !== undefined && checkpoints.length > 0 && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            {/* Toasts of this page sit above the button, never over it. */}
            <IonButton
              shape="round"
              size="large"
              className="registry-add"
              onClick={register}
              disabled={flight.busy}
              {...{ [TOAST_ANCHOR_ATTRIBUTE]: '' }}
            >
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Scan to add
            </IonButton>
          </IonFab>
        )}
      </IonContent>
    </>
  );
}
