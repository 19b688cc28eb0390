/*
 * Mounts the real patrol screen in a browser with real settings and progress objects, while the
 * database, the check-in service and the clock are small doubles held by the test. `mount` wires
 * these together and returns handles for driving a run step by step and for announcing table
 * changes. The clock reads a mutable value and the screen looks for a new cycle every 20 ms, so a
 * test moves time by assigning to `now.value`. Since the screen updates asynchronously, assertions
 * mostly wait on locators instead of reading the page once.
 */
import '@ionic/react/css/core.css';

import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import type { PreferenceValue } from '../platform/preferences';
import type { TableName } from '../storage/patrolDatabase';
import type { CheckInLog, Checkpoint } from '../storage/records';
import { mountInPage, unmountAll } from '../ui/testing/mount';
import type { CheckInScreen } from './checkInService';
import { PatrolProgress } from './patrolProgress';
import { PatrolScreen } from './PatrolScreen';
import { settingsWith } from './testing/settings';

beforeAll(() => setupIonicReact({ mode: 'md' }));

// Unmounting also clears the screen's 20 ms timer, which would otherwise go on reloading during
// the next test.
afterEach(unmountAll);

const cp = (id: number, tag: string, name: string): Checkpoint => ({ id, tag_id: tag, name, created_at: new Date(0) });
/**
 * A local time on 10 June 2024 (months count from 0), the day on which these tests place their
 * clock and logs.
 */
const at = (h: number, m = 0) => new Date(2024, 5, 10, h, m).getTime();
/**
 * `known` is false for a tag that matched no registered checkpoint when it was read; such a log
 * counts for today but ticks nothing.
 */
function log(id: number, tag: string, name: string, guard: string, time: number, known = true): CheckInLog {
  return {
    id,
    tag_id: tag,
    checkpoint_name: name,
    guard_name: guard,
    time: new Date(time),
    known,
    photo_required: false,
  };
}

/**
 * Renders the screen for the guard "Ali" and returns the controls of its doubles. `checkpoints`
 * and `logs` are held by reference, so a test can change them after mounting and then call
 * `announce`.
 */
async function mount(
  prefs: Record<string, PreferenceValue>,
  checkpoints: Checkpoint[],
  logs: CheckInLog[],
  now: { value: number },
  /** How many loads fail before the database answers. */
  failures = 0,
  nfcSupported = true,
  registerCheckpoints?: (screen: CheckInScreen) => Promise<void>,
) {
  const settings = await settingsWith(prefs);
  const clock = { now: () => now.value };
  const progress = new PatrolProgress(settings, clock);
  const runs: CheckInScreen[] = [];
  const methods: string[] = [];
  // Both do nothing until a run begins; each run then puts its own resolvers in their place.
  let finishRun: () => void = () => undefined;
  let readTag: () => void = () => undefined;
  const forms: string[] = [];
  const tableListeners = new Set<(tables: ReadonlySet<TableName>) => void>();
  mountInPage(
    <IonApp>
      <IonContent>
        <PatrolScreen
          guard="Ali"
          settings={settings}
          database={{
            listCheckpoints: async () => {
              // Counts down per call: with `failures` at 2 the first two loads reject and the
              // third answers. One rejected query fails the whole load, as the screen awaits its
              // three queries together.
              if (failures-- > 0) throw new Error('database is locked');
              return checkpoints;
            },
            // The start belongs to the range and the end does not, so a check-in at exactly 22:00
            // falls in the 22:00 cycle and not in the one before.
            logsBetween: async (from, to) => logs.filter((l) => l.time.getTime() >= from && l.time.getTime() < to),
            onTablesChanged: (listener) => {
              tableListeners.add(listener);
              return () => tableListeners.delete(listener);
            },
          }}
          progress={progress}
          checkIn={{
            runCheckIn: async (screen, method) => {
              // The double refuses a second run through the screen's own flag, which has to be
              // true as soon as `setBusy(true)` returns, before React has rendered again.
              if (screen.isBusy()) return;
              runs.push(screen);
              methods.push(method ?? 'nfc');
              screen.setBusy(true);
              screen.setReading?.(method ?? 'nfc');
              // A run has two stages: until the tag is read the card shows that it is waiting, and
              // from then until the run finishes the screen is only busy. Two promises let a test
              // stop between them.
              const tagRead = new Promise<void>((resolve) => (readTag = resolve));
              const finished = new Promise<void>((resolve) => (finishRun = resolve));
              await tagRead;
              screen.setReading?.(undefined);
              await finished;
              screen.setBusy(false);
            },
            reportCantScan: async () => undefined,
          }}
          tagReader={{ cancelWait: () => undefined }}
          nfcSupported={nfcSupported}
          openIncidentForm={async (guard) => {
            forms.push(guard);
            return false;
          }}
          ui={{ showToast: () => undefined }}
          clock={clock}
          cycleCheckMs={20}
          registerCheckpoints={registerCheckpoints}
        />
      </IonContent>
    </IonApp>,
  );
  // Plays the database's part after a write, handing the names of the changed tables to whoever
  // has subscribed.
  const announce = (...tables: TableName[]) => tableListeners.forEach((l) => l(new Set(tables)));
  return {
    runs,
    methods,
    forms,
    settings,
    announce,
    // Wrapped in a function because `readTag` is replaced on each run; handing out the variable
    // itself would freeze the initial one that does nothing.
    read: () => readTag(),
    // The tag comes first: the run awaits it before the second promise, so resolving only the
    // latter would leave it hanging.
    finish: () => {
      readTag();
      finishRun();
    },
  };
}

