/*
 * Drives `openDialog` in a real page, with real Ionic modals and clicks. One `DialogHost` under a
 * context provider is mounted before the tests and serves them all. Each test opens a dialog,
 * waits until it shows, closes it in its own way, then checks the promise's answer and that no
 * update hold remains. As page and host are shared, each dialog has a class name of its own to be
 * found by.
 */
import '@ionic/react/css/core.css';

import { setupIonicReact } from '@ionic/react';
import { createContext, useContext } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';

import { closeAllDialogs, DialogHost } from './dialogHost';
import { type CloseDialog, DialogFrame, openDialog } from './openDialog';
import { mountInPage } from './testing/mount';
import { waitFor } from './testing/waitFor';
import { updatesHeld } from './updateHolds';

// What the app's root provides; a dialog drawn in a root of its own would not see it.
const AppContext = createContext('no app');

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  mountInPage(
    <AppContext.Provider value="Dock 4">
      <DialogHost />
    </AppContext.Provider>,
  );
});

function SiteName() {
  return <p className="site-name">{useContext(AppContext)}</p>;
}

/**
 * Null until the modal carries Ionic's `show-modal` class, so being in the page is not enough to
 * match.
 */
const shown = (className: string) => document.querySelector<HTMLIonModalElement>(`ion-modal.${className}.show-modal`);

function Buttons({ close }: { close: CloseDialog<string> }) {
  return (
    <>
      <button type="button" onClick={() => close('first')}>
        First
      </button>
      <button type="button" onClick={() => close('second')}>
        Second
      </button>
    </>
  );
}

describe('openDialog', () => {
  it('answers the first close once the dialog has gone, then takes it out of the page; it is drawn in the app tree', async () => {
    let presented = 0;
    const answer = openDialog<string>(
      (close) => (
        <DialogFrame label="Pick" className="probe-a" onDidPresent={() => presented++}>
          <SiteName />
          <Buttons close={close} />
        </DialogFrame>
      ),
      'left',
      { holdsUpdates: true },
    );
    const modal = await waitFor(() => shown('probe-a'));
    expect(modal.getAttribute('aria-label')).toBe('Pick');
    expect(modal.querySelector('.site-name')!.textContent).toBe('Dock 4');
    await waitFor(() => presented === 1);
    expect(updatesHeld()).toBe(true);
    const [first, second] = modal.querySelectorAll('button');
    // Both clicks run in one go: the first stores its result and starts the dismissal, so the
    // second finds a result and changes nothing.
    first.click();
    second.click();
    await expect(answer).resolves.toBe('first');
    // The hold is released just before the promise resolves, so this needs no wait.
    expect(updatesHeld()).toBe(false);
    // Unmounting runs in a timeout after the answer, so the element may still be here for a
    // moment.
    await waitFor(() => !document.querySelector('ion-modal.probe-a'));
  });

  it('answers the fallback when left by a tap outside, and a second dialog stacks above the first', async () => {
    const open = (className: string) =>
      openDialog<string>(
        (close) => (
          <DialogFrame label={className} className={className}>
            <Buttons close={close} />
          </DialogFrame>
        ),
        'left',
      );
    const lower = open('probe-b');
    await waitFor(() => shown('probe-b'));
    const upper = open('probe-c');
    const top = await waitFor(() => shown('probe-c'));
    expect(Number(getComputedStyle(top).zIndex)).toBeGreaterThan(Number(getComputedStyle(shown('probe-b')!).zIndex));
    // The backdrop lies in the modal's shadow root, out of reach of a document query. Clicking it
    // never calls `close`, so no result is stored and the fallback `left` is the answer.
    top.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click();
    await expect(upper).resolves.toBe('left');
    shown('probe-b')!.querySelector<HTMLButtonElement>('button')!.click();
    await expect(lower).resolves.toBe('first');
    // Neither dialog asked for a hold, so a true here would be one left over.
    expect(updatesHeld()).toBe(false);
  });

  it('closing all takes every dialog out, each answering its fallback, as when the window loses the app', async () => {
    const answer = openDialog<string>(
      (close) => (
        <DialogFrame label="Held" className="probe-d">
          <Buttons close={close} />
        </DialogFrame>
      ),
      'left',
      { holdsUpdates: true },
    );
    await waitFor(() => shown('probe-d'));
    closeAllDialogs();
    await expect(answer).resolves.toBe('left');
    expect(updatesHeld()).toBe(false);
    await waitFor(() => !document.querySelector('ion-modal.probe-d'));
  });
});
