import { openPage } from '../ui/pages';
import type { SettingsStore } from '../storage/settings';
import { CheckpointRegistry, type RegistryServices } from './checkpointRegistry';
import { CheckpointRegistryScreen } from './CheckpointRegistryScreen';

/** Opens the checkpoint registry as a full-screen page; resolves when it is closed. */
export function openCheckpointRegistry(services: RegistryServices, settings: Pick<SettingsStore, 'bool' | 'string'>): Promise<void> {
  const registry = new CheckpointRegistry(services);
  return openPage<void>(
    (close) => (
      <CheckpointRegistryScreen
        registry={registry}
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
