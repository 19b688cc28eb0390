import { useEffect, useRef, useState, type ComponentType } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, logOut as logOutIcon, radio, receipt, settings as gearIcon, shield, warning } from 'ionicons/icons';
import type { SettingsStore } from '../../storage/settings';
import type { AppFiles } from '../../platform/files';
import { fileObjectUrl, type FileUrl } from '../../storage/fileUrl';
import type { Dialer } from '../../platform/dialer';
import type { AppLifecycle } from '../../platform/lifecycle';
import { systemClock, type Clock } from '../../platform/clock';
import { ionicUi, type Ui } from '../../ui/dialogs';
import { EmptyStateView, IconTile } from '../../ui/elements';
import { SignInScreen } from '../../access/SignInScreen';
import { showPinDialog as ionicPinDialog } from '../../access/PinGate';
import { askSettingsPin, type AccessServices, type ShowPinDialog } from '../../access/locks';
import { currentGuard, setCurrentGuard } from '../../access/guards';
import { useScreenHandle } from '../../access/useScreenHandle';
import { JobRunner, globalTimers, type Timers } from './jobs';
import { startShellClock, type ReaderModeSwitch } from './shellClock';
import type { SettingsPageProps, ShellRegistry, TabIndex } from './registry';
import { callSos, SOS_COLOR, sosIcon } from './sos';
import './HomeShell.css';

export interface HomeShellProps {
  settings: SettingsStore;
  files: AppFiles;
  dialer: Dialer;
  lifecycle: AppLifecycle;
  reader: ReaderModeSwitch;
  registry: ShellRegistry;
  ui?: Ui;
  clock?: Clock;
  showPinDialog?: ShowPinDialog;
  timers?: Timers;
}

const TABS: { id: string; label: string; icon: string }[] = [
  { id: 'home', label: 'Check In', icon: radio },
  { id: 'incidents', label: 'Incidents', icon: warning },
  { id: 'logs', label: 'Logs', icon: receipt },
];

/** The community logo as an object address, or undefined when there is none to show. */
function useCommunityLogo(settings: SettingsStore, files: AppFiles, refresh: number): string | undefined {
  const path = settings.getString('community_logo_path');
  const [logo, setLogo] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (!path) return;
    let cancelled = false;
    let shown: FileUrl | undefined;
    void (async () => {
      try {
        if (!(await files.exists(path))) return;
        const file = await fileObjectUrl(files, path);
        if (cancelled) return file.release();
        shown = file;
        setLogo({ path, url: file.url });
      } catch {
        // An unreadable logo shows the shield instead; nothing to report.
      }
    })();
    return () => {
      cancelled = true;
      shown?.release();
    };
  }, [path, files, refresh]);
  return logo && logo.path === path ? logo.url : undefined;
}

function CommunityLogo({ url }: { url: string | undefined }) {
  const [broken, setBroken] = useState<string>();
  if (!url || broken === url) return <IconTile icon={shield} size={38} />;
  return <img className="shell-logo" src={url} alt="" onError={() => setBroken(url)} />;
}

function PlaceholderSettings({ onClose }: SettingsPageProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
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
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const settingsModal = useRef<HTMLIonModalElement>(null);
  const raise = () => setRefreshCounter((c) => c + 1);
  const logo = useCommunityLogo(settings, files, refreshCounter);

  useEffect(() => {
    const jobs = new JobRunner((name) => registry.job(name), timers);
    return startShellClock({
      lifecycle,
      reader,
      jobs,
      clock,
      onNewDay: () => setRefreshCounter((c) => c + 1),
    });
  }, [lifecycle, reader, registry, clock, timers]);

  const access: AccessServices = {
    settings,
    showToast: ui.showToast,
    showPinDialog: props.showPinDialog ?? ionicPinDialog,
  };
  const guard = currentGuard(settings);
  const siteName = settings.string('site_name');

  const openSettings = async () => {
    if (!(await askSettingsPin(access, screen))) return;
    if (screen.isShown()) setSettingsOpen(true);
  };

  const settingsClosed = () => {
    setSettingsOpen(false);
    if (screen.isShown()) raise();
  };

  const logOut = async () => {
    if (!(await ui.askConfirmation(screen, 'Log out', `Log out ${guard ?? ''}?`))) return;
    if (!screen.isShown()) return;
    void setCurrentGuard(settings, undefined);
    setSelectedTab(0);
    raise();
  };

  const SettingsPage: ComponentType<SettingsPageProps> = registry.settingsPage() ?? PlaceholderSettings;
  const settingsButton = (
    <IonButton onClick={() => void openSettings()} title="Settings" aria-label="Settings">
      <IonIcon slot="icon-only" icon={gearIcon} aria-hidden="true" />
    </IonButton>
  );

  let body;
  if (guard === undefined) {
    body = <SignInScreen access={access} onSignedIn={raise} />;
  } else {
    const tab = TABS[selectedTab];
    const identity = `${tab.id}${refreshCounter}`;
    const Screen = registry.tab(selectedTab);
    body = (
      <div key={identity} className="shell-tab" data-identity={identity}>
        {Screen ? (
          <Screen guard={guard} />
        ) : (
          <EmptyStateView icon={tab.icon} title={tab.label} explanation="This screen is not available yet." />
        )}
      </div>
    );
  }

  return (
    <IonPage>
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
            {guard !== undefined && (
              <IonButton onClick={() => void logOut()} title="Log out" aria-label="Log out">
                <IonIcon slot="icon-only" icon={logOutIcon} aria-hidden="true" />
              </IonButton>
            )}
            {settingsButton}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
      {guard !== undefined && (
        <IonFooter>
          <nav className="shell-nav" role="tablist" aria-label="Main">
            {TABS.map((tab, i) => (
              <button
                key={tab.id}
                type="button"
                role="tab"
                className="shell-nav-item ion-activatable"
                aria-selected={selectedTab === i}
                onClick={() => setSelectedTab(i as TabIndex)}
              >
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <span>{tab.label}</span>
                <IonRippleEffect />
              </button>
            ))}
            <button
              type="button"
              className="shell-nav-item shell-nav-sos ion-activatable"
              onClick={() => void callSos({ settings, dialer, ui }, screen)}
            >
              <IonIcon icon={sosIcon} style={{ color: SOS_COLOR }} aria-hidden="true" />
              <span>SOS</span>
              <IonRippleEffect />
            </button>
          </nav>
        </IonFooter>
      )}
      <IonModal
        ref={settingsModal}
        className="shell-settings"
        aria-label="Settings"
        isOpen={settingsOpen}
        onDidDismiss={settingsClosed}
      >
        {settingsOpen && <SettingsPage onClose={() => void settingsModal.current?.dismiss()} />}
      </IonModal>
    </IonPage>
  );
}
