// Runs in Chromium: the logs tab inside Ionic's scroll content, from mount to the first rows painted.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import { MemoryAppFiles } from '../../src/platform/sim/memoryFiles';
import { LogBrowserScreen } from '../../src/reports/LogBrowserScreen';
import type { CheckInListItem } from '../../src/storage/records';

setupIonicReact({ mode: 'md' });

/**
 * Local time, an hour before April begins. It is both the newest row's time and the clock handed
 * to the screen, so the two agree on the current month.
 */
const NOW = new Date(2025, 2, 31, 23, 0).getTime();

/** A busy site's month: 20 checkpoints, 5 guards, newest first; some marks on the way. */
function month(rows: number): CheckInListItem[] {
  const start = new Date(2025, 2, 1).getTime();
  // Rounding down keeps the oldest row inside March: 1,000 rows over 743 hours stand 2,674,800 ms
  // apart, about 45 minutes. The maximum avoids a division by zero for an empty month.
  const step = Math.floor((NOW - start) / Math.max(1, rows));
  return Array.from({ length: rows }, (_, i) => ({
    id: rows - i,
    checkpoint_name: `Checkpoint ${(i % 20) + 1}`,
    guard_name: `Guard ${(i % 5) + 1}`,
    time: NOW - i * step,
    known: i % 50 !== 0,
    photo_required: i % 10 === 0,
    has_photo: i % 20 === 0,
    has_answers: i % 40 === 0,
    distance_m: i % 30 === 0 ? 120 : 4,
    gps_status: i % 30 === 0 ? 'far' : 'ok',
  }));
}

/**
 * The timeout queued from the animation callback runs once the browser has had its chance to paint
 * that frame.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Milliseconds from mount until the list (or the empty state) is painted. */
async function paint(rows: number): Promise<number> {
  const data = month(rows);
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  const database = {
    logListBetween: async () => data,
    logById: async () => undefined,
    answersOf: async () => [],
    onTablesChanged: () => () => undefined,
  };
  const start = performance.now();
  root.render(
    <IonApp>
      <IonContent>
        <LogBrowserScreen
          database={database}
          files={new MemoryAppFiles()}
          clock={{ now: () => NOW }}
          sender={{ sendShownMonth: async () => ({ kind: 'declined' }) }}
        />
      </IonContent>
    </IonApp>,
  );
  const selector = rows === 0 ? '.norvale-empty-state' : '.log-row';
  while (!host.querySelector(selector)) await frame();
  // A row found in the DOM may not be painted yet, so one more frame passes before the time is
  // taken.
  await frame();
  const ms = performance.now() - start;
  // Empties the host, so the next call can't match old rows and createRoot gets a free container.
  root.unmount();
  await frame();
  return ms;
}

(window as unknown as { paintLogs: typeof paint }).paintLogs = paint;
// Set last, so whoever waits for this title finds paintLogs in place.
document.title = 'ready';
