/*
 * Drives the Logs tab in a real browser: the log screen is mounted inside the root app over an
 * in-memory database, memory files and a fixed clock, then checked through what is drawn and what
 * can be tapped. The fake database notes each range it is asked for and can announce table
 * changes, so a test can count reads as well as look at rows. Tests about slow or failing work
 * hold a promise and release it themselves, which fixes the order in which answers arrive. Mounted
 * pages and the theme mode outlive a single test, so both are put back after each one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';

import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { LogBrowserScreen } from '../reports/LogBrowserScreen';
import type { MonthlySender } from '../reports/monthlySender';
import { checkIn } from '../reports/testing/fixtures';
import { makeJpeg } from '../reports/testing/images';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import type { TableName } from '../storage/patrolDatabase';
import type { CheckInListItem, CheckInLog } from '../storage/records';
import { SettingsStore } from '../storage/settings';
import { mountInPage, unmountAll } from '../ui/testing/mount';
import { RootApp } from './RootApp';
import { themeModeValue } from './theme/themes';

// Ionic's mode has to be set before its first component is drawn; fixing it keeps the look the
// same on whatever machine runs the browser.
beforeAll(() => setupIonicReact({ mode: 'md' }));

// The theme mode is a module-level value that the first test changes; without the reset, later
// tests would run in the theme it left behind.
afterEach(() => {
  unmountAll();
  themeModeValue.value = 'system';
});

/**
 * Date counts months from 0, so this is noon on 10 March 2025, local time. It makes March the
 * current month, the one each test starts on.
 */
const NOW = new Date(2025, 2, 10, 12, 0).getTime();

/**
 * Cuts a full record down to what the list reads: the time becomes milliseconds and the photo path
 * only a yes or no. A row can therefore say it has a photo although the file behind the path does
 * not exist.
 */
function listItem(log: CheckInLog): CheckInListItem {
  const { id, checkpoint_name, guard_name, known, photo_required, distance_m, gps_status } = log;
  return {
    id,
    checkpoint_name,
    guard_name,
    time: log.time.getTime(),
    known,
    photo_required,
    has_photo: !!log.photo_path,
    has_answers: false,
    distance_m,
    gps_status,
  };
}

