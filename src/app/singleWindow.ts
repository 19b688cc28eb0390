/** The Web Lock that one window of the app holds for as long as it runs the app. */
export const APP_LOCK = 'norvale-app';

/** This window holds the app until `lost` settles: another window took it over. */
export interface AppWindowHold {
  lost: Promise<void>;
}

/**
 * Asks to hold the app in this window. Answers undefined when another window holds it (unless
 * `takeOver`, which takes it from that window). Without Web Locks every window holds it.
 */
export function holdAppWindow(locks: LockManager | undefined, takeOver = false): Promise<AppWindowHold | undefined> {
  if (!locks) return Promise.resolve({ lost: new Promise<void>(() => {}) });
  return new Promise((answer, fail) => {
    let granted = false;
    const options: LockOptions = takeOver ? { steal: true } : { ifAvailable: true };
    const held = locks.request(APP_LOCK, options, async (lock) => {
      if (!lock) {
        answer(undefined);
        return;
      }
      granted = true;
      answer({ lost });
      // Held until the window goes away or another one takes it.
      await new Promise<void>(() => {});
    });
    // A lock taken away ends the request with an AbortError; nothing else ends it.
    const lost = held.then(
      () => undefined,
      () => undefined,
    );
    held.catch((error: unknown) => {
      if (!granted) fail(error);
    });
  });
}
