/*
 * Drives the add-guard, time and choice dialogs in a real browser, with real focus and key
 * presses. Each test opens a dialog without awaiting it, works its fields and buttons through the
 * page, and awaits the kept promise last, since that settles only when the dialog closes. The
 * dialog host is mounted once and shared, so leftover modals are dismissed after each test.
 */
import '@ionic/react/css/core.css';

import { setupIonicReact } from '@ionic/react';
import { person } from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { mountDialogHost } from '../ui/testing/mount';
import { askNewGuard, askTime, chooseRow } from './settingsDialogs';

beforeAll(() => {
  // The Material Design mode is fixed so the components do not pick their look from the browser
  // the tests run in.
  setupIonicReact({ mode: 'md' });
  mountDialogHost();
});

// A test that fails midway leaves its modal open, which would hold the focus and match the next
// test's queries. A rejected dismiss is ignored so that the clean-up itself fails no test.
afterEach(async () => {
  for (const m of document.querySelectorAll('ion-modal'))
    await (m as HTMLIonModalElement).dismiss().catch(() => undefined);
});

/**
 * Focus moves into the form only after the modal has been presented, so it is polled for; typing
 * earlier would send the keys elsewhere.
 */
const focusedInput = async () => {
  await expect.poll(() => document.activeElement?.tagName).toBe('INPUT');
  return document.activeElement as HTMLInputElement;
};

describe('add-guard dialog', () => {
  it('opens on the name; a short PIN keeps it open with the error; done on the PIN adds', async () => {
    const answer = askNewGuard();
    const name = await focusedInput();
    expect(name.autocapitalize).toBe('words');
    await userEvent.keyboard('Chen Li');
    const pin = page.getByLabelText('PIN (4–6 digits)');
    // The letters are dropped, leaving '123', which is one digit short and so brings up the error
    // on Add. Further down, seven digits are cut to '123456', which is accepted.
    await userEvent.fill(pin, '1a2b3');
    await expect.element(pin).toHaveValue('123');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.element(page.getByText('PIN must be 4–6 digits')).toBeVisible();
    await userEvent.fill(pin, '1234567');
    await expect.element(pin).toHaveValue('123456');
    await userEvent.type(pin, '{Enter}');
    expect(await answer).toEqual({ name: 'Chen Li', pin: '123456' });
  });

  it('a name already taken, in any case, keeps the dialog open with what was typed', async () => {
    const answer = askNewGuard(['Chen Li']);
    await focusedInput();
    await userEvent.keyboard('chen li');
    const pin = page.getByLabelText('PIN (4–6 digits)');
    await userEvent.fill(pin, '2468');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.element(page.getByText('A guard named "chen li" already exists as "Chen Li"')).toBeVisible();
    await expect.element(pin).toHaveValue('2468');
    await expect.element(page.getByLabelText('Name')).toHaveValue('chen li');
    // The refused name left the dialog open, so Escape is needed to settle the promise.
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBeUndefined();
  });

  it('Escape answers nothing', async () => {
    const answer = askNewGuard();
    await focusedInput();
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBeUndefined();
  });
});

describe('time and choice dialogs', () => {
  it('the time dialog answers hours × 60 + minutes; an emptied field answers nothing', async () => {
    const first = askTime('Send the daily report at', 480);
    const input = page.getByLabelText('Time', { exact: true });
    await userEvent.fill(input, '23:45');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // 23 × 60 + 45 is 1425, counted in minutes from midnight.
    expect(await first).toBe(23 * 60 + 45);
    const second = askTime('Send the daily report at', 0);
    await userEvent.fill(page.getByLabelText('Time', { exact: true }), '');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await second).toBeUndefined();
  });

  it('a row answers its value; the dialog is named by its title', async () => {
    const answer = chooseRow(
      'Add owner',
      [{ value: 7, icon: person, title: 'Dana', subtitle: '555' }],
      'No new chats found.',
    );
    await expect.element(page.getByRole('dialog', { name: 'Add owner' })).toBeVisible();
    await expect.element(page.getByText('No new chats found.')).toBeVisible();
    await page.getByRole('button', { name: /Dana/ }).click();
    expect(await answer).toBe(7);
  });
});
