import './ManagementScreen.css';

import { IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useScreenHandle } from '../access/useScreenHandle';
import { logger } from '../lib/log';
import { useSingleFlight } from '../lib/singleFlight';
import type { StorageStatus } from '../platform/storageStatus';
import { CLOCK_FIX_HINT } from '../telegram/clockCheck';
import { PageBar } from '../ui/elements';
import { CycleSection } from './management/CycleSection';
import { GpsSection } from './management/GpsSection';
import { type LogRecordActions, LogRecordSection } from './management/LogRecordSection';
import { PatrolRulesSection } from './management/PatrolRulesSection';
import { PhotoProofSection } from './management/PhotoProofSection';
import { PropertySection } from './management/PropertySection';
import type { ManagementSectionProps } from './management/section';
import { SecuritySection } from './management/SecuritySection';
import { StorageSection } from './management/StorageSection';
import { TelegramSection } from './management/TelegramSection';
import type { OutboxStatus } from './managementRules';
import { type ManagementServices, ManagementSettings } from './managementSettings';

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
  /** Told of every write to the outbox, so its row follows a delivery made while the page is open. */
  onOutboxChanged?(listener: () => void): () => void;
  /** The section of the guard's safety. */
  safetyRows?: ReactNode;
  logRecord?: LogRecordActions;
  close(): void;
}

/** The level-2 settings: the rules of the patrol. Every control writes its setting at once. */
export function ManagementScreen(props: ManagementScreenProps) {
  const { services } = props;
  const flows = useMemo(() => new ManagementSettings(services), [services]);
  const screen = useScreenHandle();
  const flight = useSingleFlight();
  const [storageSize, setStorageSize] = useState<string>();
  const [storage, setStorage] = useState<StorageStatus>();
  const [outbox, setOutbox] = useState<OutboxStatus>();

  const refreshOutbox = () =>
    void props.outboxStatus?.().then(
      (s) => screen.isShown() && setOutbox(s),
      (e: unknown) => logger.warn('Outbox status unavailable', e instanceof Error ? e.name : e),
    );
  const refreshStorage = () => {
    setStorageSize(undefined);
    void flows.storageText().then(
      (text) => screen.isShown() && setStorageSize(text),
      (e: unknown) => logger.warn('Storage size unavailable', e instanceof Error ? e.name : e),
    );
    void props.storageStatus().then((s) => screen.isShown() && setStorage(s));
    refreshOutbox();
  };

  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(refreshStorage, []);
  const onOutboxChanged = props.onOutboxChanged;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => onOutboxChanged?.(refreshOutbox), [onOutboxChanged]);

  // A Bot API answer may come while the page is open; its clock warning shows at once.
  const clockCheck = props.clockCheck;
  const subscribeClock = useCallback(
    (onChange: () => void) => clockCheck?.subscribe(onChange) ?? (() => undefined),
    [clockCheck],
  );
  const clockWarning = useSyncExternalStore(subscribeClock, () => clockCheck?.statusText());

  /** One tap, one action: the page shows busy while a flow runs; the rows redraw as their settings change. */
  const run = (flow: () => Promise<unknown>, after?: (result: unknown) => void): boolean =>
    flight.run(async () => {
      try {
        const result = await flow();
        after?.(result);
      } catch (e) {
        logger.warn('Management action failed', e);
        if (screen.isShown())
          services.ui.showToast(screen, e instanceof Error && e.message ? e.message : 'Something went wrong');
      }
    });

  const section: ManagementSectionProps = { settings: services.settings, flows, screen, run };

  return (
    <>
      <PageBar title="Management Settings" onBack={props.close}>
        {flight.busy && <IonProgressBar className="norvale-busy-bar" type="indeterminate" aria-label="Working" />}
      </PageBar>
      <IonContent className="management-content" inert={flight.busy}>
        <div className="management-body" aria-busy={flight.busy}>
          {clockWarning && (
            <p className="management-clock-warning" role="status">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>
                {clockWarning}. {CLOCK_FIX_HINT}
              </span>
            </p>
          )}
          <PropertySection {...section} openCheckpoints={props.openCheckpoints} />
          <TelegramSection {...section} showOutbox={props.outboxStatus !== undefined} outbox={outbox} />
          {props.safetyRows}
          <CycleSection {...section} currentCycleEnd={props.currentCycleEnd} />
          <GpsSection {...section} />
          <PatrolRulesSection {...section} />
          <PhotoProofSection {...section} />
          <StorageSection {...section} mediaSize={storageSize} status={storage} refresh={refreshStorage} />
          {props.logRecord && <LogRecordSection {...section} actions={props.logRecord} ui={services.ui} />}
          <SecuritySection {...section} />
        </div>
      </IonContent>
    </>
  );
}
