import { logger } from '../lib/log';
import type { Clock } from '../platform/clock';
import { joinPath, voiceRecordingFileName } from '../storage/mediaStore';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import { Observable } from '../ui/observable';
import type { CaptureRequest, RequestCapture } from './capture';
import type { IncidentCategoryKey } from './categories';
import type { IncidentFormPreset } from './incidentForm';
import type { EvidenceType, IncidentDraft } from './incidentSave';
import { realTicker, type Ticker } from './timers';
import { VOICE_LIMIT_SECONDS, type VoiceRecorder } from './voiceRecorder';

export const MAX_PHOTOS = 3;
export const MAX_DESCRIPTION = 1000;

export const PHOTO_REQUEST: CaptureRequest = { title: 'Incident photo', video: false, maxSeconds: 60 };
export const VIDEO_REQUEST: CaptureRequest = { title: 'Record incident video', video: true, maxSeconds: 60 };

export interface IncidentFormState {
  category?: IncidentCategoryKey;
  location: string;
  /** Checkpoint names in route order, once loaded. */
  checkpointNames: readonly string[];
  evidence: EvidenceType;
  video?: string;
  photos: readonly string[];
  voice?: string;
  recording: boolean;
  /** Whole seconds of the running (or last) voice recording. */
  elapsed: number;
  saving: boolean;
  description: string;
  /** Why the last save failed, shown above the submit button until the next try. */
  saveError?: string;
}

export interface IncidentFormDeps {
  guard: string;
  preset?: IncidentFormPreset;
  ui: Pick<Ui, 'showToast' | 'askConfirmation' | 'showMessageDialog'>;
  requestCapture: RequestCapture;
  voice: VoiceRecorder;
  /** The platform's temporary folder, where voice notes are recorded. */
  temporaryFolder(): Promise<string>;
  clock: Clock;
  checkpointNames(): Promise<string[]>;
  /** Stores the report (media moved, row written, delivery started); fails leaving nothing behind. */
  save(draft: IncidentDraft): Promise<number>;
  ticker?: Ticker;
}

/** Names containing the typed text, ignoring case; all of them while nothing is typed. */
export function filterSuggestions(names: readonly string[], text: string): string[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [...names];
  return names.filter((name) => name.toLowerCase().includes(query));
}

// Made on first use: building a segmenter costs a slow phone a noticeable pause at start-up.
let segmenter: Intl.Segmenter | null | undefined;
function graphemeSegmenter(): Intl.Segmenter | undefined {
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('en', { granularity: 'grapheme' }) : null;
  return segmenter ?? undefined;
}

