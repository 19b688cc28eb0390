/*
 * Runs the PIN dialog in a real browser, with real focus and key events, and checks what the
 * promise from showPinDialog resolves to. A typical case opens the dialog without awaiting it,
 * waits for the focused field, types or clicks, and only then awaits the answer. Typed text means
 * an answer and undefined means none. One dialog can be up at a time, so each case has to end with
 * its own closed.
 */
import '@ionic/react/css/core.css';

import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { mountDialogHost } from '../ui/testing/mount';
import { updatesHeld } from '../ui/updateHolds';
import { showPinDialog } from './PinGate';

const screen = { isShown: () => true };

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  mountDialogHost();
});

// A dialog left open would make the next case's request answer undefined at once, and one failure
// would spread to the cases after it.
afterEach(async () => {
  // Close whatever a failed case left open.
  for (const m of document.querySelectorAll('ion-modal')) await (m as HTMLIonModalElement).dismiss();
});

/**
 * The focus arrives while the dialog slides in, so it is polled for. Keys sent afterwards go
 * straight to the native input and not through the type-ahead.
 */
async function field(): Promise<HTMLInputElement> {
  await expect.poll(() => document.activeElement?.tagName).toBe('INPUT');
  return document.activeElement as HTMLInputElement;
}

const ok = () => page.getByRole('button', { name: 'OK', exact: true }).click();

describe('PIN dialog', () => {
  it('keeps keys typed before it is up, and Enter at once answers all of them', async () => {
    const answer = showPinDialog(screen, 'Hi Anna, enter your PIN');
    // No wait for the field here: the keys are meant to come too early. The dialog drains them
    // into the field first and handles Enter after that, so all four digits are in the answer.
    await userEvent.keyboard('2468{Enter}');
    expect(await answer).toBe('2468');
  });

  it('a refused answer keeps the dialog open with its title, the refusal and what was typed; the next answer closes it', async () => {
    const checked: string[] = [];
    const answer = showPinDialog(screen, 'Hi Anna, enter your PIN', {
      check: async (typed) => {
        checked.push(typed);
        // Undefined accepts the PIN; a string refuses it and becomes the alert's text.
        return typed === '2468' ? undefined : 'Wrong PIN';
      },
    });
    const input = await field();
    await userEvent.keyboard('1357{Enter}');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Wrong PIN');
    await expect.element(page.getByText('Hi Anna, enter your PIN')).toBeVisible();
    expect(input.value).toBe('1357');
    // Selected: the next digits take its place.
    await userEvent.keyboard('2468');
    // Without the selection the new digits would be added to the old ones and cut at six, giving
    // 135724.
    expect(input.value).toBe('2468');
    await ok();
    expect(await answer).toBe('2468');
    expect(checked).toEqual(['1357', '2468']);
  });

  it('answers a second request while one is up with none, and shows one dialog', async () => {
    const first = showPinDialog(screen, 'Settings PIN');
    // This resolves while the first dialog is still up, so awaiting it here does not block.
    expect(await showPinDialog(screen, 'Settings PIN')).toBeUndefined();
    await field();
    expect(document.querySelectorAll('ion-modal.pin-gate')).toHaveLength(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await first).toBeUndefined();
  });

  it('takes digits only, at most six, and answers them as typed', async () => {
    const answer = showPinDialog(screen, 'Hi Anna, enter your PIN');
    await expect.element(page.getByText('Hi Anna, enter your PIN')).toBeVisible();
    const input = await field();
    expect(input.placeholder).toBe('PIN');
    expect(input.inputMode).toBe('numeric');
    await userEvent.keyboard('12a3-4 5678');
    // The letter, the dash and the space are dropped as they come, which leaves 12345678, and the
    // cut at six leaves 123456.
    expect(input.value).toBe('123456');
    await expect.element(page.getByText('6 / 6')).toBeVisible();
    // The input's type is text, so the dots come from this style and not from a password field.
    expect(getComputedStyle(input).getPropertyValue('-webkit-text-security')).toBe('disc');
    await ok();
    expect(await answer).toBe('123456');
  });

  it('pasted text keeps its first six digits', async () => {
    const answer = showPinDialog(screen, 'PIN', { hint: '4–6 digits' });
    const input = await field();
    expect(input.placeholder).toBe('4–6 digits');
    // All seven digits arrive in one go, and the last one, 3, is cut.
    await userEvent.fill(input, '9876543');
    expect(input.value).toBe('987654');
    await userEvent.keyboard('{Enter}');
    expect(await answer).toBe('987654');
  });

  it.each([
    ['Cancel', () => page.getByRole('button', { name: 'Cancel' }).click()],
    [
      'a tap outside',
      () => (document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click(),
    ],
    ['the Escape key', () => userEvent.keyboard('{Escape}')],
  ])('%s answers none', async (_how, close) => {
    const answer = showPinDialog(screen, 'Settings PIN', { masterAllowed: true });
    await field();
    // Digits are in the field before it closes, so the undefined below shows that cancelling drops
    // them.
    await userEvent.keyboard('9052');
    await close();
    expect(await answer).toBeUndefined();
  });

  it('offers the master password only when allowed; the switch clears the field and lifts the limits', async () => {
    const plain = showPinDialog(screen, 'New Settings PIN');
    await field();
    await expect.element(page.getByText('New Settings PIN')).toBeVisible();
    expect(page.getByRole('button', { name: 'Use master password' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog has to be gone before the second is asked for, or the second would answer
    // undefined.
    await plain;

    const answer = showPinDialog(screen, 'Settings PIN', { masterAllowed: true });
    await field();
    await userEvent.keyboard('12');
    await page.getByRole('button', { name: 'Use master password' }).click();
    await expect.element(page.getByText('Master password')).toBeVisible();
    expect(page.getByRole('button', { name: 'Use master password' }).elements()).toHaveLength(0);
    // The switch takes the focus away and gives it back in a later frame, so the field is waited
    // for again.
    const input = await field();
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('Password');
    expect(input.inputMode).toBe('text');
    await userEvent.keyboard(' Open sesame, 2025! ');
    // Letters, spaces at both ends and more than six characters all stay, since the digit filter
    // is off in this mode.
    expect(input.value).toBe(' Open sesame, 2025! ');
    await ok();
    expect(await answer).toBe(' Open sesame, 2025! ');
  });

  it("during a lock's wait says how long, takes no answer, and opens up when it is over", async () => {
    // The dialog calls lockWait again every 250 ms, so changing this variable moves its clock.
    // 1500 ms shows as 0:02, rounded up to whole seconds.
    let left = 1500;
    const answer = showPinDialog(screen, 'Management PIN', { masterAllowed: true, lockWait: () => left });
    await field();
    expect(updatesHeld()).toBe(true);
    await expect.element(page.getByText('Too many wrong PINs — try again in 0:02')).toBeVisible();
    // Enter is ignored during the wait but the digits stay in the field, so the OK further down
    // answers 1234 without typing it again.
    await userEvent.keyboard('1234{Enter}');
    await expect.element(page.getByRole('button', { name: 'OK', exact: true })).toBeDisabled();
    left = 0;
    await expect.element(page.getByText(/Too many wrong PINs/)).not.toBeInTheDocument();
    await ok();
    expect(await answer).toBe('1234');
    // The hold on updates lasts as long as the dialog and ends with its answer.
    expect(updatesHeld()).toBe(false);
  });
});