/** A database over these rows; `between` replaces the month's read. */
function fakeDatabase(rows: CheckInLog[], between?: (from: number, to: number) => Promise<CheckInLog[]>) {
  // Filled before the answer is awaited, so a read that fails or is still held counts too.
  const asked: { from: number; to: number }[] = [];
  const listeners = new Set<(tables: ReadonlySet<TableName>) => void>();
  return {
    asked,
    // Gives back the function that removes the listener, as the screen's clean-up expects.
    onTablesChanged(listener: (tables: ReadonlySet<TableName>) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Calls the listeners synchronously, with all the tables named in one set, as one write
    // touching several tables.
    announce: (...tables: TableName[]) => listeners.forEach((l) => l(new Set(tables))),
    // The range is half open: a check-in at exactly `from` belongs to the month, one at exactly
    // `to` to the next. The rows are not sorted here, so tests must pass them newest first.
    logListBetween: async (from: number, to: number) => {
      asked.push({ from, to });
      const logs = between
        ? await between(from, to)
        : rows.filter((r) => r.time.getTime() >= from && r.time.getTime() < to);
      return logs.map(listItem);
    },
    // Looks in `rows` only; records that come from `between` are not found by id.
    logById: async (id: number) => rows.find((r) => r.id === id),
    answersOf: async () => [],
  };
}

/**
 * `rows` matters only for the default database. A test that passes its own database gets its
 * answers from that one, whatever stands in `rows`.
 */
async function mount(
  rows: CheckInLog[],
  files: MemoryFiles,
  sender = { sendShownMonth: async () => false } as unknown as MonthlySender,
  database = fakeDatabase(rows),
  height = 860,
) {
  // Set before mounting, so the first layout already has the final size.
  await page.viewport(412, height);
  const settings = await SettingsStore.load(new MemoryPreferenceStore({}), new MemoryCredentialStore());
  // The same array the database goes on filling, so a test sees later reads in it as well.
  const { asked } = database;
  mountInPage(
    <RootApp services={{ platform: {} as never, settings }}>
      <div className="ion-page">
        <div style={{ height: '100%', overflow: 'auto' }}>
          <LogBrowserScreen database={database} files={files} clock={{ now: () => NOW }} sender={sender} />
        </div>
      </div>
    </RootApp>,
  );
  return { asked };
}

describe('the Logs tab', () => {
  it('lists the month newest first with its marks, and opens a stored photo full screen', async () => {
    const files = new MemoryFiles();
    // Only this file is stored. The path of the "Gone photo" row below leads to nothing, which is
    // the case the end of this test opens.
    await files.put('/documents/proof_photos/log_1.jpg', await makeJpeg(400, 300));
    const rows = [
      checkIn(new Date(2025, 2, 9, 21, 7, 9), {
        checkpoint_name: 'Main gate',
        photo_required: true,
        photo_path: '/documents/proof_photos/log_1.jpg',
        gps_status: 'ok',
        distance_m: 4,
      }),
      checkIn(new Date(2025, 2, 8, 6, 0), {
        checkpoint_name: 'Pool house',
        guard_name: 'Bartholomew Longname-Fitzgerald',
        photo_required: true,
        gps_status: 'far',
        distance_m: 120.4,
      }),
      checkIn(new Date(2025, 2, 2, 23, 59, 59), {
        known: false,
        checkpoint_name: 'Unregistered tag',
        gps_status: 'mock',
      }),
      checkIn(new Date(2025, 2, 1, 0, 0), {
        checkpoint_name: 'Gone photo',
        photo_path: '/documents/proof_photos/missing.jpg',
      }),
    ];
    await mount(rows, files);
    await expect.element(page.getByRole('heading', { name: 'March 2025' })).toBeVisible();
    await expect.element(page.getByText('4 check-ins')).toBeVisible();
    // No month after the clock's own can be chosen.
    await expect.element(page.getByRole('button', { name: 'Next month' })).toBeDisabled();
    // textContent joins neighbouring elements without a space, which is why the date 03-09 and the
    // time 21:07:09 are expected below as "03-0921:07:09".
    const text = document.querySelector('.log-list')!.textContent!;
    expect(text.indexOf('Main gate')).toBeLessThan(text.indexOf('Pool house'));
    expect(text).toContain('03-0921:07:09');
    // From "Pool house", which requires a photo and has no path; its 120.4 m is expected rounded
    // to 120 on the next line.
    expect(text).toContain('Photo MISSING');
    expect(text).toContain('TOO FAR 120 m');
    expect(text).toContain('FAKE GPS');
    // "OK" is no red mark.
    expect(text).not.toContain('OK 4 m');
    // The screenshots are written for people to look at; no assertion compares them.
    await page.screenshot({ path: '__screenshots__/logs-light.png' });
    themeModeValue.value = 'dark';
    await page.screenshot({ path: '__screenshots__/logs-dark.png' });
    themeModeValue.value = 'light';

    // A missing proof is not a button; a stored one opens its page.
    expect(page.getByRole('button', { name: /^Pool house .*, open photo$/ }).elements()).toHaveLength(0);
    // A double tap must open one page, not two; the count of modals below checks it.
    await page.getByRole('button', { name: /^Main gate .*, open photo$/ }).click({ clickCount: 2 });
    await expect.element(page.getByRole('img', { name: 'Main gate · 2025-03-09 21:07' })).toBeVisible();
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    await expect.element(page.getByRole('dialog', { name: 'Main gate · 2025-03-09 21:07' })).toBeInTheDocument();
    await page.screenshot({ path: '__screenshots__/photo.png' });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByRole('img', { name: 'Main gate · 2025-03-09 21:07' })).not.toBeInTheDocument();

    // The row is still a button because its record has a path; that the file is gone shows only
    // once the page tries to read it.
    await page.getByRole('button', { name: /^Gone photo .*, open photo$/ }).click();
    await expect.element(page.getByText('Photo file not found')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Polled, since the modal may leave the page some time after the tap.
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
  });

  it('reads the month again after a write to the check-ins, and only then', async () => {
    const rows = [checkIn(new Date(2025, 2, 9, 21, 0), { checkpoint_name: 'Main gate' })];
    const database = fakeDatabase(rows);
    await mount(rows, new MemoryFiles(), undefined, database);
    await expect.element(page.getByText(/^1 check-in/)).toBeVisible();
    // Neither table concerns this list. A read caused by them would make the count at the end 3
    // instead of 2.
    database.announce('incidents', 'outbox');
    // Pushed into the very array the fake database filters, so the next read finds two rows.
    rows.push(checkIn(new Date(2025, 2, 10, 8, 0), { checkpoint_name: 'Pool house' }));
    database.announce('logs');
    await expect.element(page.getByText('2 check-ins')).toBeVisible();
    expect(database.asked).toHaveLength(2);
  });

  it('shows the month last chosen even when an earlier month answers later', async () => {
    // Does nothing until the February read starts and puts its promise's resolve here.
    let releaseFebruary: () => void = () => undefined;
    const february = [checkIn(new Date(2025, 1, 3, 9), { checkpoint_name: 'February gate' })];
    const database = fakeDatabase([], async (from) => {
      if (from !== new Date(2025, 1, 1).getTime()) return [];
      await new Promise<void>((resolve) => (releaseFebruary = resolve));
      return february;
    });
    await mount([], new MemoryFiles(), undefined, database);
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.element(page.getByRole('heading', { name: 'February 2025' })).toBeVisible();
    await page.getByRole('button', { name: 'Next month' }).click();
    await expect.element(page.getByRole('heading', { name: 'March 2025' })).toBeVisible();
    await expect.element(page.getByText('No check-ins this month')).toBeVisible();
    releaseFebruary();
    // That something does not appear cannot be waited for, so the late answer gets 50 ms in which
    // it could wrongly be drawn.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('.log-list')!.textContent).not.toContain('February gate');
    await expect.element(page.getByText('0 check-ins')).toBeVisible();
  });

  it('goes back across the year and shows the empty state', async () => {
    const { asked } = await mount([], new MemoryFiles());
    await expect.element(page.getByText('No check-ins this month')).toBeVisible();
    await expect.element(page.getByText('Completed checkpoint scans will be listed here.')).toBeVisible();
    // Three steps from March 2025: February, January, December 2024.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.element(page.getByRole('heading', { name: 'December 2024' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Next month' })).toBeEnabled();
    await expect
      .poll(() => asked.at(-1))
      .toEqual({ from: new Date(2024, 11, 1).getTime(), to: new Date(2025, 0, 1).getTime() });
    // Pulling the list down reloads the month shown.
    const before = asked.length;
    let completed = false;
    // Stands in for the pull gesture: the event Ionic sends, with a `complete` that notes that the
    // screen has ended the refresh.
    document
      .querySelector('ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }));
    await expect.poll(() => completed).toBe(true);
    // Exactly one more read, and for December, not the clock's month.
    expect(asked.slice(before)).toEqual([
      { from: new Date(2024, 11, 1).getTime(), to: new Date(2025, 0, 1).getTime() },
    ]);
  });

  it('shows the sending progress on its button and takes one tap at a time', async () => {
    let calls = 0;
    let finish: () => void = () => undefined;
    const sender = {
      sendShownMonth: async (
        _screen: unknown,
        _month: unknown,
        callbacks: { onStart?(): void; onProgress?(p: unknown): void },
      ) => {
        calls++;
        // Reports the start and one step of progress, then hangs until `finish` is called, so the
        // busy button can be examined at rest.
        callbacks.onStart?.();
        callbacks.onProgress?.({ phase: 'pdf', done: 1, total: 2 });
        await new Promise<void>((resolve) => (finish = resolve));
        return true;
      },
    } as unknown as MonthlySender;
    await mount([], new MemoryFiles(), sender);
    await page.getByRole('button', { name: 'Send this month to owners' }).click();
    const busy = page.getByRole('button', { name: 'Rendering PDF part 1/2…' });
    await expect.element(busy).toBeDisabled();
    // The element's own click does not wait for the button to be enabled, as the locator's click
    // would.
    (busy.element() as HTMLElement).click();
    expect(calls).toBe(1);
    finish();
    await expect.element(page.getByRole('button', { name: 'Send this month to owners' })).toBeEnabled();
  });

  it('says when a month failed to load, tries again, and never shows the last month under a new name', async () => {
    const march = [checkIn(new Date(2025, 2, 3, 9), { checkpoint_name: 'March gate' })];
    let failing = true;
    let releaseFebruary: () => void = () => undefined;
    const calls: { count: number }[] = [];
    const sender = {
      sendShownMonth: async (_s: unknown, month: { count: number }) => {
        // Copies the count at the moment of the call, so a later change to the month object cannot
        // alter what is compared.
        calls.push({ count: month.count });
        return true;
      },
    } as unknown as MonthlySender;
    const database = fakeDatabase([], async (from) => {
      // February hangs until released; any other month fails or answers at once, depending on
      // `failing` when the read is made.
      if (from === new Date(2025, 1, 1).getTime()) {
        await new Promise<void>((resolve) => (releaseFebruary = resolve));
        return [checkIn(new Date(2025, 1, 3, 9)), checkIn(new Date(2025, 1, 4, 9))];
      }
      if (failing) throw new Error('disk I/O error');
      return march;
    });
    await mount([], new MemoryFiles(), sender, database);
    await expect.element(page.getByText('Check-ins not loaded')).toBeVisible();
    // A failed read must not pass for an empty month.
    expect(document.body.textContent).not.toContain('No check-ins this month');
    await expect.element(page.getByRole('button', { name: 'Send this month to owners' })).toBeDisabled();

    failing = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.element(page.getByText('March gate')).toBeVisible();
    await expect.element(page.getByText('1 check-ins')).toBeVisible();

    // February is slow: March's row is not shown under its name, and a send waits for its count.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.element(page.getByRole('heading', { name: 'February 2025' })).toBeVisible();
    expect(document.querySelector('.log-list')!.textContent).not.toContain('March gate');
    expect(document.body.textContent).not.toContain('1 check-ins');
    await page.getByRole('button', { name: 'Send this month to owners' }).click();
    await expect.element(page.getByRole('button', { name: 'Loading the month…' })).toBeDisabled();
    // The tap is remembered, but the sender has not been called: the count is not known yet.
    expect(calls).toEqual([]);
    releaseFebruary();
    // 2 is February's count; March's 1 here would mean the send used the month shown before.
    await expect.poll(() => calls).toEqual([{ count: 2 }]);
    await expect.element(page.getByText('2 check-ins')).toBeVisible();
  });

  it('keeps only the rows on screen in the page and shows every row of a 15,000-row month in order', async () => {
    const total = 15_000;
    // Rows lie 50 s apart: row 0 is 750,000 s, about 8.7 days, after the start and row 14,999 is
    // 50 s after it, so all fall in March and before the clock's now. Every seventh guard name is
    // long, so that row heights can differ.
    const start = new Date(2025, 2, 1).getTime();
    // Newest first, as the database answers: row i is "Point i".
    const rows = Array.from({ length: total }, (_, i) =>
      checkIn(new Date(start + (total - i) * 50_000), {
        checkpoint_name: `Point ${i}`,
        guard_name: i % 7 === 0 ? 'A guard with a rather long name that wraps' : 'Anna',
      }),
    );
    await mount(rows, new MemoryFiles(), undefined, fakeDatabase(rows), 2400);
    await expect.element(page.getByText(`${total} check-ins`)).toBeVisible();
    await expect.element(page.getByText('Point 0', { exact: true })).toBeVisible();
    const list = document.querySelector<HTMLElement>('.log-rows')!;
    let scroller: HTMLElement = list;
    // Climbs to the nearest ancestor that scrolls, the div `mount` puts round the screen.
    while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;

    const seen: string[] = [];
    // Successive views overlap, so a row comes by more than once; this set lets `seen` keep just
    // the first sighting, in order.
    const once = new Set<string>();
    let most = 0;
    // Two frames: the first callback runs before its frame is painted, the second after that, when
    // the scroll has taken effect.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // toJSON is needed because a DOMRect's values are getters on its prototype, which a spread
    // would not copy. Sorted by position, as the order in the document need not be that on screen.
    const rendered = () =>
      [...list.querySelectorAll<HTMLElement>('.log-row')]
        .map(
          (row) =>
            ({
              ...row.getBoundingClientRect().toJSON(),
              title: row.querySelector('.log-entry-title')!.textContent!,
            }) as DOMRect & { title: string },
        )
        .sort((a, b) => a.top - b.top);
    // The rows drawn cover the list's part of the view without holes (a busy machine may draw a frame late).
    const covered = (shown: ReturnType<typeof rendered>) => {
      const view = scroller.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // The part of the list inside the view; above or below it no row is expected.
      const [from, to] = [Math.max(view.top, box.top), Math.min(view.bottom, box.bottom)];
      if (shown.length === 0 || shown[0].top > from + 1 || shown.at(-1)!.bottom < to - 1) return false;
      // Up to 9 px between rows counts as spacing: a row ending at 100 and the next starting at
      // 108 pass, one starting at 110 is a hole.
      return shown.every((row, i) => i === 0 || row.top - shown[i - 1].bottom <= 9);
    };
    for (;;) {
      let shown = rendered();
      // Gives up after 100 rounds and goes on; a row never drawn then shows as a wrong total at
      // the end.
      for (let wait = 0; !covered(shown) && wait < 100; wait++) {
        await frame();
        shown = rendered();
      }
      most = Math.max(most, shown.length);
      const view = scroller.getBoundingClientRect();
      for (const row of shown) {
        // Rows drawn ahead outside the view do not count as seen.
        if (row.bottom > view.top && row.top < view.bottom && !once.has(row.title)) {
          once.add(row.title);
          seen.push(row.title);
        }
      }
      // One pixel of slack, because scrollTop can be fractional while the two heights are whole
      // numbers.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      // Three quarters of a view, so each step keeps a quarter of the last one: with 2000 px it
      // moves 1500 and 500 stay visible. No row can slip between two steps.
      scroller.scrollTop += Math.round(scroller.clientHeight * 0.75);
      await frame();
    }
    expect(seen).toHaveLength(total);
    expect(seen.every((title, i) => title === `Point ${i}`)).toBe(true);
    // The most rows in the page at any step; a list that drew everything would reach 15,000.
    expect(most).toBeLessThan(120);
  }, 180_000);
});
