import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';

import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { setCurrentGuard } from '../access/guards';
import { preloadPinDialog } from '../access/pinDialog';
import { holdPinHashing } from '../access/pins';
import { logger } from '../lib/log';
import { nextTask } from '../lib/nextTask';
import { createPlatform } from '../platform';
import { DevicePanelHost } from '../platform/DevicePanelHost';
import { SettingsStore } from '../storage/settings';
import { closeAllDialogs } from '../ui/dialogHost';
import { preloadDialogs } from '../ui/dialogs';
import { dismissOverlays } from '../ui/overlays';
import { closeAllPages, preloadPages } from '../ui/pages';
import { takeOverFirstPaint } from './firstPaint';
import { OtherWindowPage } from './OtherWindowPage';
import { RootApp } from './RootApp';
import { HomeShell } from './shell/HomeShell';
import { ShellRegistry } from './shell/registry';
import { type AppWindowHold, holdAppWindow, holdSettingsWrites } from './singleWindow';
import { themeModeNamed, themeModeValue } from './theme/themes';
import { NEW_VERSION_TEXT, RELOAD_LABEL, startUpdateChecks, takeWaitingVersion } from './updates';

const locks = (): LockManager | undefined => (typeof navigator !== 'undefined' ? navigator.locks : undefined);

/**
 * One window runs the app; any other shows a page that can take it over. Two windows would each
 * write their own stale copy of the settings back.
 */
export async function startApp(root: HTMLElement): Promise<void> {
  // Marks for the start-up benchmark: where the time before the first screen goes.
  performance.mark('norvale:script');
  // Fetched while the lock is asked for; it runs only in the window that holds the app.
  const wiring = import('./wiring');
  wiring.catch(() => undefined);
  // Start-up runs in several tasks, none long enough to hold a tap or a frame for long: this
  // module's evaluation is one, Ionic's set-up the next.
  await nextTask();
  setupIonicReact({ mode: 'md' });
  const hold = await holdAppWindow(locks()).catch(() => undefined);
  // The app's one React root: the other-window page and the app take turns in it, and every
  // dialog and page is drawn inside its tree.
  const reactRoot = createRoot(root);
  if (hold) return runApp(reactRoot, hold, wiring);
  showOtherWindow(reactRoot);
}

function showOtherWindow(root: Root): void {
  // index.html's sign-in page goes; a tap it took means nothing in this window.
  void takeOverFirstPaint(null);
  root.render(
    <OtherWindowPage
      onTakeOver={async () => {
        const hold = await holdAppWindow(locks(), true);
        if (!hold) return;
        root.render(null);
        await runApp(root, hold, import('./wiring'), { signOut: true });
      }}
    />,
  );
}

