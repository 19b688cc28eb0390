/*
 * Draws the retention period, the two ways of deleting data by hand and the storage status. The
 * retention setting is read here, but the media size and status are loaded by the parent and
 * passed in, with '…' shown until they arrive. Actions that may delete data therefore pass a
 * follow-up to `run` that calls `refresh`, or the figures on the page would stay as they were.
 */
import { brushOutline, serverOutline, trashBinOutline, trashOutline } from 'ionicons/icons';

import type { StorageStatus } from '../../platform/storageStatus';
import { retentionText } from '../../storage/retention';
import { useSetting } from '../../ui/useSetting';
import { storageStatusText } from '../managementRules';
import { SettingsRow, SettingsSection } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

export interface StorageSectionProps extends ManagementSectionProps {
  /** Undefined while they load. */
  mediaSize?: string;
  status?: StorageStatus;
  /** Reads the size and the status again, after a clean-up. */
  refresh(): void;
}

export function StorageSection(props: StorageSectionProps) {
  // Choosing a retention period and clearing the log call `refresh` only when the flow answers
  // something truthy. "Clean up now" passes `refresh` itself, so its result is not looked at.
  const { settings, flows, screen, run, refresh } = props;
  // In months. Below 1 "Clean up now" is disabled, while clearing all log data stays possible at
  // any value.
  const retention = useSetting(settings, 'retention_months');
  return (
    <SettingsSection title="Storage">
      <SettingsRow
        icon={trashBinOutline}
        title="Auto-delete old data"
        subtitle={retentionText(retention)}
        onTap={() =>
          run(
            () => flows.chooseRetention(screen),
            (cleaned) => cleaned && refresh(),
          )
        }
      />
      <SettingsRow
        icon={brushOutline}
        title="Clean up now"
        subtitle={`Photos & incident media use ${props.mediaSize ?? '…'}`}
        disabled={retention < 1}
        onTap={() => run(() => flows.cleanUpNow(screen), refresh)}
      />
      <SettingsRow
        icon={trashOutline}
        title="Clear all log data"
        subtitle="Permanently delete every check-in record, incident, photo, video and voice note. Checkpoints, guards, owners and settings are kept."
        tone="danger"
        onTap={() =>
          run(
            () => flows.clearAllLogData(screen),
            (cleared) => cleared && refresh(),
          )
        }
      />
      <SettingsRow
        icon={serverOutline}
        title="Storage"
        subtitle={props.status ? storageStatusText(props.status) : '…'}
      />
    </SettingsSection>
  );
}
