/*
 * Drives the choice, photo frequency and time dialogs in a browser and checks what their promises
 * answer. Each test opens a dialog without awaiting it, waits for the modal to appear, works it
 * through roles and labels as a user would, and then awaits the answer. The tests share one dialog
 * host, so a dialog has to be closed before the next one is looked for.
 */
import '@ionic/react/css/core.css';

import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { mountDialogHost } from '../ui/testing/mount';
import { waitFor } from '../ui/testing/waitFor';
import { showChoiceDialog, showPhotoFrequencyDialog, showTimeDialog } from './managementDialogs';

// The mode is fixed so that Ionic renders the same style on whatever platform runs the tests.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  mountDialogHost();
});

const screen = { isShown: () => true };

/**
 * The dialog appears some time after the call, so this polls until a modal with the class is in
 * the document.
 */
const presented = () => waitFor(() => document.querySelector<HTMLIonModalElement>('ion-modal.show-modal'));

async function typeInto(label: string, text: string): Promise<void> {
  // The fields come preset, so without the clearing the new text would be added to the old.
  const field = page.getByRole('textbox', { name: label });
  await userEvent.clear(field);
  await userEvent.type(field, text);
}

describe('choice dialog', () => {
  it('marks the current option, answers the tapped one, and nothing when dismissed', async () => {
    const options = [
      { value: 'off', label: 'Off', description: 'No GPS check' },
      { value: 'block', label: 'Block check-in', description: 'Refuse the check-in and alert owners' },
    ];
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it now
    // would hang the test.
    const answer = showChoiceDialog(screen, 'When the guard is too far from the checkpoint', options, 'block');
    const modal = await presented();
    await expect
      .element(page.getByRole('dialog', { name: 'When the guard is too far from the checkpoint' }))
      .toBeVisible();
    await expect.element(page.getByRole('radio', { name: /Block check-in/ })).toHaveAttribute('aria-checked', 'true');
    await expect.element(page.getByRole('radio', { name: /Off/ })).toHaveAttribute('aria-checked', 'false');
    await page.getByRole('radio', { name: /Off/ }).click();
    await expect(answer).resolves.toBe('off');
    // Were the first modal still in the document, the next presented() could find it instead of
    // the second one.
    await waitFor(() => !modal.isConnected);

    const dismissed = showChoiceDialog(screen, 'Allowed distance from checkpoint', [{ value: 20, label: '20 m' }], 20);
    const second = await presented();
    // Stands for a tap outside the dialog: no data is given, so the answer has to be undefined.
    await second.dismiss(undefined, 'backdrop');
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe('photo frequency dialog', () => {
  it('shows the two errors, then closes with the numbers; digits only', async () => {
    const answer = showPhotoFrequencyDialog(screen, 1, 5);
    await presented();
    await typeInto('Photos', '2');
    await typeInto('Check-ins', '1');
    await page.getByRole('button', { name: 'Save' }).click();
    // The upper limit is the number of check-ins just typed, so 2 photos in 1 check-in gives the
    // range 1–1.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Photos must be 1–1');
    await typeInto('Photos', '0');
    await typeInto('Check-ins', '0');
    await page.getByRole('button', { name: 'Save' }).click();
    // Both numbers are 0 now, and the check-ins are judged first.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Check-ins must be 1–100');
    await typeInto('Photos', '3x');
    await typeInto('Check-ins', '1-00');
    // The letter is dropped while typing. In the same way "1-00" becomes 100, the highest number
    // of check-ins allowed.
    await expect.element(page.getByRole('textbox', { name: 'Photos' })).toHaveValue('3');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(answer).resolves.toEqual({ count: 3, every: 100 });
  });

  it('Cancel answers nothing', async () => {
    const answer = showPhotoFrequencyDialog(screen, 1, 5);
    await presented();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('time dial', () => {
  it('is preset to the stored time; an hour, then a minute, then OK', async () => {
    // 22 * 60 + 5 is 1325 minutes after midnight, which the dial has to show as 22 and 05.
    const answer = showTimeDialog(screen, 'First cycle of the day starts at', 22 * 60 + 5);
    await presented();
    await expect.element(page.getByRole('dialog', { name: 'First cycle of the day starts at' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Hour 22' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Minute 05' })).toBeVisible();
    await page.getByRole('button', { name: '06 hours' }).click();
    await page.getByRole('button', { name: '30 minutes' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(answer).resolves.toBe(6 * 60 + 30);
  });

  it('the time can be typed, and an impossible one is refused', async () => {
    const answer = showTimeDialog(screen, 'First cycle of the day starts at', 0);
    await presented();
    await page.getByRole('button', { name: 'Type the time' }).click();
    await typeInto('Hour', '24');
    await typeInto('Minute', '07');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter a valid time');
    // Only the hour is typed again; the minute keeps its 07 after the refusal, so the answer is
    // 427.
    await typeInto('Hour', '7');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(answer).resolves.toBe(7 * 60 + 7);
  });
});
