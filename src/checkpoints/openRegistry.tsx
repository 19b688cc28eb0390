/*
 * Builds one registry from the given services and shows its screen in a page, handing the same
 * database to the screen as its source of table changes. The settings are passed as functions, so
 * each call asks the store again instead of keeping a value captured at opening.
 */
import type { SettingsStore } from '../storage/settings';
import { openPage } from '../ui/pages';
import type { TableChanges } from '../ui/useTableChanges';
import { CheckpointRegistry, type RegistryServices } from './checkpointRegistry';
import { CheckpointRegistryScreen } from './CheckpointRegistryScreen';

/** Opens the checkpoint registry as a full-screen page; resolves when it is closed. */
export function openCheckpointRegistry(
  services: RegistryServices & { database: TableChanges },
  settings: Pick<SettingsStore, 'bool' | 'string'>,
): Promise<void> {
  const registry = new CheckpointRegistry(services);
  return openPage<void>(
    (close) => (
      <CheckpointRegistryScreen
        registry={registry}
        changes={services.database}
        enforceOrder={() => settings.bool('enforce_order')}
        qrLabels={() => settings.bool('qr_labels')}
        siteName={() => settings.string('site_name')}
        close={() => close()}
      />
    ),
    undefined,
    { className: 'registry-page', label: 'Checkpoints' },
  );
}
