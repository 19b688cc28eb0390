import type { SettingsStore } from '../../storage/settings';
import type { ScreenHandle } from '../../ui/dialogs';
import type { ManagementSettings } from '../managementSettings';

/** What every section of the Management page works with. */
export interface ManagementSectionProps {
  settings: SettingsStore;
  flows: ManagementSettings;
  screen: ScreenHandle;
  /** One tap, one action: false when another is still running and this one was not taken. */
  run(flow: () => Promise<unknown>, after?: (result: unknown) => void): boolean;
}
