import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

import { logger } from '../lib/log';
import { onUpdatesReleased, updatesHeld } from '../ui/updateHolds';

export const UPDATE_CHECK_MS = 60 * 60 * 1000;
export const NEW_VERSION_TEXT = 'New version available';
export const RELOAD_LABEL = 'Reload';
const TRIED_KEY = 'norvale-took-waiting-version';

export interface UpdateDeps {
  /** The service worker registration of vite-plugin-pwa; answers the function that activates a waiting version. */
  register(options: RegisterSWOptions): (reloadPage?: boolean) => Promise<void>;
  /** Shows "New version available" with "Reload"; settles when the guard tapped it. */
  offerReload(): Promise<void>;
  reload(): void;
  /** Hears once when a new version takes control of the page. */
  onNewController(listener: () => void): void;
  every(ms: number, run: () => void): void;
  log?: (line: string) => void;
}

/** Runs `action` now if nothing holds updates off, else as soon as the last hold is released. */
function whenFree(action: () => void): void {
  if (!updatesHeld()) {
    action();
    return;
  }
  const stop = onUpdatesReleased(() => {
    if (updatesHeld()) return;
    stop();
    action();
  });
}

/**
 * Looks for a new version every hour while the app runs. A version found waits: the guard is
 * offered "Reload", and neither the offer nor the reload comes while a check-in, a form or a PIN
 * dialog holds updates off. Otherwise the version is taken at the next start.
 */
export function startUpdateChecks(deps: UpdateDeps): void {
  const log = deps.log ?? ((line) => logger.warn(line));
  let offering = false;
  const activate = deps.register({
    immediate: true,
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      deps.every(UPDATE_CHECK_MS, () => {
        registration.update().catch((e: unknown) => log(`Update check failed: ${e instanceof Error ? e.message : e}`));
      });
    },
    onNeedRefresh() {
      if (offering) return;
      offering = true;
      whenFree(() => {
        void deps.offerReload().then(() => {
          offering = false;
          whenFree(() => {
            // The page reloads once the new version controls it, also on a first run.
            deps.onNewController(() => whenFree(() => deps.reload()));
            void activate(true);
          });
        });
      });
    },
    // The new version controls the page now; the reload itself still waits for a free moment.
    onNeedReload() {
      whenFree(() => deps.reload());
    },
    onRegisterError(e: unknown) {
      log(`Offline cache unavailable: ${e instanceof Error ? e.message : e}`);
    },
  });
}

/**
 * At start, before anything is on screen, a version left waiting by the last run is taken: the
 * page reloads into it. Answers true when it does.
 */
export async function takeWaitingVersion(
  container: ServiceWorkerContainer | undefined,
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage,
): Promise<boolean> {
  const registration = await container?.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!container || !waiting || !container.controller) return false;
  // A version that will not take over must not make every start reload again.
  const tried = `${TRIED_KEY}:${waiting.scriptURL}`;
  if (session?.getItem(TRIED_KEY) === tried) return false;
  session?.setItem(TRIED_KEY, tried);
  const controlled = new Promise<void>((done) =>
    container.addEventListener('controllerchange', () => done(), { once: true }),
  );
  waiting.postMessage({ type: 'SKIP_WAITING' });
  await Promise.race([controlled, new Promise((done) => setTimeout(done, 3000))]);
  location.reload();
  return true;
}