/**
 * Matches an element whose whole text is a count such as "1 / 2", whatever the numbers are.
 */
const count = () => page.getByText(/^\d+ \/ \d+$/);

describe('PatrolScreen', () => {
  it('counts checkpoints visited in the cycle by any guard, by tag, and empties at the next cycle', async () => {
    const now = { value: at(21, 30) };
    const list = [cp(1, '0A', 'North gate'), cp(2, '0B', 'Car park renamed')];
    // With the clock at 21:30 and hourly cycles, the 20:50 log lies before the cycle and the one
    // for "EE" is of an unknown tag. That leaves "0B" at 21:10, hence 1 of 2, while the day's list
    // still counts three.
    const logs = [
      log(3, '0B', 'Car park', 'Ben', at(21, 10)),
      log(2, 'EE', 'Unregistered tag', 'Ali', at(21, 5), false),
      log(1, '0A', 'North gate', 'Ali', at(20, 50)),
    ];
    await mount({ patrol_interval: 60 }, list, logs, now);
    await expect.element(page.getByText('21:00 – 22:00')).toBeVisible();
    await expect.element(count()).toHaveTextContent('1 / 2');
    await expect.element(page.getByText('3 recorded today')).toBeVisible();
    // Renamed since: still visited, matched by tag, at the latest registered check-in of the cycle.
    expect(document.querySelector('.patrol-checkpoints')!.textContent).toBe('North gateCar park renamed21:10');

    // Exactly the end of the old cycle: the next timer tick sees another cycle start and reloads,
    // and the 21:10 log falls outside the new range.
    now.value = at(22, 0);
    await expect.element(page.getByText('22:00 – 23:00')).toBeVisible();
    await expect.element(count()).toHaveTextContent('0 / 2');
  });

  it.each<[Record<string, PreferenceValue>, string]>([
    [{}, 'Today'],
    [{ patrol_start: 1320 }, 'since 22:00'],
  ])('captions a day-long cycle (%j) as %s', async (prefs, caption) => {
    await mount(prefs, [], [], { value: at(12) });
    // An exact match is needed, since a loose search for "Today" would also find "0 recorded
    // today" and the empty list's sentence.
    await expect.element(page.getByText(caption, { exact: true })).toBeVisible();
    await expect.element(count()).toHaveTextContent('0 / 0');
    await expect
      .element(page.getByText('No checkpoints yet. Ask the developer to register checkpoints.'))
      .toBeVisible();
    await expect.element(page.getByText('No check-ins today yet.')).toBeVisible();
  });

  it.each([
    ['a phone without NFC in the browser', false, {}, ['Scan QR code'], ['qr']],
    ['NFC with QR labels on', true, { qr_labels: true }, ['Scan checkpoint', 'Scan QR code'], ['nfc', 'qr']],
    ['NFC with QR labels off', true, {}, ['Scan checkpoint'], ['nfc']],
  ])('on %s offers the right scan buttons', async (_case, nfc, prefs, buttons, methods) => {
    const now = { value: at(21, 30) };
    const mounted = await mount(prefs, [], [], now, 0, nfc);
    const scanners = page.getByRole('button', { name: /Scan (checkpoint|QR code)/ });
    // The number of buttons is checked as well as their names, so an extra scan button fails the
    // case too.
    await expect.poll(async () => (await scanners.all()).length).toBe(buttons.length);
    for (const [i, name] of buttons.entries()) {
      // A pattern and not the exact name, because the scan card's accessible name also takes in
      // its hint text.
      const button = page.getByRole('button', { name: new RegExp(name) });
      await button.click();
      mounted.finish();
      // Each run is awaited to its end before the next press; the buttons share one busy flag, so
      // the second would still be disabled.
      await expect.poll(() => mounted.methods.length).toBe(i + 1);
      await expect.element(button).toBeEnabled();
    }
    expect(mounted.methods).toEqual(methods);
    if (!nfc) {
      await expect
        .element(
          page.getByText("This phone cannot read NFC tags here: scan the checkpoint's QR label with the camera."),
        )
        .toBeVisible();
      await expect.element(page.getByText('Hold the back of the phone near the NFC tag')).not.toBeInTheDocument();
    }
  });

  it('tries a failed first load again on its own', async () => {
    const now = { value: at(21, 30) };
    // Two failures use up the load at mounting and the one on the first tick; the second tick
    // succeeds with no action from the test.
    await mount(
      { patrol_interval: 60 },
      [cp(1, '0A', 'North gate')],
      [log(1, '0A', 'North gate', 'Ben', at(21, 5))],
      now,
      2,
    );
    await expect.element(count()).toHaveTextContent('1 / 1');
    await expect.element(page.getByText('1 recorded today')).toBeVisible();
  });

  it('with no checkpoints, Register checkpoints opens the locked registry once and shows what was registered', async () => {
    const list: Checkpoint[] = [];
    let opened = 0;
    let close: () => void = () => undefined;
    const h = await mount({}, list, [], { value: at(12) }, 0, true, (screen) => {
      opened++;
      // The screen must already be locked when the registry opens; otherwise a scan could start
      // behind it.
      expect(screen.isBusy()).toBe(true);
      return new Promise<void>((done) => (close = done));
    });
    const button = page.getByRole('button', { name: 'Register checkpoints' });
    await button.click();
    // Forced, because an ordinary click would wait for the disabled button to be enabled, which
    // happens only after `close()`.
    await button.click({ force: true });
    expect(opened).toBe(1);
    // Registered in the registry: the database tells the screen.
    list.push(cp(1, '0A', 'North gate'));
    // The pushed row is in the very array the database double answers with, so the reload set off
    // here finds it.
    h.announce('checkpoints');
    close();
    await expect.element(page.getByText('North gate').first()).toBeVisible();
    await expect.element(count()).toHaveTextContent('0 / 1');
  });

  it("follows the guard's own order progress in the Next card and marker", async () => {
    const list = [cp(1, '0A', 'North gate'), cp(2, '0B', 'Car park'), cp(3, '0C', 'Loading bay')];
    // Progress is a zero-based index kept per guard: Ali's 1 is the second checkpoint, "Car park".
    // Ben's 2 would give "Loading bay", so reading the wrong guard's entry shows at once.
    const h = await mount({ enforce_order: true, order_progress: '{"Ali":1,"Ben":2}' }, list, [], { value: at(12) });
    await expect.element(page.getByText('Next · Car park')).toBeVisible();
    await expect.element(page.getByText('Checkpoint 2 of 3')).toBeVisible();
    await expect.element(page.getByText('2. Car park')).toBeVisible();
    await expect.element(page.getByText('Next', { exact: true })).toBeVisible();
    // No table change is announced here: the card has to follow the setting by itself.
    void h.settings.setString('order_progress', '{"Ali":2,"Ben":2}');
    await expect.element(page.getByText('Next · Loading bay')).toBeVisible();
  });

  it("a round done and begun again: the Next card says the round is complete and names the next round's checkpoint", async () => {
    const list = [cp(1, '0A', 'North gate'), cp(2, '0B', 'Car park'), cp(3, '0C', 'Loading bay')];
    // Four check-ins for three checkpoints: the round was finished at 11:30 and begun again at
    // 11:40. The cycle therefore stays at 3 of 3 while Ali's index is back at 1.
    const logs = [
      log(4, '0A', 'North gate', 'Ali', at(11, 40)),
      log(3, '0C', 'Loading bay', 'Ali', at(11, 30)),
      log(2, '0B', 'Car park', 'Ali', at(11, 20)),
      log(1, '0A', 'North gate', 'Ali', at(11, 10)),
    ];
    await mount({ enforce_order: true, order_progress: '{"Ali":1}' }, list, logs, { value: at(12) });
    await expect.element(count()).toHaveTextContent('3 / 3');
    await expect.element(page.getByText('Round complete')).toBeVisible();
    await expect.element(page.getByText('Next round: Car park · Checkpoint 2 of 3')).toBeVisible();
    // Looked up without waiting, which is enough once the lines above have seen the other wording
    // on screen.
    expect(page.getByText('Next · Car park').elements()).toHaveLength(0);
  });

  it('while a run is busy: "Ready for tag…", a second press does nothing, Report incident still works', async () => {
    const { runs, forms, read, finish } = await mount({}, [], [], { value: at(12) });
    const scan = page.getByRole('button', { name: /Scan checkpoint/ });
    await scan.click();
    const busy = page.getByRole('button', { name: /Ready for tag…/ });
    await expect.element(busy).toBeDisabled();
    // A click on the element itself, since the locator's click would wait for a disabled button to
    // become enabled.
    (busy.element() as HTMLButtonElement).click();
    await page.getByRole('button', { name: 'Report incident' }).click();
    expect(runs).toHaveLength(1);
    expect(forms).toEqual(['Ali']);
    // The tag is read and its outcome shown: the card no longer waits for a tag.
    read();
    // Still disabled though the spinner is gone: reading the tag ends the waiting, and only the
    // end of the run frees the button.
    await expect.element(page.getByRole('button', { name: /Scan checkpoint/ })).toBeDisabled();
    expect(document.querySelector('.patrol-scan ion-spinner')).toBeNull();
    finish();
    await expect.element(page.getByRole('button', { name: /Scan checkpoint/ })).toBeEnabled();
  });
});
