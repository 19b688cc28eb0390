import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonToggle,
} from '@ionic/react';
import {
  alarmOutline,
  brushOutline,
  businessOutline,
  calendarOutline,
  cameraOutline,
  diceOutline,
  footstepsOutline,
  hardwareChipOutline,
  keyOutline,
  listOutline,
  qrCodeOutline,
  locationOutline,
  lockClosedOutline,
  mailOutline,
  navigateOutline,
  notificationsOutline,
  refreshOutline,
  repeatOutline,
  resizeOutline,
  sendOutline,
  serverOutline,
  timeOutline,
  timerOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { SectionHeader, PageBar } from '../ui/elements';
import { useScreenHandle } from '../access/useScreenHandle';
import { retentionText } from '../storage/retention';
import type { StorageStatus } from '../platform/storageStatus';
import { ManagementSettings, type ManagementServices } from './managementSettings';
import {
  cycleStartSubtitle,
  gpsModeOf,
  gpsModeSubtitle,
  minutesText,
  photoFrequencyText,
  storageStatusText,
  outboxStatusText,
  type OutboxStatus,
} from './managementRules';
import { maskToken } from './maskToken';
import { useSingleFlight } from '../lib/singleFlight';
import { CLOCK_FIX_HINT } from '../telegram/clockCheck';
import './ManagementScreen.css';

export interface ManagementScreenProps {
  services: ManagementServices;
  /** Opens the checkpoint registry; resolves when it is closed. */
  openCheckpoints(): Promise<void>;
  /** The end of the patrol cycle running now. */
  currentCycleEnd(): Date;
  storageStatus(): Promise<StorageStatus>;
  /** The phone's clock against network time: the warning while it is off, and its changes. */
  clockCheck?: { statusText(): string | undefined; subscribe(listener: () => void): () => void };
  /** Waiting and given-up deliveries; the row is left out without it. */
  outboxStatus?(): Promise<OutboxStatus>;
  /** The section of the guard's safety. */
  safetyRows?: ReactNode;
  close(): void;
}

function Row(props: {
  icon: string;
  title: string;
  subtitle?: ReactNode;
  onTap?: () => void;
  disabled?: boolean;
  chevron?: boolean;
  danger?: boolean;
  subtitleDanger?: boolean;
}) {
  return (
    <IonItem
      button={props.onTap !== undefined}
      detail={props.chevron ?? false}
      disabled={props.disabled}
      onClick={props.disabled ? undefined : props.onTap}
      className={`management-row${props.danger ? ' management-danger' : ''}`}
    >
      <IonIcon icon={props.icon} slot="start" aria-hidden="true" className="management-icon" />
      <IonLabel className="ion-text-wrap">
        <span className="management-title">{props.title}</span>
        {props.subtitle !== undefined && (
          <span className={`management-subtitle${props.subtitleDanger ? ' management-warning' : ''}`}>{props.subtitle}</span>
        )}
      </IonLabel>
    </IonItem>
  );
}

function SwitchRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  /** False when the change was not taken. */
  onChange(on: boolean): boolean;
}) {
  return (
    <IonItem disabled={props.disabled} className="management-row">
      <IonIcon icon={props.icon} slot="start" aria-hidden="true" className="management-icon" />
      <IonToggle
        checked={props.checked}
        disabled={props.disabled}
        justify="space-between"
        className="management-toggle"
        onIonChange={(e) => {
          // A switch flipped while another action runs is put back: nothing was stored.
          if (!props.onChange(e.detail.checked)) (e.target as HTMLIonToggleElement).checked = !e.detail.checked;
        }}
      >
        <span className="management-title">{props.title}</span>
        <span className="management-subtitle">{props.subtitle}</span>
      </IonToggle>
    </IonItem>
  );
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="management-section" aria-label={props.title}>
      <SectionHeader title={props.title} />
      <IonList inset lines="full" className="management-list">
        {props.children}
      </IonList>
    </section>
  );
}

