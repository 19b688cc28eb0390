import './SettingsScreen.css';

import { IonContent, IonIcon, IonLabel, IonProgressBar, IonSegment, IonSegmentButton } from '@ionic/react';
import {
  businessOutline,
  chevronForward,
  contrastOutline,
  helpBuoy,
  keyOutline,
  lockClosed,
  lockClosedOutline,
  moonOutline,
  personAddOutline,
  personOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  sunnyOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { changeDuressPin, duressPinTitle, loadDuressPins } from '../access/duress';
import { currentGuard, loadGuardAccounts } from '../access/guards';
import { type AccessServices, askManagementPin, changePin, type ShowPinDialog } from '../access/locks';
import { showPinDialog as ionicPinDialog } from '../access/PinGate';
import { defaultPin, pinMatches } from '../access/pins';
import { useScreenHandle } from '../access/useScreenHandle';
import { logger } from '../lib/log';
import { useSingleFlight } from '../lib/singleFlight';
import { clockText } from '../lib/timeText';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { PhotoPicker } from '../platform/photoPicker';
import { markDailyReportServed } from '../reports/dailyReport';
import type { MediaStore } from '../storage/mediaStore';
import type { SettingsStore } from '../storage/settings';
import type { RecentChat } from '../telegram/client';
import { errorText, failureText } from '../telegram/errors';
import type { OwnerDirectory } from '../telegram/owners';
import { statusColors } from '../ui/colors';
import { ionicUi, type ScreenHandle, type Ui } from '../ui/dialogs';
import { PageBar, SectionHeader, SurfaceCard } from '../ui/elements';
import { useFileUrl } from '../ui/useFileUrl';
import { useSetting, useSettingsWatch } from '../ui/useSetting';
import { CommunityLogo } from './communityLogo';
import { addGuard, DAMAGED_GUARD_LIST, deleteGuard, guardListDamaged } from './guardAccounts';
import { OwnerManagement, readOwners } from './OwnerManagement';
import { type RestoreActions, RestoreBackupSection } from './RestoreBackupSection';
import { askNewGuard, askTime } from './settingsDialogs';
import { SettingsRow, SettingsSection } from './SettingsRows';

export type ThemeModeName = 'system' | 'light' | 'dark';

export interface SettingsScreenProps {
  /** Closes the page; the shell rebuilds behind it. */
  onClose(): void;
  settings: SettingsStore;
  /**
   * Must work on the same store as `settings`: the page redraws when that store changes and then
   * reads the owners through this directory.
   */
  owners: OwnerDirectory;
  /** Owner discovery through the Bot API client. */
  chats: { listRecentChats(token: string): Promise<RecentChat[]> };
  media: MediaStore;
  files: AppFiles;
  photoPicker: PhotoPicker;
  /**
   * Stamps a saved logo and decides which daily report slot counts as the latest.
   */
  clock: Clock;
  /** Re-themes the whole app at once; the page stores the choice itself. */
  setThemeMode(mode: ThemeModeName): void;
  /** Opens the Management settings page (after the Management lock let the user through) and settles when it is closed. */
  openManagement(): Promise<void>;
  /**
   * Sends last month's report to the owners with the monthly report on; fails with the text
   * to show. Absent until the monthly sending exists: the row is then shown disabled.
   */
  sendLastMonthReport?: (screen: ScreenHandle, note: string) => Promise<void>;
  /** "Restore backup", offered on a fresh installation. */
  restoreBackup?: RestoreActions;
  /**
   * The Ionic dialogs are used when this is left out; the PIN dialog below has its own default in
   * the same way.
   */
  ui?: Ui;
  showPinDialog?: ShowPinDialog;
}

const THEME_CHOICES: { mode: ThemeModeName; label: string; icon: string }[] = [
  { mode: 'system', label: 'System', icon: contrastOutline },
  { mode: 'light', label: 'Light', icon: sunnyOutline },
  { mode: 'dark', label: 'Dark', icon: moonOutline },
];

/**
 * A change to one of these redraws the lists, their counts and the state of the monthly report
 * row. Being a module constant, the array keeps one identity between renders.
 */
const WATCHED = ['guard_accounts', 'owners', 'bot_token'] as const;

const DEFAULT_PIN_WARNING = `Still using the default PIN ${defaultPin} — please change it`;

/**
 * A missing or unknown name falls back to 'system'. The segment's change event passes through here
 * as well, where an absent value arrives as the string "undefined" and gets the same fallback.
 */
function themeOf(name: string | undefined): ThemeModeName {
  return name === 'light' || name === 'dark' ? name : 'system';
}

function LogoTile({ url }: { url: string | undefined }) {
  // Remembers which URL failed instead of a plain flag. If A fails, the icon is shown; once the
  // logo is replaced and B arrives, B differs from A and is tried without a reset.
  const [broken, setBroken] = useState<string>();
  if (!url || broken === url) return <IonIcon icon={businessOutline} aria-hidden="true" />;
  return <img className="settings-logo" src={url} alt="" onError={() => setBroken(url)} />;
}

/** The level-1 Settings page; every control writes the settings store at once. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { settings, owners, clock } = props;
  const ui = props.ui ?? ionicUi;
  const screen = useScreenHandle();
  const [working, setWorking] = useState(false);
  const flight = useSingleFlight((e) => logger.warn('Settings action failed:', failureText(e, owners.botToken())));
  // The page shows busy for as long as an action holds it, hashing after a closed dialog included.
  const busy = working || flight.busy;
  const [defaultPinWarning, setDefaultPinWarning] = useState(false);

  const access: AccessServices = {
    settings,
    showToast: ui.showToast,
    showPinDialog: props.showPinDialog ?? ionicPinDialog,
  };
  const logo = new CommunityLogo({
    settings,
    files: props.files,
    media: props.media,
    picker: props.photoPicker,
    clock,
  });

  const setBusy = (on: boolean) => {
    if (screen.isShown()) setWorking(on);
  };

  // One tap, one action; the rows redraw as the settings they show change.
  const runOnce = (work: () => Promise<void>) => {
    flight.run(work);
  };

  // Read through the guard and owner services below.
  useSettingsWatch(settings, WATCHED);
  const settingsPin = useSetting(settings, 'settings_pin');
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const warn = settingsPin === undefined || (await pinMatches(defaultPin, settingsPin, false));
      if (!cancelled) setDefaultPinWarning(warn);
    })();
    return () => {
      cancelled = true;
    };
  }, [settingsPin]);

  const logoPath = useSetting(settings, 'community_logo_path');
  // Shown as the building icon while there is none that can be read.
  const logoFile = useFileUrl(props.files, logoPath || undefined);
  const logoUrl = logoFile === 'broken' ? undefined : logoFile;
  const theme = themeOf(useSetting(settings, 'theme_mode'));
  const guards = loadGuardAccounts(settings);
  const duressPins = loadDuressPins(settings);
  const guardsDamaged = guardListDamaged(settings);
  const ownerList = readOwners(owners).list;
  const telegramReady = owners.botToken() !== '' && ownerList.length > 0;
  const reportMinute = useSetting(settings, 'daily_report_minute');
  const sosName = useSetting(settings, 'sos_name');
  const sosPhone = useSetting(settings, 'sos_phone');

  const chooseTheme = (mode: ThemeModeName) => {
    if (mode === theme) return;
    void settings.setString('theme_mode', mode);
    props.setThemeMode(mode);
  };

  const uploadLogo = async () => {
    let picked: string | undefined;
    try {
      picked = await logo.pick();
    } catch (e) {
      if (screen.isShown()) await ui.showMessageDialog(screen, 'Could not save logo', errorText(e));
      return;
    }
    if (!picked || !screen.isShown()) return;
    setBusy(true);
    try {
      await logo.save(picked);
      if (screen.isShown()) ui.showToast(screen, 'Community logo updated');
    } catch (e) {
      if (screen.isShown()) await ui.showMessageDialog(screen, 'Could not save logo', errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const removeLogo = async () => {
    const ok = await ui.askConfirmation(
      screen,
      'Remove community logo',
      'Use the default Norvale icon on the login page?',
    );
    if (!ok || !screen.isShown()) return;
    await logo.remove();
  };

  const addGuardFlow = async () => {
    const entry = await askNewGuard(loadGuardAccounts(settings).map((a) => a.name));
    if (!entry || !screen.isShown()) return;
    const result = await addGuard(settings, entry.name, entry.pin);
    if (!result.added && result.message && screen.isShown()) ui.showToast(screen, result.message);
  };

  const deleteGuardFlow = async (name: string) => {
    const ok = await ui.askConfirmation(
      screen,
      'Delete guard',
      `Delete the account of "${name}"? Their past check-in records are kept.`,
    );
    if (!ok || !screen.isShown()) return;
    await deleteGuard(settings, name);
  };

  const pickReportTime = async () => {
    const minute = await askTime('Send the daily report at', settings.int('daily_report_minute'));
    if (minute === undefined || !screen.isShown()) return;
    void settings.setInt('daily_report_minute', minute);
    // Moving the time must not make a report go out at once.
    const daily = readOwners(owners)
      .list.filter((o) => o.daily_report)
      .map((o) => o.chat_id);
    if (daily.length > 0) void markDailyReportServed(settings, clock, daily);
  };

  const sendMonthly = async () => {
    const send = props.sendLastMonthReport;
    if (!send) return;
    const guard = currentGuard(settings);
    setBusy(true);
    try {
      await send(screen, guard ? `Sent manually by ${guard}` : 'Sent manually');
      if (screen.isShown()) ui.showToast(screen, "Last month's report sent");
    } catch (e) {
      if (screen.isShown()) await ui.showMessageDialog(screen, 'Send failed', failureText(e, owners.botToken()));
    } finally {
      setBusy(false);
    }
  };

  const editSos = async () => {
    const name = await ui.promptText(screen, 'SOS contact name', {
      hint: 'e.g. Mr Dovey (owner), Police, Security manager',
      initial: settings.string('sos_name'),
    });
    if (name === undefined || !screen.isShown()) return;
    const phone = await ui.promptText(screen, 'SOS phone number', {
      hint: 'e.g. +60 123456789',
      keyboard: 'phone',
      initial: settings.string('sos_phone'),
    });
    if (phone === undefined || !screen.isShown()) return;
    void settings.setString('sos_name', name.trim());
    void settings.setString('sos_phone', phone.trim());
  };

  const openManagement = async () => {
    if (!(await askManagementPin(access, screen)) || !screen.isShown()) return;
    await props.openManagement();
  };

  return (
    <>
      <PageBar title="Settings" onBack={props.onClose}>
        {busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
      </PageBar>
      <IonContent inert={busy}>
        <div className={`settings-page${busy ? ' settings-busy' : ''}`} aria-busy={busy}>
          <section className="settings-section" aria-label="Appearance">
            <SectionHeader title="Appearance" />
            <IonSegment
              className="settings-theme"
              value={theme}
              aria-label="Colour scheme"
              onIonChange={(e) => chooseTheme(themeOf(String(e.detail.value)))}
            >
              {THEME_CHOICES.map((c) => (
                <IonSegmentButton key={c.mode} value={c.mode} layout="icon-start">
                  <IonIcon icon={c.icon} aria-hidden="true" />
                  <IonLabel>{c.label}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
            <SurfaceCard className="settings-card">
              <SettingsRow
                icon={<LogoTile url={logoUrl} />}
                title="Community logo"
                subtitle={logoPath ? 'Tap to replace the current logo' : 'Upload a logo for the login page'}
                trailingIcon={logoPath ? undefined : chevronForward}
                action={
                  logoPath
                    ? { icon: trashOutline, label: 'Remove logo', onClick: () => runOnce(removeLogo) }
                    : undefined
                }
                onTap={() => runOnce(uploadLogo)}
              />
            </SurfaceCard>
          </section>

          <SettingsSection title={`Guard accounts (${guards.length})`} label="Guard accounts">
            {guards.flatMap((g, i) => [
              <SettingsRow
                key={`${i}-${g.name}`}
                icon={personOutline}
                title={g.name}
                subtitle="Tap to reset PIN"
                action={{
                  icon: trashOutline,
                  label: `Delete ${g.name}`,
                  onClick: () => runOnce(() => deleteGuardFlow(g.name)),
                }}
                onTap={() => runOnce(() => changePin(access, screen, { guard: g.name }))}
              />,
              <SettingsRow
                key={`duress-${i}-${g.name}`}
                icon={keyOutline}
                title={duressPinTitle(g.name)}
                subtitle={g.name in duressPins ? 'Set — signs in as usual and alerts the owners' : 'Not set'}
                onTap={() => runOnce(() => changeDuressPin(access, screen, g.name))}
              />,
            ])}
            {guardsDamaged && (
              <p className="settings-error" role="alert">
                {DAMAGED_GUARD_LIST}
              </p>
            )}
            <SettingsRow
              icon={personAddOutline}
              title="Add guard"
              disabled={guardsDamaged}
              onTap={() => runOnce(addGuardFlow)}
            />
          </SettingsSection>

          <SettingsSection title={`Telegram owners (${ownerList.length})`} label="Telegram owners">
            <OwnerManagement
              settings={settings}
              owners={owners}
              chats={props.chats}
              clock={clock}
              ui={ui}
              screen={screen}
              setBusy={setBusy}
              runOnce={runOnce}
            />
            <SettingsRow
              icon={timeOutline}
              title="Daily report time"
              subtitle={`${clockText(reportMinute)} every day · tap an owner above to choose who receives it`}
              onTap={() => runOnce(pickReportTime)}
            />
            <SettingsRow
              icon={refreshOutline}
              title="Send last month's report now"
              disabled={!telegramReady || !props.sendLastMonthReport}
              onTap={() => runOnce(sendMonthly)}
            />
          </SettingsSection>

          <SettingsSection title="SOS">
            <SettingsRow
              icon={helpBuoy}
              iconColor={statusColors.danger}
              title="SOS button calls"
              subtitle={
                sosPhone !== ''
                  ? `${sosName || 'SOS contact'} · ${sosPhone}`
                  : 'Not set — SOS alerts the owners but calls no one'
              }
              onTap={() => runOnce(editSos)}
            />
          </SettingsSection>

          <SettingsSection title="Security">
            <SettingsRow
              icon={lockClosedOutline}
              title="Change Settings PIN"
              subtitle={
                defaultPinWarning
                  ? DEFAULT_PIN_WARNING
                  : // Either PIN opens this page; an owner who changed this one must know the other still does.
                    'Needed to open this Settings page · The Management PIN opens Settings too'
              }
              subtitleTone={defaultPinWarning ? 'danger' : undefined}
              onTap={() => runOnce(() => changePin(access, screen, 'settings'))}
            />
          </SettingsSection>

          {props.restoreBackup && (
            <RestoreBackupSection
              actions={props.restoreBackup}
              settings={settings}
              run={runOnce}
              screen={screen}
              ui={ui}
            />
          )}

          <hr className="settings-divider" />
          <SurfaceCard className="settings-card">
            <SettingsRow
              icon={shieldCheckmarkOutline}
              title="Management settings"
              subtitle="Requires Management PIN"
              trailingIcon={lockClosed}
              onTap={() => runOnce(openManagement)}
            />
          </SurfaceCard>
        </div>
      </IonContent>
    </>
  );
}