/** Characters as a reader counts them: an emoji with its variation selector is one. */
export function characterCount(text: string): number {
  const graphemes = graphemeSegmenter();
  if (!graphemes) return [...text].length;
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** The text cut to at most `max` characters. */
export function limitCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const graphemes = graphemeSegmenter();
  if (!graphemes) return [...text].slice(0, max).join('');
  let n = 0;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (n === max) break;
    n++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The first failing check of the submit, as its toast text; nothing when all pass. */
export function validationError(
  state: Pick<IncidentFormState, 'category' | 'description' | 'evidence' | 'video' | 'photos'>,
): string | undefined {
  if (state.category === undefined) return 'Choose a category';
  if (state.category === 'other' && state.description.trim() === '') return 'Please describe the incident for "Other"';
  if (state.evidence === 'video' && state.video === undefined) return 'Evidence required: record a video';
  if (state.evidence === 'photo' && state.photos.length === 0) return 'Evidence required: take at least one photo';
  return undefined;
}

/** What the incident form does, apart from how it looks. */
export class IncidentFormController implements ScreenHandle {
  readonly state: Observable<IncidentFormState>;
  private readonly initialLocation: string;
  private readonly ticker: Ticker;
  private tickerHandle: unknown;
  private closed = false;
  private capturing = false;
  private asking = false;
  private voiceWork: Promise<void> = Promise.resolve();
  private voiceBusy = false;

  constructor(private readonly deps: IncidentFormDeps) {
    this.initialLocation = deps.preset?.location ?? '';
    this.ticker = deps.ticker ?? realTicker;
    this.state = new Observable<IncidentFormState>({
      category: deps.preset?.category,
      location: this.initialLocation,
      checkpointNames: [],
      evidence: 'photo',
      photos: [],
      recording: false,
      elapsed: 0,
      saving: false,
      description: '',
    });
  }

  isShown(): boolean {
    return !this.closed;
  }

  private get s(): IncidentFormState {
    return this.state.value;
  }

  private update(change: Partial<IncidentFormState>): void {
    if (this.closed) return;
    this.state.value = { ...this.state.value, ...change };
  }

  /** Loads the checkpoint names offered under the location field. */
  async load(): Promise<void> {
    try {
      const names = await this.deps.checkpointNames();
      this.update({ checkpointNames: names });
    } catch (error) {
      // The field works without suggestions.
      logger.warn('Checkpoint names unavailable', error instanceof Error ? error.message : error);
    }
  }

  chooseCategory(key: IncidentCategoryKey): void {
    this.update({ category: key });
  }

  setLocation(text: string): void {
    this.update({ location: text });
  }

  setDescription(text: string): void {
    this.update({ description: limitCharacters(text, MAX_DESCRIPTION) });
  }

  suggestions(): string[] {
    return filterSuggestions(this.s.checkpointNames, this.s.location);
  }

  hasMedia(): boolean {
    return this.s.video !== undefined || this.s.photos.length > 0 || this.s.voice !== undefined;
  }

  isChanged(): boolean {
    const s = this.s;
    return (
      s.category !== this.deps.preset?.category ||
      this.hasMedia() ||
      s.description.trim() !== '' ||
      s.location !== this.initialLocation
    );
  }

  async selectEvidence(type: EvidenceType): Promise<void> {
    if (type === this.s.evidence || this.s.saving) return;
    if (this.hasMedia()) {
      const ok = await this.deps.ui.askConfirmation(
        this,
        'Switch evidence type?',
        'The video / photos / voice note already captured will be discarded.',
      );
      if (!ok || this.closed) return;
    }
    await this.cancelRecording();
    this.update({ evidence: type, video: undefined, voice: undefined, photos: [], recording: false });
  }

  private async capture(request: CaptureRequest): Promise<string | undefined> {
    if (this.capturing || this.s.saving) return undefined;
    this.capturing = true;
    try {
      const path = await this.deps.requestCapture(request);
      return this.closed ? undefined : path;
    } catch (error) {
      // The capture screen reports its own failures; the form just gets nothing.
      logger.warn('Capture failed', error instanceof Error ? error.message : error);
      return undefined;
    } finally {
      this.capturing = false;
    }
  }

  async addPhoto(): Promise<void> {
    if (this.s.photos.length >= MAX_PHOTOS) return;
    const path = await this.capture(PHOTO_REQUEST);
    if (path === undefined || this.s.photos.length >= MAX_PHOTOS || this.s.evidence !== 'photo') return;
    this.update({ photos: [...this.s.photos, path] });
  }

  removePhoto(index: number): void {
    this.update({ photos: this.s.photos.filter((_, i) => i !== index) });
  }

  /** Records a video, or records it again; a new file replaces the old one. */
  async recordVideo(): Promise<void> {
    const path = await this.capture(VIDEO_REQUEST);
    if (path === undefined || this.s.evidence !== 'video') return;
    this.update({ video: path });
  }

  deleteVideo(): void {
    this.update({ video: undefined });
  }

  deleteVoice(): void {
    if (this.s.recording) return;
    this.update({ voice: undefined });
  }

  /** The voice note tile: starts recording, or stops the running recording. */
  toggleVoice(): Promise<void> {
    if (this.voiceBusy || this.s.saving) return this.voiceWork;
    this.voiceBusy = true;
    this.voiceWork = this.runToggle().finally(() => {
      this.voiceBusy = false;
    });
    return this.voiceWork;
  }

  private async runToggle(): Promise<void> {
    if (this.s.recording) {
      await this.stopRecording();
      return;
    }
    const { voice, ui, clock } = this.deps;
    if (!(await voice.askPermission())) {
      if (this.closed) return;
      await ui.showMessageDialog(
        this,
        'Microphone permission needed',
        'Please allow microphone access for this app in system settings.',
      );
      return;
    }
    if (this.closed) return;
    try {
      const path = joinPath(await this.deps.temporaryFolder(), voiceRecordingFileName(clock.now()));
      await voice.start(path);
    } catch (error) {
      if (!this.closed)
        ui.showToast(this, `Recording failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.closed) {
      await voice.cancel();
      return;
    }
    this.update({ recording: true, elapsed: 0, voice: undefined });
    this.tickerHandle = this.ticker.setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const elapsed = this.s.elapsed + 1;
    this.update({ elapsed });
    if (elapsed >= VOICE_LIMIT_SECONDS) {
      this.stopTicker();
      void this.toggleVoice();
    }
  }

  private stopTicker(): void {
    if (this.tickerHandle !== undefined) this.ticker.clearInterval(this.tickerHandle);
    this.tickerHandle = undefined;
  }

  private async stopRecording(): Promise<void> {
    this.stopTicker();
    let path: string | undefined;
    try {
      path = await this.deps.voice.stop();
    } catch (error) {
      if (!this.closed)
        this.deps.ui.showToast(this, `Recording failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.update({ recording: false, voice: path });
  }

  private async cancelRecording(): Promise<void> {
    await this.voiceWork;
    if (!this.s.recording) return;
    this.stopTicker();
    this.update({ recording: false });
    try {
      await this.deps.voice.cancel();
    } catch {
      // Nothing was kept either way.
    }
  }

  /** Runs the checks, then the save; true once the report is stored and the form may close. */
  async submit(): Promise<boolean> {
    if (this.s.saving || this.closed) return false;
    const problem = validationError(this.s);
    if (problem !== undefined) {
      this.deps.ui.showToast(this, problem);
      return false;
    }
    this.update({ saving: true, saveError: undefined });
    try {
      // A note still recording is stopped and goes with the report.
      await this.voiceWork;
      if (this.s.recording) {
        this.voiceBusy = true;
        this.voiceWork = this.stopRecording().finally(() => {
          this.voiceBusy = false;
        });
        await this.voiceWork;
      }
      const s = this.s;
      await this.deps.save({
        guard: this.deps.guard.trim() === '' ? 'Unknown' : this.deps.guard,
        category: s.category!,
        location: s.location,
        description: s.description,
        evidence: s.evidence,
        video: s.video,
        photos: s.photos,
        voice: s.voice,
      });
      return true;
    } catch (error) {
      logger.warn('Incident not saved', error instanceof Error ? error.message : error);
      this.update({
        saving: false,
        saveError: `Could not save the report: ${error instanceof Error ? error.message : String(error)}`,
      });
      return false;
    }
  }

  /** Asked before the form goes by Back: an unchanged form goes, a changed one asks first. */
  async mayLeave(): Promise<boolean> {
    if (!this.isChanged()) return true;
    if (this.s.saving || this.asking) return false;
    this.asking = true;
    try {
      const ok = await this.deps.ui.askConfirmation(this, 'Discard report?', 'The incident has not been submitted.');
      if (ok) await this.cancelRecording();
      return ok;
    } finally {
      this.asking = false;
    }
  }

  /** The form is gone: the ticker stops and the recorder is freed (a running recording is dropped). */
  dispose(): void {
    this.stopTicker();
    this.closed = true;
    void this.deps.voice.release().catch(() => undefined);
  }
}
