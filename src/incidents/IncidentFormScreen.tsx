/*
 * Draws the incident report form from the controller's state and sends taps and edits back to it.
 * The screen subscribes to that state, so a change in the controller leads to a new render; all it
 * keeps itself is whether the location list is open and whether a submit was tried. Loading starts
 * when the screen mounts, and the controller is disposed of when the screen goes away or receives
 * another one. Both ways out, back and submit, wait for the controller's answer and close the form
 * only when it is true.
 */
import './incidents.css';

import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import {
  camera,
  close as closeIcon,
  imageOutline,
  locationOutline,
  mic,
  refresh,
  send,
  stop,
  trashOutline,
  videocam,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { AppFiles } from '../platform/files';
import { PageBar } from '../ui/elements';
import { useFileUrl } from '../ui/useFileUrl';
import { allCategories } from './categories';
import { characterCount, type IncidentFormController, MAX_DESCRIPTION, MAX_PHOTOS } from './incidentFormController';
import type { EvidenceType } from './incidentSave';
import { usePageLabel } from './usePageLabel';
import { formatElapsed, VOICE_LIMIT_SECONDS } from './voiceRecorder';

/**
 * The value is compared with the state's evidence to mark the chosen button and is passed to
 * selectEvidence on a tap. The form draws the photo panel for 'photo' and the video panel for
 * anything else, so a further type would need a branch of its own below.
 */
const EVIDENCE_TYPES: { value: EvidenceType; label: string; icon: string }[] = [
  { value: 'video', label: 'Video', icon: videocam },
  { value: 'photo', label: 'Photo + Voice', icon: camera },
];

/**
 * Shows one photo with its remove button. The button is drawn whatever became of the image, so a
 * photo that cannot be displayed can still be taken out. The number n counts from 1 and is used
 * for the spoken labels: the photo at index 0 is announced as "Photo 1".
 */
function PhotoThumb(props: { files: AppFiles; path: string; n: number; onRemove(): void }) {
  // Three results matter here: 'broken' shows a placeholder icon, undefined leaves the tile
  // without an image, and any other value is used as the image address.
  const url = useFileUrl(props.files, props.path);
  return (
    <div className="incident-thumb">
      {url === 'broken' ? (
        <IonIcon
          icon={imageOutline}
          className="incident-thumb-broken"
          aria-label={`Photo ${props.n} cannot be shown`}
        />
      ) : url !== undefined ? (
        <img src={url} alt={`Photo ${props.n}`} />
      ) : null}
      <button
        type="button"
        className="incident-thumb-remove"
        aria-label={`Remove photo ${props.n}`}
        onClick={props.onRemove}
      >
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The caller supplies the controller, but the screen runs its life cycle by calling load and
 * dispose. A controller passed in here should therefore not be in use by another screen at the
 * same time.
 */
export interface IncidentFormScreenProps {
  controller: IncidentFormController;
  files: AppFiles;
  /** Closes the form: true once a report was saved. */
  onClose(saved: boolean): void;
}

/** The full-screen incident report form. */
export function IncidentFormScreen({ controller, files, onClose }: IncidentFormScreenProps) {
  // Both functions are passed without their object, so they must not depend on being called as
  // methods of state. React also needs snapshot to return the identical value until something
  // changes; a fresh object on each call would make it render over and over.
  const s = useSyncExternalStore(controller.state.subscribe, controller.state.snapshot);
  // True from the moment the location field gains focus until it loses focus or a suggestion is
  // picked.
  const [suggesting, setSuggesting] = useState(false);
  const header = usePageLabel<HTMLIonHeaderElement>('Report Incident');

  // Depends on the controller alone, so typing or adding evidence does not load the form again.
  // The cleanup disposes of the same controller that this effect loaded, even if the prop has
  // changed since.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // The controller's answer may take time, and the form stays open until it arrives. A false
  // answer keeps it open; otherwise onClose(false) tells the caller that no report was saved by
  // this way out.
  const back = async () => {
    if (await controller.mayLeave()) onClose(false);
  };
  // The missing photo is marked once the guard tried to submit, not before they did anything.
  const [triedSubmit, setTriedSubmit] = useState(false);
  // Closes with true only when the controller reports success. After a false answer the form stays
  // as it is, and a saveError in the state appears above the submit button.
  const submit = async () => {
    // Set before the await, so a missing photo is marked at once and not only after the controller
    // has answered.
    setTriedSubmit(true);
    if (await controller.submit()) onClose(true);
  };
  // Asked for again on each render while the list is open, so it can follow the state as the guard
  // types. An empty result removes the list altogether.
  const suggestions = suggesting ? controller.suggestions() : [];
  // Worked out on each render, and triedSubmit is not reset. After a first attempt without photos
  // the hint is marked, adding one clears the mark, and removing it again brings the mark back. It
  // is used only in the photo panel, so it has no visible effect while video is chosen.
  const noPhoto = triedSubmit && s.photos.length === 0;

  // Some rules in the markup are easy to break. Photos are removed by their index, and their keys
  // join index and path so that two equal paths still differ. The add button disappears once
  // MAX_PHOTOS are held. In the voice row, recording takes precedence over an existing note, and
  // elapsed serves both as the running time and as the length of the finished note. The submit
  // button is disabled while saving, so a second tap cannot submit again.
  return (
    <>
      <PageBar title="Report Incident" onBack={() => void back()} headerRef={header} />
      <IonContent>
        <div className={`incident-form${s.saving ? ' incident-form-saving' : ''}`} aria-busy={s.saving}>
          <h2 className="incident-section">1. What happened? (required)</h2>
          <div className="incident-categories" role="group" aria-label="Category">
            {allCategories.map((c) => (
              <button
                key={c.key}
                type="button"
                className={`incident-category ion-activatable${s.category === c.key ? ' incident-category-chosen' : ''}`}
                aria-pressed={s.category === c.key}
                onClick={() => controller.chooseCategory(c.key)}
              >
                <IonIcon icon={c.icon} aria-hidden="true" />
                <span>{c.label}</span>
              </button>
            ))}
          </div>

          <h2 className="incident-section">2. Where? (optional)</h2>
          <div className="incident-location">
            <IonInput
              className="incident-input"
              fill="outline"
              aria-label="Location"
              placeholder="e.g. Behind Block C, near the back gate"
              autocapitalize="sentences"
              value={s.location}
              onIonInput={(e) => controller.setLocation(String(e.detail.value ?? ''))}
              onIonFocus={() => setSuggesting(true)}
              onIonBlur={() => setSuggesting(false)}
            >
              <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
            </IonInput>
            {suggestions.length > 0 && (
              <ul className="incident-suggestions" aria-label="Checkpoints">
                {suggestions.map((name, i) => (
                  <li key={`${i}-${name}`}>
                    <button
                      type="button"
                      // Picked before the field loses focus and hides the list.
                      onPointerDown={(e) => e.preventDefault()}
                      onClick={() => {
                        // The picked name replaces the whole text of the field, including whatever
                        // was typed to find it.
                        controller.setLocation(name);
                        // Closes the list directly, since no blur event comes while the field
                        // keeps its focus. The list opens again at the field's next focus event.
                        setSuggesting(false);
                      }}
                    >
                      {name}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>

          <h2 className="incident-section">3. Evidence (required)</h2>
          <div className="incident-evidence-type" role="group" aria-label="Evidence type">
            {EVIDENCE_TYPES.map((t) => (
              <button
                key={t.value}
                type="button"
                className={`incident-evidence-option ion-activatable${s.evidence === t.value ? ' incident-evidence-chosen' : ''}`}
                aria-pressed={s.evidence === t.value}
                onClick={() => void controller.selectEvidence(t.value)}
              >
                <IonIcon icon={t.icon} aria-hidden="true" />
                <span>{t.label}</span>
              </button>
            ))}
          </div>

          {s.evidence === 'photo' ? (
            <div className="incident-evidence">
              <p className={noPhoto ? 'incident-hint incident-hint-missing' : 'incident-hint'}>
                At least 1 photo required (max 3)
              </p>
              <div className="incident-thumbs">
                {s.photos.map((path, i) => (
                  <PhotoThumb
                    key={`${i}-${path}`}
                    files={files}
                    path={path}
                    n={i + 1}
                    onRemove={() => controller.removePhoto(i)}
                  />
                ))}
                {s.photos.length < MAX_PHOTOS && (
                  <button
                    type="button"
                    className="incident-add-photo ion-activatable"
                    onClick={() => void controller.addPhoto()}
                  >
                    <IonIcon icon={camera} aria-hidden="true" />
                    <span>Photo</span>
                  </button>
                )}
              </div>
              <div className="incident-voice">
                <button
                  type="button"
                  className="incident-voice-toggle ion-activatable"
                  aria-pressed={s.recording}
                  onClick={() => void controller.toggleVoice()}
                >
                  <IonIcon
                    icon={s.recording ? stop : mic}
                    className={
                      s.recording ? 'incident-danger-icon' : s.voice !== undefined ? 'incident-success-icon' : undefined
                    }
                    aria-hidden="true"
                  />
                  <span className="incident-voice-text">
                    <span className="incident-voice-title">
                      {s.recording
                        ? `Recording… ${formatElapsed(s.elapsed)} (tap to stop)`
                        : s.voice !== undefined
                          ? `Voice note recorded (${formatElapsed(s.elapsed)})`
                          : 'Tap to record a voice note'}
                    </span>
                    <span className="incident-voice-subtitle">Optional · max {formatElapsed(VOICE_LIMIT_SECONDS)}</span>
                  </span>
                </button>
                {s.voice !== undefined && !s.recording && (
                  <IonButton
                    fill="clear"
                    className="incident-icon-button"
                    aria-label="Delete voice note"
                    onClick={() => controller.deleteVoice()}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                )}
              </div>
            </div>
          ) : (
            <div className="incident-evidence">
              {s.video === undefined ? (
                <IonButton
                  fill="outline"
                  expand="block"
                  className="incident-record-video"
                  onClick={() => void controller.recordVideo()}
                >
                  <IonIcon slot="start" icon={videocam} aria-hidden="true" />
                  Record video (max 60 s)
                </IonButton>
              ) : (
                <div className="incident-video-card">
                  <IonIcon icon={videocam} className="incident-success-icon" aria-hidden="true" />
                  <span className="incident-video-text">Video recorded</span>
                  <IonButton
                    fill="clear"
                    className="incident-icon-button"
                    title="Record again"
                    aria-label="Record again"
                    onClick={() => void controller.recordVideo()}
                  >
                    <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    fill="clear"
                    className="incident-icon-button"
                    aria-label="Delete video"
                    onClick={() => controller.deleteVideo()}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </div>
              )}
            </div>
          )}

          <h2 className="incident-section">
            {s.category === 'other' ? '4. Description (required)' : '4. Description'}
          </h2>
          <IonTextarea
            className="incident-input incident-description"
            fill="outline"
            aria-label="Description"
            placeholder="Describe the problem…"
            autocapitalize="sentences"
            rows={3}
            autoGrow
            value={s.description}
            onIonInput={(e) => {
              // A null or undefined value becomes an empty string here; String alone would turn it
              // into the word "null" or "undefined".
              const typed = String(e.detail.value ?? '');
              // The controller may keep less than it is given, so the kept text is read back from
              // state.value straight after this call. The variable s would not do, as it still
              // holds the snapshot of the render that created this handler.
              controller.setDescription(typed);
              // Past the limit the field shows what is kept, not what was typed.
              const kept = controller.state.value.description;
              // Written to the field directly because a render may not correct it. If the
              // description is already full and one more character is typed, the kept text can
              // equal the old one; the value prop then stays the same and the extra character
              // would remain visible. When nothing was cut, the field is left untouched.
              if (kept !== typed) e.target.value = kept;
            }}
          />
          <p className="incident-counter" aria-live="off">
            {characterCount(s.description)} / {MAX_DESCRIPTION}
          </p>

          {s.saveError !== undefined && (
            <p className="incident-save-error" role="alert">
              {s.saveError}
            </p>
          )}
          <IonButton expand="block" className="incident-submit" disabled={s.saving} onClick={() => void submit()}>
            {s.saving ? (
              <>
                <IonSpinner slot="start" name="crescent" className="incident-submit-spinner" aria-hidden="true" />
                Saving…
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={send} aria-hidden="true" />
                Submit &amp; send to owners
              </>
            )}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
