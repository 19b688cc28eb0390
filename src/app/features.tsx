import type { Platform } from '../platform';
import type { SettingsStore } from '../storage/settings';
import { showGlobalToast } from '../ui/dialogs';
import { createRequestCapture } from '../incidents/CaptureScreen';
import { createOpenIncidentForm } from '../incidents/IncidentFormScreen';
import { IncidentListScreen } from '../incidents/IncidentListScreen';
import { IncidentSender } from '../incidents/incidentSender';
import type { ShellRegistry } from './shell/registry';
import type { Composition } from './composition';

/**
 * Plugs each feature's tab screens, Settings page and jobs into the shell. Screens get their
 * services as props from here, so no feature reaches up into the app.
 */
export function registerFeatures(
  shell: ShellRegistry,
  platform: Platform,
  settings: SettingsStore,
  services: Composition,
): void {
  // Incidents: the capture screen and the form are also handed to the patrol screen.
  const incidentSender = new IncidentSender({
    db: services.database,
    settings,
    owners: services.owners,
    client: services.telegram,
    clock: platform.clock,
    showGlobalToast,
  });
  const requestCapture = createRequestCapture({ camera: platform.camera, files: platform.files });
  const openIncidentForm = createOpenIncidentForm({
    db: services.database,
    media: services.media,
    owners: services.owners,
    sender: incidentSender,
    audioRecorder: platform.audioRecorder,
    files: platform.files,
    clock: platform.clock,
    requestCapture,
  });
  shell.registerTab(1, ({ guard }) => (
    <IncidentListScreen
      guard={guard}
      db={services.database}
      owners={services.owners}
      sender={incidentSender}
      openForm={openIncidentForm}
      files={platform.files}
    />
  ));
  shell.registerJob('incidentRetry', () => incidentSender.retryPending());
}
