import { logger } from '../lib/log';
import type { AudioRecorder } from '../platform/audioRecorder';
import type { Camera } from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { MediaStore } from '../storage/mediaStore';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { OwnerDirectory } from '../telegram/owners';
import { ionicUi, showGlobalToast as ionicGlobalToast, type Ui } from '../ui/dialogs';
import { openPage } from '../ui/pages';
import type { RequestCapture } from './capture';
import { CaptureController } from './captureController';
import type { OpenIncidentForm } from './incidentForm';
import { IncidentFormController } from './incidentFormController';
import { saveIncident } from './incidentSave';
import type { IncidentSender } from './incidentSender';
import { VoiceRecorder } from './voiceRecorder';

// The two full-screen pages load with their first use, not with the app's first screen.

export interface CaptureDeps {
  camera: Camera;
  files: AppFiles;
  ui?: Pick<Ui, 'showToast' | 'askConfirmation'>;
}

/**
 * The capture screen as callers use it: opens it as a full-screen page and answers the path of
 * the photo or video used, or nothing. Back runs the same step as "Cancel"/"Skip".
 */
export function createRequestCapture(deps: CaptureDeps): RequestCapture {
  const ui = deps.ui ?? ionicUi;
  let showing = false;
  return async (request) => {
    // One camera page at a time: a second request while one is up (a double tap) gets nothing.
    if (showing) return undefined;
    showing = true;
    try {
      const { CaptureScreen } = await import('./CaptureScreen');
      const controller = new CaptureController(request, deps.camera, ui);
      return await openPage<string | undefined>(
        (close) => <CaptureScreen controller={controller} files={deps.files} onClose={close} />,
        undefined,
        { className: 'capture-page', canLeave: () => controller.mayLeave() },
      );
    } catch (error) {
      logger.warn('Capture screen unavailable', error instanceof Error ? error.message : error);
      return undefined;
    } finally {
      showing = false;
    }
  };
}

export interface IncidentFormAppDeps {
  db: Pick<PatrolDatabase, 'listCheckpoints' | 'insertIncident' | 'findIncidentAt'>;
  media: Pick<MediaStore, 'incidentMediaFolder' | 'makeFolder' | 'moveFile' | 'temporaryFolder'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'loadOwners'>;
  sender: Pick<IncidentSender, 'sendInBackground'>;
  audioRecorder: AudioRecorder;
  files: AppFiles;
  clock: Clock;
  requestCapture: RequestCapture;
  ui?: Pick<Ui, 'showToast' | 'askConfirmation' | 'showMessageDialog'>;
  showGlobalToast?(text: string): void;
}

/**
 * The incident form as callers use it: opens it as a full-screen page for the guard, with an
 * optional category and location filled in, and answers true once a report was saved. A
 * changed form asks before Back takes it away.
 */
export function createOpenIncidentForm(deps: IncidentFormAppDeps): OpenIncidentForm {
  const ui = deps.ui ?? ionicUi;
  const globalToast = deps.showGlobalToast ?? ionicGlobalToast;
  let showing: Promise<boolean> | undefined;

  const open = async (guard: string, preset: Parameters<OpenIncidentForm>[1]): Promise<boolean> => {
    let IncidentFormScreen: (typeof import('./IncidentFormScreen'))['IncidentFormScreen'];
    try {
      ({ IncidentFormScreen } = await import('./IncidentFormScreen'));
    } catch (error) {
      logger.warn('Incident form unavailable', error instanceof Error ? error.message : error);
      return false;
    }
    const controller = new IncidentFormController({
      guard,
      preset,
      ui,
      requestCapture: deps.requestCapture,
      voice: new VoiceRecorder(deps.audioRecorder),
      temporaryFolder: () => deps.media.temporaryFolder(),
      clock: deps.clock,
      checkpointNames: async () => (await deps.db.listCheckpoints()).map((c) => c.name),
      save: (draft) =>
        saveIncident(
          {
            db: deps.db,
            media: deps.media,
            owners: deps.owners,
            clock: deps.clock,
            sendInBackground: (id) => deps.sender.sendInBackground(id),
            showGlobalToast: globalToast,
          },
          draft,
        ),
    });
    return openPage<boolean>(
      (close) => <IncidentFormScreen controller={controller} files={deps.files} onClose={close} />,
      false,
      { className: 'incident-form-page', canLeave: () => controller.mayLeave() },
    );
  };

  return (guard, preset) => {
    // A second tap while the form is up gets the same form, not another one above it.
    if (showing) return showing;
    const page = open(guard, preset);
    showing = page;
    void page.finally(() => {
      showing = undefined;
    });
    return page;
  };
}
