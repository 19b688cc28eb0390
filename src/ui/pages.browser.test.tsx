/*
 * Drives `openPage` through a mounted `PageHost` and the real modal, by both ways out: the page's
 * own `close` and a dismissal from outside. The open pages and update holds are module state
 * shared by the tests, so each test ends with its page closed.
 */
import '@ionic/react/css/core.css';

import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { openPage, openPageCount, PageHost } from './pages';
import { waitFor } from './testing/waitFor';
import { updatesHeld } from './updateHolds';

beforeAll(() => setupIonicReact({ mode: 'md' }));

let root: Root | undefined;
function mountHost(): void {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  root.render(
    <IonApp>
      <PageHost />
    </IonApp>,
  );
}

const presentedModal = () => document.querySelector<HTMLIonModalElement>('ion-modal.show-modal');

afterEach(() => {
  root?.unmount();
});

describe('openPage', () => {
  it('resolves with what the page closes with, then leaves the stack', async () => {
    mountHost();
    const result = openPage<string | undefined>(
      (close) => (
        <IonContent>
          <IonButton onClick={() => close('picked')}>Pick</IonButton>
        </IonContent>
      ),
      undefined,
    );
    const modal = await waitFor(presentedModal);
    // No new version is taken while a page is open.
    expect(updatesHeld()).toBe(true);
    (await waitFor(() => modal.querySelector<HTMLElement>('ion-button'))).click();
    await expect(result).resolves.toBe('picked');
    // Needs no polling: the page's `resolve` releases the hold before it settles the promise.
    expect(updatesHeld()).toBe(false);
    // The page leaves the stack in a timeout set after the promise is resolved, so this has to
    // poll.
    await waitFor(() => openPageCount() === 0);
  });

  it('a dismissal the page did not make gives the fallback, and canLeave can refuse it', async () => {
    mountHost();
    let allow = false;
    const result = openPage((close: (v: number) => void) => <IonContent onClick={() => close(1)} />, -1, {
      canLeave: () => allow,
    });
    const modal = await waitFor(presentedModal);
    // With no result set, the modal asks `canLeave`; its false makes `dismiss` answer false and
    // the page stays in the stack.
    expect(await modal.dismiss(undefined, 'back')).toBe(false);
    expect(openPageCount()).toBe(1);
    allow = true;
    expect(await modal.dismiss(undefined, 'back')).toBe(true);
    // `close(1)` was never called, so the fallback -1 comes back.
    await expect(result).resolves.toBe(-1);
  });
});
