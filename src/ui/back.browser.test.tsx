/*
 * Tests Back handling against the browser's real history: entries are pushed directly or by
 * dialogs, pages and overlays, then Back is pressed and the remaining depth compared. All cases
 * share one mounted app, one installed handler and one history, so each must bring the depth back
 * to zero before the next starts.
 */
import '@ionic/react/css/core.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backDepth, installBackHandling, pushBackEntry } from './back';
import { askConfirmation } from './dialogs';
import { openPage, PageHost } from './pages';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  const el = document.createElement('div');
  document.body.append(el);
  createRoot(el).render(
    <IonApp>
      <PageHost />
    </IonApp>,
  );
});
let uninstall: () => void = () => undefined;
beforeAll(() => {
  uninstall = installBackHandling();
});
afterAll(() => uninstall());

/** Back as the phone gives it to a web app, and the popstate it causes. */
async function back(): Promise<void> {
  // Listens before going back, since popstate arrives later; the pause after it gives the handlers
  // time to run.
  const popped = new Promise((done) => addEventListener('popstate', done, { once: true }));
  history.back();
  await popped;
  await new Promise((done) => setTimeout(done, 50));
}

const settle = () => new Promise((done) => setTimeout(done, 100));

describe('Back', () => {
  it('runs the newest entry only; an entry released by its owner leaves no Back to spend', async () => {
    const calls: string[] = [];
    // The callback's result is its answer: true lets the entry go, false keeps it.
    const releaseA = pushBackEntry(() => (calls.push('a'), true));
    pushBackEntry(() => (calls.push('b'), true));
    expect(backDepth()).toBe(2);
    await back();
    expect(calls).toEqual(['b']);
    // Released without a Back, so "a" is never called, yet its place in the history must go too.
    releaseA();
    await settle();
    expect(backDepth()).toBe(0);
    // The marker shows that the history rests on its base entry again, with no spare step left
    // over.
    expect(history.state?.norvaleBase).toBeTruthy();
  });

  it('an entry that refuses to go is put back, and the next Back asks again', async () => {
    let allow = false;
    let asked = 0;
    pushBackEntry(() => (asked++, allow));
    await back();
    await settle();
    // Asked once and refused, so the entry still counts.
    expect([asked, backDepth()]).toEqual([1, 1]);
    allow = true;
    await back();
    expect([asked, backDepth()]).toEqual([2, 0]);
  });

  it('answers a confirmation with no, as a tap outside would', async () => {
    // Not awaited here: the promise settles only once Back has answered the dialog, so waiting now
    // would hang.
    const answer = askConfirmation(null, 'Log out', 'Log out Anna?');
    await expect.poll(() => document.querySelector('ion-alert')).toBeTruthy();
    await expect.poll(backDepth).toBe(1);
    await back();
    expect(await answer).toBe(false);
    await settle();
    expect(backDepth()).toBe(0);
  });

  it("asks a page's canLeave, keeps the page while it says no, and resolves with the fallback", async () => {
    let leave = false;
    let asked = 0;
    // Registered before the page opens, so the event cannot be missed.
    const presented = new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true }));
    const result = openPage<string>(() => <p>Form with changes</p>, 'left', {
      canLeave: () => (asked++, leave),
    });
    await presented;
    expect(backDepth()).toBe(1);
    await back();
    await settle();
    expect(asked).toBe(1);
    expect(document.querySelector('ion-modal.show-modal')).toBeTruthy();
    expect(backDepth()).toBe(1);
    leave = true;
    await back();
    expect(await result).toBe('left');
    await settle();
    expect(backDepth()).toBe(0);
  });

  it('swallows a second Back while the first is still deciding', async () => {
    let decide: (go: boolean) => void = () => undefined;
    let asked = 0;
    // Keeps the answer open until decide is called, so the second Back arrives while the first is
    // still waiting.
    pushBackEntry(() => (asked++, new Promise<boolean>((done) => (decide = done))));
    await back();
    await back();
    // One question for two Backs: the second neither asks again nor takes the entry away.
    expect([asked, backDepth()]).toEqual([1, 1]);
    decide(true);
    await settle();
    expect(backDepth()).toBe(0);
    expect(history.state?.norvaleBase).toBeTruthy();
  });

  it('leaves an overlay marked data-back="ignore" open', async () => {
    const modal = document.createElement('ion-modal');
    modal.dataset.back = 'ignore';
    modal.append(Object.assign(document.createElement('p'), { textContent: 'Checking your GPS location…' }));
    document.querySelector('ion-app')!.append(modal);
    await modal.present();
    // Presented directly, without openPage, the modal still gets an entry of its own.
    await expect.poll(backDepth).toBe(1);
    await back();
    await settle();
    expect(modal.classList.contains('show-modal')).toBe(true);
    expect(backDepth()).toBe(1);
    // Closing it from code is what removes the entry that Back could not.
    await modal.dismiss();
    await settle();
    expect(backDepth()).toBe(0);
  });
});
