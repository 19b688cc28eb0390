/** The Web Lock that one window of the app holds for as long as it runs the app. */
export const APP_LOCK = 'norvale-app';

/** This window holds the app until `lost` settles: another window took it over. */
export interface AppWindowHold {
  lost: Promise<void>;
}

/** How long a starting window waits for the lock: a reloaded page's old document may still hold it. */
const START_WAIT_MS = 1500;

/**
 * Asks to hold the app in this window. Answers undefined when another window holds it (unless
 * `takeOver`, which takes it from that window). Without Web Locks every window holds it.
 */
export function holdAppWindow(locks: LockManager | undefined, takeOver = false): Promise<AppWindowHold | undefined> {
  if (!locks) return Promise.resolve({ lost: new Promise<void>(() => {}) });
  return new Promise((answer, fail) => {
    let granted = false;
    const options: LockOptions = takeOver ? { steal: true } : { signal: AbortSignal.timeout(START_WAIT_MS) };
    const held = locks.request(APP_LOCK, options, async () => {
      granted = true;
      answer({ lost });
      // Held until the window goes away or another one takes it.
      await new Promise<void>(() => {});
    });
    // Once held, only a take-over ends the request (with an AbortError).
    const lost = held.then(
      () => undefined,
      () => undefined,
    );
    held.catch((error: unknown) => {
      if (granted) return;
      // Not granted in time: another window holds the app.
      if (!takeOver && error instanceof DOMException) answer(undefined);
      else fail(error);
    });
  });
}

/** Held by the window whose settings writes may still be under way. */
export const SETTINGS_WRITES_LOCK = 'norvale-settings-writes';
const WRITES_WAIT_MS = 3000;

/**
 * Waits until no other window may still be saving settings (a window just taken over finishes
 * the writes it had started), then holds that until `release`. After a few seconds it goes on
 * regardless, so a stuck window cannot keep this one from starting.
 */
export function holdSettingsWrites(locks: LockManager | undefined): Promise<() => void> {
  if (!locks) return Promise.resolve(() => {});
  return new Promise((answer) => {
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    locks
      .request(SETTINGS_WRITES_LOCK, { signal: AbortSignal.timeout(WRITES_WAIT_MS) }, async () => {
        answer(release);
        await released;
      })
      .catch(() => answer(() => {}));
  });
}
