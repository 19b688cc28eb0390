/*
 * Drives the dialog helpers in a real browser with Ionic's own alerts and toasts, acting as a user
 * would through backdrop clicks, button clicks and the Enter key. A dialog's promise settles only
 * once it closes, so each test keeps the promise, finds the alert on screen, acts on it and awaits
 * the answer last. Overlays share one document, which is why every test must leave it empty for
 * the next.
 */
import '@ionic/react/css/core.css';

import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { askConfirmation, promptText, showMessageDialog, showToast } from './dialogs';
import { waitFor } from './testing/waitFor';

// Fixing the mode keeps the markup and styling the same whatever platform the browser reports.
beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * Ionic keeps `overlay-hidden` on an alert until it is presented, so one that is created but not
 * yet shown is passed over. With none on screen this gives undefined, and `waitFor` goes on
 * waiting.
 */
const presentedAlert = () =>
  [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'));

async function tapOutside(): Promise<void> {
  const alert = await waitFor(presentedAlert);
  // The hidden class goes when the enter animation starts, not when it ends; the pause lets the
  // alert settle before the click.
  await new Promise((r) => setTimeout(r, 300));
  alert.querySelector<HTMLElement>('ion-backdrop')!.click();
}

// A failed test can leave an overlay open. A rejected `dismiss` is ignored, and the wait for
// removal keeps `presentedAlert` from finding an old alert in the next test.
afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>('ion-alert, ion-toast')) {
    await el.dismiss().catch(() => undefined);
  }
  await waitFor(() => document.querySelector('ion-alert, ion-toast') === null);
});

describe('dialogs', () => {
  it('a message dialog closed by tapping outside completes like OK', async () => {
    const closed = showMessageDialog(null, 'SOS number not set', 'Ask the owner.');
    await tapOutside();
    await expect(closed).resolves.toBeUndefined();
  });

  it('a message keeps each date and stamp on one line, its text as it was', async () => {
    const text = 'Log changed: Check-in #3 of 2026-11-02 03:01:00 was changed\n12 records since 2026-10-30';
    const closed = showMessageDialog(null, 'Verify log', text);
    const message = (await waitFor(presentedAlert)).querySelector('.alert-message')!;
    // A date followed by a time is kept together as one piece, and a date alone is a piece too;
    // '#3' and '12' stay outside. The full text is compared next, since the added spans must not
    // lose a character or the line break.
    expect([...message.querySelectorAll('.norvale-nowrap')].map((s) => s.textContent)).toEqual([
      '2026-11-02 03:01:00',
      '2026-10-30',
    ]);
    expect(message.textContent).toBe(text);
    await tapOutside();
    await closed;
  });

  it('a confirmation closed by tapping outside answers no, OK answers yes', async () => {
    const outside = askConfirmation(null, 'Log out', 'Log out Anna?');
    await tapOutside();
    expect(await outside).toBe(false);

    const ok = askConfirmation(null, 'Log out', 'Log out Anna?');
    const alert = await waitFor(presentedAlert);
    expect(alert.textContent).toContain('Log out Anna?');
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
    // The order matters for the click below: index 1 is OK.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Cancel', 'OK']);
    buttons[1].click();
    expect(await ok).toBe(true);
  });

  it('a prompt answers the trimmed text on the done key, nothing on dismissal', async () => {
    const answer = promptText(null, 'Site name', { hint: 'Name', initial: 'Dock' });
    const alert = await waitFor(presentedAlert);
    const input = await waitFor(() => alert.querySelector('input'));
    expect(input.value).toBe('Dock');
    expect(input.placeholder).toBe('Name');
    // Setting `value` from code fires no input event, so the answer has to come from what the
    // field holds when Enter is pressed. The spaces around 'Dock 4' are trimmed, the one inside
    // stays.
    input.value = '  Dock 4  ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await answer).toBe('Dock 4');

    const dismissed = promptText(null, 'Site name');
    await tapOutside();
    // Undefined sets a dismissed prompt apart from one answered with an empty text.
    expect(await dismissed).toBeUndefined();
  });

  it('a signed number field takes a negative id, with a keyboard that has the minus sign', async () => {
    const answer = promptText(null, 'Owner Chat ID', { keyboard: 'signedNumber' });
    const alert = await waitFor(presentedAlert);
    const input = await waitFor(() => alert.querySelector('input'));
    // An input mode would replace the number pad, whose minus key Android keyboards show only for number fields.
    expect([input.type, input.hasAttribute('inputmode')]).toEqual(['number', false]);
    input.value = '-1001234567890';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The id comes back as a string, minus sign included, although the field is a number field.
    expect(await answer).toBe('-1001234567890');
  });

  it('a second toast hides the first at once and shows for its full time', async () => {
    const events: string[] = [];
    const log = (e: Event) => {
      const t = e.target as HTMLIonToastElement;
      events.push(`${e.type === 'ionToastDidPresent' ? 'shown' : 'gone'}:${t.message}`);
    };
    document.addEventListener('ionToastDidPresent', log);
    document.addEventListener('ionToastDidDismiss', log);
    try {
      showToast(null, 'first');
      showToast(null, 'second');
      await waitFor(() => events.includes('shown:second'));
      // The order is the point: 'first' must be gone before 'second' is shown, so the two never
      // overlap.
      expect(events).toEqual(['shown:first', 'gone:first', 'shown:second']);
      const second = document.querySelector<HTMLIonToastElement>('ion-toast')!;
      expect(second.duration).toBe(4000);
      // 1.5 seconds is well inside the 4000 ms duration, so 'second' closing by now would mean it
      // was cut short.
      await new Promise((r) => setTimeout(r, 1500));
      expect(events).not.toContain('gone:second');
    } finally {
      // The listeners sit on the document, which outlives the test, so they are removed even when
      // an expectation fails.
      document.removeEventListener('ionToastDidPresent', log);
      document.removeEventListener('ionToastDidDismiss', log);
    }
  });
});
