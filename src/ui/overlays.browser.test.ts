/*
 * Checks the overlay helpers in a real browser, on a live `ion-modal` and real focus. The first
 * suite installs the care on a view and reads its `inert` flag while a modal comes and goes. The
 * second moves focus around a plain page and overlay, then calls `focusFirstField`. Undo functions
 * gather in `cleanups` and run after each test, before the body is emptied.
 */
import '@ionic/core/css/core.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { focusFirstField, installOverlayCare } from './overlays';

beforeAll(() => {
  initialize({ mode: 'md' });
  defineModal();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no undo runs again after a later test.
  for (const undo of cleanups.splice(0)) undo();
  document.body.replaceChildren();
});

describe('the page behind an overlay', () => {
  it('is inert while a dialog is up and live again as soon as the dialog starts to leave', async () => {
    const view = document.createElement('div');
    view.innerHTML = '<button type="button">Add guard</button>';
    document.body.append(view);
    cleanups.push(installOverlayCare(view));

    const modal = document.createElement('ion-modal');
    modal.innerHTML = '<h2>Add guard</h2><input aria-label="Name">';
    // Appended beside the view, not in it: an overlay inside the view would not make it inert.
    document.body.append(modal);
    await modal.present();
    expect(view.inert).toBe(true);

    // Listens before `dismiss()` is called, or the event could be missed. `installOverlayCare` put
    // its own listener on the document earlier, so that one runs first and `inert` is already
    // false here.
    const leaving = new Promise<{ inert: boolean; stillThere: boolean }>((resolve) =>
      document.addEventListener(
        'ionModalWillDismiss',
        () => resolve({ inert: view.inert, stillThere: modal.isConnected }),
        { once: true },
      ),
    );
    const dismissed = modal.dismiss();
    expect(await leaving).toEqual({ inert: false, stillThere: true });
    await dismissed;
    expect(view.inert).toBe(false);
  });
});

describe('focusFirstField', () => {
  function dialog() {
    const page = document.createElement('button');
    page.textContent = 'Add guard';
    const overlay = document.createElement('div');
    // Lets a plain div take focus from script, which the "dialog itself" row needs.
    overlay.tabIndex = -1;
    overlay.innerHTML =
      '<input aria-label="Name" data-autofocus><input aria-label="PIN"><button type="button">Add</button>';
    document.body.append(page, overlay);
    const [name, pin] = overlay.querySelectorAll('input');
    return { page, overlay, name, pin, add: overlay.querySelector('button')! };
  }

  it.each([
    ['nothing', () => undefined, 'Name'],
    ['the page behind', (d: ReturnType<typeof dialog>) => d.page.focus(), 'Name'],
    ['the dialog itself', (d: ReturnType<typeof dialog>) => d.overlay.focus(), 'Name'],
    ['a later field', (d: ReturnType<typeof dialog>) => d.pin.focus(), 'PIN'],
    ['a button in the dialog', (d: ReturnType<typeof dialog>) => d.add.focus(), 'Add'],
  ])('with focus on %s, the focus ends on %s', (_where, before, expected) => {
    const d = dialog();
    before(d);
    focusFirstField(d.overlay);
    const active = document.activeElement as HTMLElement;
    // The inputs answer with their `aria-label`; the buttons have none, so their text is compared.
    expect(active.getAttribute('aria-label') ?? active.textContent).toBe(expected);
  });

  it('keeps what was typed in the field it was typed into', () => {
    const d = dialog();
    d.pin.focus();
    d.pin.value = '2468';
    focusFirstField(d.overlay);
    expect([d.name.value, d.pin.value, document.activeElement]).toEqual(['', '2468', d.pin]);
  });
});