/** Start-up: the waiting-version check, the platform and the writes lock start together. */
async function runApp(
  root: Root,
  hold: AppWindowHold,
  wiring: Promise<typeof import('./wiring')>,
  start: { signOut?: boolean } = {},
): Promise<void> {
  const waiting = import.meta.env.PROD ? takeWaitingVersion(navigator.serviceWorker) : Promise.resolve(false);
  const platformMade = createPlatform();
  // A window just taken over may still be finishing its last writes: load after them.
  const writesHeld = holdSettingsWrites(locks());
  // A version found during the last run is taken now, before anything is on screen.
  if (await waiting) return;
  // Ask the browser not to evict the database and media under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);

  const [platform, releaseWrites] = await Promise.all([platformMade, writesHeld]);
  performance.mark('norvale:platform');
  const settings = await SettingsStore.load(platform.preferences, platform.credentials);
  performance.mark('norvale:settings');
  themeModeValue.value = themeModeNamed(settings.getString('theme_mode'));
  // A window taken over starts a session of its own: whoever was signed in elsewhere signs in again.
  if (start.signOut) await setCurrentGuard(settings, undefined);

  // Features plug their jobs, tab screens and the Settings page in here.
  const shell = new ShellRegistry();
  const wire = await wiring;
  await nextTask();
  const services = wire.wireServices(shell, platform, settings);
  // Builds for trying and testing hand end-to-end tests the database, to seed checkpoints and
  // read rows back; the phone build drops this branch.
  if (__NORVALE_SIM__ && platform.devices) {
    (window as { norvaleDatabase?: typeof services.database }).norvaleDatabase = services.database;
    // And a way to hold new PINs' hashing, the slow part after an add-guard or change-PIN dialog.
    let release: (() => void) | undefined;
    (window as { norvalePins?: object }).norvalePins = {
      holdHashing: () => {
        release?.();
        release = holdPinHashing();
      },
      releaseHashing: () => {
        release?.();
        release = undefined;
      },
    };
  }

  // The page's render in a task after the composing (before the take-over handling, which may
  // unmount the root as soon as it is set).
  await nextTask();
  void hold.lost.then(async () => {
    // Taken over: nothing of this window's may reach storage or Telegram any more, and nothing
    // it showed (a page behind a lock, a PIN dialog) may come back when the app is taken back.
    settings.detach();
    services.shutdown();
    void settings.idle().then(releaseWrites);
    closeAllPages();
    await dismissOverlays();
    closeAllDialogs();
    showOtherWindow(root);
  });

  // As a transition, React renders the first page in slices that yield to the browser between
  // them, not in one long task that holds every tap and frame until it has finished.
  startTransition(() =>
    root.render(
      <RootApp services={{ platform, settings }} tools={<DevicePanelHost platform={platform} />}>
        <HomeShell
          settings={settings}
          files={platform.files}
          dialer={platform.dialer}
          lifecycle={platform.lifecycle}
          reader={services.tagReader}
          registry={shell}
          clock={platform.clock}
          lockClock={services.trustedTime}
          lockAlerts={services.lockAlerts}
          alertOwners={services.safety.sosPressed}
          sos={{
            active: () => services.safety.live.active(),
            now: services.safety.now,
            end: () => services.safety.alerts.endSos(),
          }}
        />
      </RootApp>,
    ),
  );
  // The dialogs' code, left out of the first download, loads once the first screen is up: one
  // chunk per idle moment, so each is compiled and run in a task of its own. The PIN dialog
  // first, the one a tap on a card opens.
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  const preloads = [preloadPinDialog, preloadDialogs, preloadPages];
  const preloadNext = () => {
    const next = preloads.shift();
    if (next)
      void next()
        .catch(() => undefined)
        .finally(() => whenIdle(preloadNext, { timeout: 3000 }));
  };
  whenIdle(preloadNext, { timeout: 3000 });
  if (import.meta.env.PROD) void registerOfflineCache();
  // Picked logos and captures of abandoned reports would otherwise stay for ever.
  void services.media
    .deleteOldTemporaryFiles(platform.clock.now())
    .catch((e: unknown) => logger.warn('Temporary files not cleaned up', e instanceof Error ? e.message : e));
  // Media that no row names (the app died mid-save) goes to that clean-up, once idle.
  whenIdle(
    () => {
      void import('../storage/orphanSweep')
        .then(({ OrphanSweep }) =>
          new OrphanSweep({
            settings,
            database: services.database,
            media: services.media,
            files: platform.files,
            clock: platform.clock,
          }).sweep(),
        )
        .catch((e: unknown) => logger.warn('Unnamed media not swept', e instanceof Error ? e.message : e));
    },
    { timeout: 10_000 },
  );
}

/** The service worker that precaches the app shell, so the phone works offline, and looks for new versions. */
async function registerOfflineCache(): Promise<void> {
  try {
    const { registerSW } = await import('virtual:pwa-register');
    startUpdateChecks({
      register: registerSW,
      offerReload: async () => (await import('../ui/actionToast')).showActionToast(NEW_VERSION_TEXT, RELOAD_LABEL),
      reload: () => location.reload(),
      onNewController: (listener) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => listener(), { once: true }),
      every: (ms, run) => void setInterval(run, ms),
    });
  } catch (e) {
    logger.warn('Offline cache unavailable', e instanceof Error ? e.message : e);
  }
}
