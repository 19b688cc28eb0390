/*
 * Opens the scan dialog with real Ionic alerts and checks that closing it at three moments leaves
 * no alert behind. The rounds share one document, so each needs the one before to have cleaned up.
 */
import '@ionic/react/css/core.css';

import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';

import { waitFor } from '../ui/testing/waitFor';
import { ionicPatrolUi } from './patrolDialogs';

beforeAll(() => setupIonicReact({ mode: 'md' }));

const alerts = () => document.querySelectorAll('ion-alert');

describe('the scan dialog', () => {
  it('leaves nothing in the page when closed before, during or after it came up', async () => {
    for (const closeAt of ['at once', 'while coming up', 'once up'] as const) {
      let cancelled = 0;
      // Listening starts before the dialog opens, so the event cannot pass unheard.
      const up = new Promise((done) => document.addEventListener('ionAlertDidPresent', done, { once: true }));
      const dialog = ionicPatrolUi.openScanDialog(null, 'Hold the tag near the phone', () => cancelled++);
      if (closeAt === 'while coming up') await waitFor(() => alerts().length === 1);
      if (closeAt === 'once up') await up;
      await dialog.close();
      await waitFor(() => alerts().length === 0);
      // Back after the close cancels nothing more: the dialog's Back handler went with it.
      document.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (_: number, run: () => void) => run() } }),
      );
      // An alert removed before it was presented cancels 0 times, a dismissed one once; a leftover
      // Back handler would then make it 2.
      expect(cancelled, closeAt).toBeLessThanOrEqual(1);
    }
  });
});