/** The level-2 settings: the rules of the patrol. Every control writes its setting at once. */
export function ManagementScreen(props: ManagementScreenProps) {
  const { services } = props;
  const settings = services.settings;
  const flows = useMemo(() => new ManagementSettings(services), [services]);
  const screen = useScreenHandle();
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  const flight = useSingleFlight();
  const [storageSize, setStorageSize] = useState<string>();
  const [storage, setStorage] = useState<StorageStatus>();
  const [outbox, setOutbox] = useState<OutboxStatus>();
  const [pinIsDefault, setPinIsDefault] = useState<boolean>();

  const refreshStorage = () => {
    setStorageSize(undefined);
    void flows.storageText().then(
      (text) => screen.isShown() && setStorageSize(text),
      (e: unknown) => console.warn('Storage size unavailable', e instanceof Error ? e.name : e),
    );
    void props.storageStatus().then((s) => screen.isShown() && setStorage(s));
    void props.outboxStatus?.().then(
      (s) => screen.isShown() && setOutbox(s),
      (e: unknown) => console.warn('Outbox status unavailable', e instanceof Error ? e.name : e),
    );
  };

  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(refreshStorage, []);

  // A Bot API answer may come while the page is open; its clock warning shows at once.
  const clockCheck = props.clockCheck;
  useEffect(() => clockCheck?.subscribe(() => screen.isShown() && rebuild()), [clockCheck, screen]);
  const clockWarning = clockCheck?.statusText();

  const adminPin = settings.getString('admin_pin');
  useEffect(() => {
    let current = true;
    void flows.managementPinIsDefault().then((yes) => current && setPinIsDefault(yes));
    return () => {
      current = false;
    };
  }, [flows, adminPin]);

  /** One tap, one action: the page shows busy while a flow runs and rebuilds afterwards. */
  const run = (flow: () => Promise<unknown>, after?: (result: unknown) => void): boolean =>
    flight.run(async () => {
      try {
        const result = await flow();
        after?.(result);
      } catch (e) {
        console.warn('Management action failed', e);
        if (screen.isShown()) services.ui.showToast(screen, e instanceof Error && e.message ? e.message : 'Something went wrong');
      } finally {
        if (screen.isShown()) rebuild();
      }
    });

  const interval = settings.int('patrol_interval');
  const start = settings.int('patrol_start');
  const gpsMode = gpsModeOf(settings.string('gps_mode'));
  const gpsOff = gpsMode === 'off';
  const enforce = settings.bool('enforce_order');
  const photoOn = settings.bool('photo_proof_enabled');
  const retention = settings.int('retention_months');
  const cycleEnd = cycleStartSubtitle(start, props.currentCycleEnd());

  return (
    <>
      <PageBar title="Management Settings" onBack={props.close}>
        {flight.busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
      </PageBar>
      <IonContent className="management-content" data-version={version} inert={flight.busy}>
        <div className="management-body" aria-busy={flight.busy}>
          {clockWarning && (
            <p className="management-clock-warning" role="status">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>
                {clockWarning}. {CLOCK_FIX_HINT}
              </span>
            </p>
          )}
          <Section title="Property">
            <Row
              icon={businessOutline}
              title="Property / site name"
              subtitle={settings.string('site_name')}
              onTap={() => run(() => flows.editSiteName(screen))}
            />
            <Row
              icon={locationOutline}
              title="Checkpoints"
              subtitle="Register patrol points by scanning NFC tags"
              chevron
              onTap={() => run(() => props.openCheckpoints())}
            />
          </Section>

          <Section title="Telegram">
            <Row
              icon={hardwareChipOutline}
              title="Bot Token"
              subtitle={maskToken(settings.string('bot_token'))}
              onTap={() => run(() => flows.editBotToken(screen))}
            />
            <SwitchRow
              icon={calendarOutline}
              title="Monthly auto report"
              subtitle="After the 1st of each month, send last month's report to owners with Monthly report on"
              checked={settings.bool('auto_monthly')}
              onChange={(on) => run(() => flows.setAutoMonthly(on))}
            />
            {props.outboxStatus && (
              <Row icon={mailOutline} title="Outbox" subtitle={outbox ? outboxStatusText(outbox) : '…'} />
            )}
          </Section>

          {props.safetyRows}

          <Section title="Patrol cycle">
            <Row
              icon={repeatOutline}
              title="Progress resets every"
              subtitle={minutesText(interval)}
              onTap={() => run(() => flows.chooseInterval(screen))}
            />
            <Row
              icon={timeOutline}
              title="Cycle starts at"
              subtitle={cycleEnd}
              onTap={() => run(() => flows.pickCycleStart(screen))}
            />
            <SwitchRow
              icon={alarmOutline}
              title="Alarm at start of each cycle"
              subtitle="Rings to remind the guard on duty to start patrolling"
              checked={settings.bool('reminder_enabled')}
              onChange={(on) => run(() => flows.setReminder(on))}
            />
            <SwitchRow
              icon={footstepsOutline}
              title="Missed-round alerts"
              subtitle="When a cycle ends with checkpoints not visited, tell the owners with Missed rounds on"
              checked={settings.bool('missed_round_alerts')}
              onChange={(on) => run(() => flows.setMissedRoundAlerts(on))}
            />
          </Section>

          <Section title="GPS location check">
            <Row
              icon={navigateOutline}
              title="GPS check"
              subtitle={gpsModeSubtitle(gpsMode)}
              onTap={() => run(() => flows.chooseGpsMode(screen))}
            />
            <Row
              icon={resizeOutline}
              title="Allowed distance"
              subtitle={`${settings.int('gps_radius')} m from the checkpoint's recorded location`}
              disabled={gpsOff}
              onTap={() => run(() => flows.chooseRadius(screen))}
            />
            <SwitchRow
              icon={notificationsOutline}
              title="Alert owners"
              subtitle="Send owners an instant Telegram alert (with map link) when a check-in fails the GPS check. Rejected check-ins are always listed in the monthly report."
              checked={settings.bool('gps_alert_owners')}
              disabled={gpsOff}
              onChange={(on) => run(() => flows.setGpsAlerts(on))}
            />
            <IonItem lines="none" className="management-note-item">
              <p className="management-note">
                Each checkpoint needs its GPS location: it is recorded when you register a tag, or stand at the checkpoint and
                use Checkpoints → ⋮ → Set location here. Checkpoints without a location are not GPS-checked.
              </p>
            </IonItem>
          </Section>

          <Section title="Patrol rules">
            <Row
              icon={timerOutline}
              title="Check-in cooldown"
              subtitle={`A guard can check in at the same checkpoint only once every ${minutesText(settings.int('cooldown_minutes'))}`}
              onTap={() => run(() => flows.chooseCooldown(screen))}
            />
            <SwitchRow
              icon={listOutline}
              title="Enforce patrol order"
              subtitle="Guards must scan checkpoints in order (set the order in Checkpoints by dragging)"
              checked={enforce}
              onChange={(on) => run(() => flows.setEnforceOrder(on))}
            />
            <SwitchRow
              icon={qrCodeOutline}
              title="QR labels"
              subtitle="Checkpoints can also be scanned from a printed QR label (Checkpoints → Print QR labels). The GPS check still applies."
              checked={settings.bool('qr_labels')}
              onChange={(on) => run(() => settings.setBool('qr_labels', on))}
            />
            <Row
              icon={refreshOutline}
              title="Reset patrol progress"
              subtitle="All guards start again from checkpoint 1"
              disabled={!enforce}
              onTap={() => run(() => flows.resetPatrolProgress(screen))}
            />
          </Section>

          <Section title="Photo proof">
            <SwitchRow
              icon={cameraOutline}
              title="Random photo proof"
              subtitle="Guards must take a live camera photo on randomly selected check-ins"
              checked={photoOn}
              onChange={(on) => run(() => flows.setPhotoProof(on))}
            />
            <Row
              icon={diceOutline}
              title="Photo frequency"
              subtitle={photoFrequencyText(settings.int('photo_proof_count'), settings.int('photo_proof_every'))}
              disabled={!photoOn}
              onTap={() => run(() => flows.editPhotoFrequency(screen))}
            />
            <SwitchRow
              icon={sendOutline}
              title="Send proof photos to owners immediately"
              subtitle="Photos are also included in the monthly PDF report"
              checked={settings.bool('send_proof_photos')}
              disabled={!photoOn}
              onChange={(on) => run(() => flows.setSendProofPhotos(on))}
            />
          </Section>

          <Section title="Storage">
            <Row
              icon={trashBinOutline}
              title="Auto-delete old data"
              subtitle={retentionText(retention)}
              onTap={() => run(() => flows.chooseRetention(screen), (cleaned) => cleaned && refreshStorage())}
            />
            <Row
              icon={brushOutline}
              title="Clean up now"
              subtitle={`Photos & incident media use ${storageSize ?? '…'}`}
              disabled={retention < 1}
              onTap={() => run(() => flows.cleanUpNow(screen), refreshStorage)}
            />
            <Row
              icon={trashOutline}
              title="Clear all log data"
              subtitle="Permanently delete every check-in record, incident, photo, video and voice note. Checkpoints, guards, owners and settings are kept."
              danger
              onTap={() => run(() => flows.clearAllLogData(screen), (cleared) => cleared && refreshStorage())}
            />
            <Row icon={serverOutline} title="Storage" subtitle={storage ? storageStatusText(storage) : '…'} />
          </Section>

          <Section title="Security">
            <Row
              icon={keyOutline}
              title="Reset Settings PIN"
              subtitle={`Set the level-1 Settings PIN back to ${flows.defaultPin} (if the owner forgets it)`}
              onTap={() => run(() => flows.resetSettingsPin(screen))}
            />
            <Row
              icon={lockClosedOutline}
              title="Change Management PIN"
              subtitle={
                pinIsDefault ? `Still using the default PIN ${flows.defaultPin} — please change it` : undefined
              }
              subtitleDanger
              onTap={() => run(() => flows.changeManagementPin(screen))}
            />
          </Section>
        </div>
      </IonContent>
    </>
  );
}
