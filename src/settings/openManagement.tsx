import { ionicAccess } from '../access/PinGate';
import { readBrowserStorageStatus, type ReadStorageStatus } from '../platform/storageStatus';
import type { SettingsStore } from '../storage/settings';
import { ionicUi, type Ui } from '../ui/dialogs';
import { openPage } from '../ui/pages';
import { showChoiceDialog, showPhotoFrequencyDialog, showTimeDialog } from './managementDialogs';
import { ManagementScreen, type ManagementScreenProps } from './ManagementScreen';
import type { ManagementServices } from './managementSettings';

/** What the app hands the Management page when it opens it. */
export interface ManagementPageDeps {
  settings: SettingsStore;
  retention: ManagementServices['retention'];
  media: { mediaStorageBytes(): Promise<number> };
  /** The reminder scheduler's apply settings(): permissions when reminders are on, then reschedule(). */
  applyReminderSettings(): Promise<void> | void;
  resetProgress(): Promise<void> | void;
  currentCycleEnd(): Date;
  /** Opens the checkpoint registry; resolves when it is closed. */
  openCheckpoints(): Promise<void>;
  storageStatus?: ReadStorageStatus;
  /** The phone clock check, for its warning at the top of the page. */
  clockCheck?: ManagementScreenProps['clockCheck'];
  outboxStatus?: ManagementScreenProps['outboxStatus'];
  onOutboxChanged?: ManagementScreenProps['onOutboxChanged'];
  safetyRows?: ManagementScreenProps['safetyRows'];
  logRecord?: ManagementScreenProps['logRecord'];
  ui?: Ui;
}

/** Opens the Management page as a full-screen page; resolves when it is closed. */
export function openManagementScreen(deps: ManagementPageDeps): Promise<void> {
  const ui = deps.ui ?? ionicUi;
  const services: ManagementServices = {
    settings: deps.settings,
    ui,
    choose: showChoiceDialog,
    pickTime: showTimeDialog,
    askPhotoFrequency: showPhotoFrequencyDialog,
    access: { ...ionicAccess(deps.settings), showToast: ui.showToast },
    retention: deps.retention,
    mediaStorageBytes: () => deps.media.mediaStorageBytes(),
    applyReminderSettings: deps.applyReminderSettings,
    resetProgress: deps.resetProgress,
  };
  return openPage<void>(
    (close) => (
      <ManagementScreen
        services={services}
        openCheckpoints={deps.openCheckpoints}
        currentCycleEnd={deps.currentCycleEnd}
        storageStatus={deps.storageStatus ?? readBrowserStorageStatus}
        clockCheck={deps.clockCheck}
        outboxStatus={deps.outboxStatus}
        onOutboxChanged={deps.onOutboxChanged}
        safetyRows={deps.safetyRows}
        logRecord={deps.logRecord}
        close={() => close()}
      />
    ),
    undefined,
    { className: 'management-page', label: 'Management Settings' },
  );
}
