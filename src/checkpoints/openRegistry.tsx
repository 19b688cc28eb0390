/*
 * Builds the registry over the given services and shows it as a page whose database also serves as
 * the screen's source of table changes. Choosing a checkpoint's tasks opens a second page on that
 * same database, and the editor can supply the check that decides whether its page may be left.
 */
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { Checkpoint } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import { openPage } from '../ui/pages';
import type { TableChanges } from '../ui/useTableChanges';
import { CheckpointRegistry, type RegistryServices } from './checkpointRegistry';
import { CheckpointRegistryScreen } from './CheckpointRegistryScreen';

/** Opens the checkpoint registry as a full-screen page; resolves when it is closed. */
export function openCheckpointRegistry(
  services: RegistryServices & { database: TableChanges & Pick<PatrolDatabase, 'tasksOf' | 'setTasks'> },
  settings: Pick<SettingsStore, 'bool' | 'string'>,
): Promise<void> {
  const registry = new CheckpointRegistry(services);
  // Settings are passed as functions, so each call reads the store at that moment, not a value
  // fixed when the page opened.
  return openPage<void>(
    (close) => (
      <CheckpointRegistryScreen
        registry={registry}
        changes={services.database}
        enforceOrder={() => settings.bool('enforce_order')}
        qrLabels={() => settings.bool('qr_labels')}
        siteName={() => settings.string('site_name')}
        openTasks={(checkpoint) => openTaskEditor(services.database, checkpoint)}
        close={() => close()}
      />
    ),
    undefined,
    { className: 'registry-page', label: 'Checkpoints' },
  );
}

/** Opens a checkpoint's tasks as a page above the registry. */
async function openTaskEditor(
  database: Pick<PatrolDatabase, 'tasksOf' | 'setTasks'>,
  checkpoint: Checkpoint,
): Promise<void> {
  // Awaited before the page opens, so a failed import rejects without showing anything.
  const { TaskEditorScreen } = await import('./TaskEditorScreen');
  // Leaving is allowed until the editor hands its own check to guardLeave. canLeave goes through
  // this variable on each call; passing mayLeave itself would pin the first function.
  let mayLeave = () => true;
  return openPage<void>(
    (close) => (
      <TaskEditorScreen
        checkpoint={checkpoint}
        database={database}
        close={() => close()}
        guardLeave={(ask) => (mayLeave = ask)}
      />
    ),
    undefined,
    { className: 'task-editor-page', label: `Tasks · ${checkpoint.name}`, canLeave: () => mayLeave() },
  );
}
