import './HomeShell.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonToolbar,
} from '@ionic/react';
import { logOut as logOutIcon, radio, receipt, settings as gearIcon, shield, warning } from 'ionicons/icons';
import { type ComponentType, type KeyboardEvent, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { currentGuard, loadGuardAccounts, setCurrentGuard } from '../../access/guards';
import type { LockAlerts } from '../../access/lockLimiter';
import { type AccessServices, askSettingsPin, type ShowPinDialog } from '../../access/locks';
import { showPinDialog as ionicPinDialog } from '../../access/pinDialog';
import { SignInScreen } from '../../access/SignInScreen';
import { useScreenHandle } from '../../access/useScreenHandle';
import { useSingleFlight } from '../../lib/singleFlight';
import { type Clock, systemClock } from '../../platform/clock';
import type { Dialer } from '../../platform/dialer';
import type { AppFiles } from '../../platform/files';
import type { AppLifecycle } from '../../platform/lifecycle';
import { SosBanner, type SosBannerProps } from '../../safety/SosBanner';
import type { SettingsStore } from '../../storage/settings';
import { pushBackEntry } from '../../ui/back';
import { ionicUi, placeToasts, TOAST_ANCHOR_ATTRIBUTE, type Ui } from '../../ui/dialogs';
import { EmptyStateView, IconTile, PageBar } from '../../ui/elements';
import { openPage } from '../../ui/pages';
import { useFileUrl } from '../../ui/useFileUrl';
import { useSetting } from '../../ui/useSetting';
import { rememberFirstPaint, takeOverFirstPaint } from '../firstPaint';
import { globalTimers, JobRunner, type Timers } from './jobs';
import type { SettingsPageProps, ShellRegistry, TabIndex } from './registry';
import { type ReaderModeSwitch, startShellClock } from './shellClock';
import { callSos, SOS_COLOR, type SosAlertOutcome, sosIcon } from './sos';

export interface HomeShellProps {
  settings: SettingsStore;
  files: AppFiles;
  dialer: Dialer;
  lifecycle: AppLifecycle;
  reader: ReaderModeSwitch;
  registry: ShellRegistry;
  ui?: Ui;
  clock?: Clock;
  /** The clock the Settings lock's wait runs on (the app's corrected time); `clock` when not given. */
  lockClock?: Clock;
  showPinDialog?: ShowPinDialog;
  timers?: Timers;
  /** Where repeated wrong Management PINs are reported. */
  lockAlerts?: LockAlerts;
  /** Alerts the owners of an SOS (the guard, or none on the sign-in page). */
  alertOwners?: (guard: string | undefined) => Promise<SosAlertOutcome>;
  /** The running SOS, shown under the app bar until "End SOS" (behind the Settings PIN) or its period ends. */
  sos?: Pick<SosBannerProps, 'active' | 'now'> & { end(): Promise<boolean> };
}

const TABS: { id: string; label: string; icon: string }[] = [
  { id: 'home', label: 'Check In', icon: radio },
  { id: 'incidents', label: 'Incidents', icon: warning },
  { id: 'logs', label: 'Logs', icon: receipt },
];

/** The community logo as an object address, or undefined when there is none to show. */
function useCommunityLogo(settings: SettingsStore, files: AppFiles): string | undefined {
  // An unreadable logo shows the shield instead; nothing to report.
  const url = useFileUrl(files, useSetting(settings, 'community_logo_path') || undefined);
  return url === 'broken' ? undefined : url;
}

function CommunityLogo({ url }: { url: string | undefined }) {
  const [broken, setBroken] = useState<string>();
  if (!url || broken === url) return <IconTile icon={shield} size={38} />;
  return <img className="shell-logo" src={url} alt="" onError={() => setBroken(url)} />;
}

function PlaceholderSettings({ onClose }: SettingsPageProps) {
  return (
    <>
      <PageBar title="Settings" onBack={onClose} />
      <IonContent />
    </>
  );
}

/** The first page: sign-in while nobody is on duty, else the three tabs and SOS. */
export function HomeShell(props: HomeShellProps) {
  const { settings, files, dialer, lifecycle, reader, registry } = props;
  const ui = props.ui ?? ionicUi;
  const clock = props.clock ?? systemClock;
  const timers = props.timers ?? globalTimers;
  const screen = useScreenHandle();
  const [selectedTab, setSelectedTab] = useState<TabIndex>(0);
  // Counts the days the shell has seen: a new day builds the tab again.
  const [dayCounter, setDayCounter] = useState(0);
  // A card index.html took before the app had loaded; its PIN dialog opens now.
  const [queuedGuard, setQueuedGuard] = useState<{ guard: string; index: number }>();
  // One tap, one Settings page: the button shows busy while the lock or the page is up.
  const settingsFlight = useSingleFlight();
  const sosFlight = useSingleFlight();
  const endSosFlight = useSingleFlight();
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const logo = useCommunityLogo(settings, files);

  useEffect(() => {
    const jobs = new JobRunner((name) => registry.job(name), timers);
    // Builds for trying and testing let end-to-end tests wait for the jobs a clock move started.
    if (__NORVALE_SIM__) window.norvaleJobs = { idle: () => jobs.idle() };
    return startShellClock({
      lifecycle,
      reader,
      jobs,
      clock,
      onNewDay: () => setDayCounter((c) => c + 1),
    });
  }, [lifecycle, reader, registry, clock, timers]);

  const access: AccessServices = {
    settings,
    showToast: ui.showToast,
    showPinDialog: props.showPinDialog ?? ionicPinDialog,
    clock: props.lockClock ?? clock,
    lockAlerts: props.lockAlerts,
  };
  // Signing in and logging out show at once. The accounts are read at every build: the Settings
  // page that changes them covers this one, and the shell builds again as it closes (its button
  // stops showing busy), so the old and the new list are never on screen together.
  useSetting(settings, 'current_guard');
  const guard = currentGuard(settings);
  const siteName = useSetting(settings, 'site_name');
  const signedIn = guard !== undefined;
  const guardNames = JSON.stringify(loadGuardAccounts(settings).map((a) => a.name));
  useEffect(
    () => rememberFirstPaint({ site: siteName, signedIn, guards: JSON.parse(guardNames) as string[] }),
    [siteName, signedIn, guardNames],
  );
  // The tab bar comes or goes with the guard: a toast on screen moves above it or down.
  useEffect(() => placeToasts(), [signedIn]);
  // The first screen is on and answers taps (the start-up benchmark waits for this).
  useEffect(() => {
    performance.mark('norvale:mounted');
    if (performance.getEntriesByName('norvale:interactive').length === 0) performance.mark('norvale:interactive');
  }, []);

  // Back on another tab returns to Check In; only from there does it leave the app.
  const awayFromFirstTab = signedIn && selectedTab !== 0;
  useEffect(() => {
    if (!awayFromFirstTab) return;
    return pushBackEntry(() => {
      setSelectedTab(0);
      return true;
    });
  }, [awayFromFirstTab]);

  const SettingsPage: ComponentType<SettingsPageProps> = registry.settingsPage() ?? PlaceholderSettings;

  const openSettings = () =>
    settingsFlight.run(async () => {
      if (!(await askSettingsPin(access, screen))) return;
      if (!screen.isShown()) return;
      await openPage<void>(
        (close) => (
          <Suspense fallback={null}>
            <SettingsPage onClose={() => close()} />
          </Suspense>
        ),
        undefined,
        {
          className: 'shell-settings',
        },
      );
    });

  const openSettingsRef = useRef(openSettings);
  openSettingsRef.current = openSettings;
  // In the commit itself: from then on only the app's page is there for assistive technology.
  useLayoutEffect(() => {
    let live = true;
    void takeOverFirstPaint(document.querySelector('.shell-page ion-content')).then((tap) => {
      if (!live || !tap) return;
      if ('settings' in tap) void openSettingsRef.current();
      else setQueuedGuard(tap);
    });
    return () => {
      live = false;
    };
  }, []);

  const logOut = async () => {
    if (!(await ui.askConfirmation(screen, 'Log out', `Log out ${guard ?? ''}?`))) return;
    if (!screen.isShown()) return;
    void setCurrentGuard(settings, undefined);
    setSelectedTab(0);
  };

  const sos = () =>
    sosFlight.run(() =>
      callSos({ settings, dialer, ui, alertOwners: props.alertOwners && (() => props.alertOwners!(guard)) }, screen),
    );

  const sosRun = props.sos;
  const endSos = () =>
    endSosFlight.run(async () => {
      if (sosRun === undefined || !(await askSettingsPin(access, screen))) return;
      const ended = await sosRun.end();
      if (ended && screen.isShown()) ui.showToast(screen, 'SOS ended — owners told');
    });

  const settingsButton = (
    <IonButton
      onClick={openSettings}
      title="Settings"
      aria-label="Settings"
      disabled={settingsFlight.busy}
      aria-busy={settingsFlight.busy}
    >
      <IonIcon slot="icon-only" icon={gearIcon} aria-hidden="true" />
    </IonButton>
  );

  const chooseTab = (i: TabIndex, focus = false) => {
    setSelectedTab(i);
    if (focus) tabRefs.current[i]?.focus();
  };

  // Arrow keys move between the tabs (left/right on the bar, up/down on the rail).
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = TABS.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: selectedTab + 1,
      ArrowDown: selectedTab + 1,
      ArrowLeft: selectedTab - 1,
      ArrowUp: selectedTab - 1,
      Home: 0,
      End: last,
    };
    if (!(e.key in moves)) return;
    e.preventDefault();
    const next = ((moves[e.key] % TABS.length) + TABS.length) % TABS.length;
    chooseTab(next as TabIndex, true);
  };

  let body;
  if (guard === undefined) {
    body = <SignInScreen access={access} onOpenSettings={openSettings} queued={queuedGuard} />;
  } else {
    const tab = TABS[selectedTab];
    const identity = `${tab.id}${dayCounter}`;
    const Screen = registry.tab(selectedTab);
    body = (
      <div
        key={identity}
        className="shell-tab"
        data-identity={identity}
        role="tabpanel"
        id="shell-tabpanel"
        aria-labelledby={`shell-tab-${tab.id}`}
      >
        {Screen ? (
          <Suspense fallback={null}>
            <Screen guard={guard} />
          </Suspense>
        ) : (
          <EmptyStateView icon={tab.icon} title={tab.label} explanation="This screen is not available yet." />
        )}
      </div>
    );
  }

  return (
    <IonPage className={`shell-page${signedIn ? ' shell-signed-in' : ''}`}>
      <IonHeader>
        <IonToolbar>
          <div className="shell-bar" slot="start">
            {guard === undefined ? <CommunityLogo url={logo} /> : <IconTile icon={shield} size={38} />}
            <div className="shell-titles">
              <span className="shell-site">{siteName}</span>
              {guard !== undefined && <span className="shell-duty">On duty · {guard}</span>}
            </div>
          </div>
          <IonButtons slot="end">
            {guard === undefined && (
              <IonButton
                onClick={sos}
                title="SOS"
                aria-label="SOS"
                disabled={sosFlight.busy}
                aria-busy={sosFlight.busy}
              >
                <IonIcon slot="icon-only" icon={sosIcon} style={{ color: SOS_COLOR }} aria-hidden="true" />
              </IonButton>
            )}
            {guard !== undefined && (
              <IonButton onClick={() => void logOut()} title="Log out" aria-label="Log out">
                <IonIcon slot="icon-only" icon={logOutIcon} aria-hidden="true" />
              </IonButton>
            )}
            {settingsButton}
          </IonButtons>
        </IonToolbar>
        {sosRun && (
          <SosBanner
            settings={settings}
            active={sosRun.active}
            now={sosRun.now}
            onEnd={() => void endSos()}
            busy={endSosFlight.busy}
          />
        )}
      </IonHeader>
      <IonContent className="shell-content">{body}</IonContent>
      {guard !== undefined && (
        <nav className="shell-nav" aria-label="Main" {...{ [TOAST_ANCHOR_ATTRIBUTE]: '' }}>
          <div className="shell-nav-tabs" role="tablist" aria-label="Screens" onKeyDown={onTabKey}>
            {TABS.map((tab, i) => (
              <button
                key={tab.id}
                ref={(el) => {
                  tabRefs.current[i] = el;
                }}
                id={`shell-tab-${tab.id}`}
                type="button"
                role="tab"
                className="shell-nav-item ion-activatable"
                aria-selected={selectedTab === i}
                aria-controls="shell-tabpanel"
                tabIndex={selectedTab === i ? 0 : -1}
                onClick={() => chooseTab(i as TabIndex)}
              >
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <span>{tab.label}</span>
                <IonRippleEffect />
              </button>
            ))}
          </div>
          <button
            type="button"
            className="shell-sos ion-activatable"
            disabled={sosFlight.busy}
            aria-busy={sosFlight.busy}
            onClick={sos}
          >
            <span className="shell-sos-icon" aria-hidden="true">
              <IonIcon icon={sosIcon} style={{ color: SOS_COLOR }} />
            </span>
            <span>SOS</span>
            <IonRippleEffect />
          </button>
        </nav>
      )}
    </IonPage>
  );
}
