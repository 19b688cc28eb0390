/*
 * Exercises the incident form's logic without a screen: a test calls the controller as a tap or
 * keystroke would, then reads form.state.value, the ui spies and the recorder's call log. The
 * VoiceRecorder is the real one on top of a fake recorder, while capture, clock, folder and save
 * are stubs handed in by setup. Validation and location filtering are plain functions and are
 * tested directly with tables. Voice tests depend on order, since starting, stopping and
 * cancelling share one recorder and one pending promise in the controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { AudioRecorder } from '../platform/audioRecorder';
import type { CaptureRequest } from './capture';
import type { IncidentFormPreset } from './incidentForm';
import { filterSuggestions, IncidentFormController, validationError } from './incidentFormController';
import type { IncidentDraft } from './incidentSave';
import { VOICE_SETTINGS, VoiceRecorder } from './voiceRecorder';

/**
 * The stubbed clock returns this fixed time, which makes the voice file's name predictable.
 */
const NOW = 1_773_480_000_000;

/**
 * Logs start, stop, cancel and release in call order. A permission request is not logged, so an
 * empty log means that no recording was begun.
 */
class FakeRecorder implements AudioRecorder {
  permitted = true;
  recording: string | undefined;
  calls: string[] = [];
  async requestPermission() {
    return this.permitted;
  }
  async start(path: string, settings: typeof VOICE_SETTINGS) {
    // Checked on start, so the tests that record also cover the settings VoiceRecorder passes on.
    expect(settings).toEqual(VOICE_SETTINGS);
    this.calls.push(`start ${path}`);
    this.recording = path;
  }
  async stop() {
    this.calls.push('stop');
    // The path is handed back once; a second stop without a new start would give undefined.
    const path = this.recording;
    this.recording = undefined;
    return path;
  }
  async cancel() {
    this.calls.push('cancel');
    this.recording = undefined;
  }
  async release() {
    this.calls.push('release');
    this.recording = undefined;
  }
}

/**
 * Questions are answered OK unless `confirm` is false. An empty guard is kept as it is, because ??
 * replaces only null and undefined, and this lets a test reach the controller's "Unknown".
 */
function setup(opts: { preset?: IncidentFormPreset; confirm?: boolean; guard?: string } = {}) {
  const recorder = new FakeRecorder();
  const ui = {
    showToast: vi.fn(),
    askConfirmation: vi.fn(async () => opts.confirm ?? true),
    showMessageDialog: vi.fn(async () => undefined),
  };
  // Photos and videos share this counter, so the number in a path is the position of that capture
  // in the test.
  let captures = 0;
  const requests: CaptureRequest[] = [];
  // The controller ignores the resolved number; only success or rejection matters to submit().
  const save = vi.fn(async (_draft: IncidentDraft) => 7);
  const form = new IncidentFormController({
    guard: opts.guard ?? 'Anna',
    preset: opts.preset,
    ui,
    requestCapture: async (request) => {
      requests.push(request);
      return `/tmp/camera_${++captures}${request.video ? '.mp4' : '.jpg'}`;
    },
    voice: new VoiceRecorder(recorder),
    temporaryFolder: async () => '/tmp',
    clock: { now: () => NOW },
    checkpointNames: async () => ['Main Gate', 'Pool', 'Back gate'],
    save,
  });
  return { form, ui, recorder, save, requests };
}

// The tests that install fake timers rely on this to put the real ones back, even when an
// assertion throws.
afterEach(() => {
  vi.useRealTimers();
});

describe('submitting', () => {
  // Passes the checks as it stands, so a row shows the effect of just the parts it overrides.
  const base = {
    category: 'fence' as const,
    description: '',
    evidence: 'photo' as const,
    video: undefined,
    photos: ['/tmp/a.jpg'],
  };
  // Some rows break two rules to pin the order: category first, then the description for "other",
  // then the evidence. The first row also lacks a photo but gets only the category toast. Location
  // is not checked at all.
  it.each([
    ['no category, no evidence', { ...base, category: undefined, photos: [] }, 'Choose a category'],
    [
      'Other with a blank description',
      { ...base, category: 'other' as const, description: '   ', photos: [] },
      'Please describe the incident for "Other"',
    ],
    [
      'video chosen, none recorded',
      { ...base, evidence: 'video' as const, photos: [] },
      'Evidence required: record a video',
    ],
    ['photo chosen, none taken', { ...base, photos: [] }, 'Evidence required: take at least one photo'],
    ['Other described, with a photo', { ...base, category: 'other' as const, description: 'Smoke' }, undefined],
    ['no location and no description', base, undefined],
  ])('%s → %s', (_, state, toast) => {
    expect(validationError(state)).toBe(toast);
  });

  it('a failing check shows its toast and saves nothing', async () => {
    const { form, ui, save } = setup();
    expect(await form.submit()).toBe(false);
    expect(ui.showToast).toHaveBeenCalledWith(form, 'Choose a category');
    expect(save).not.toHaveBeenCalled();
  });

  it('while a voice note records, submit stops it and saves the note with the report', async () => {
    const { form, recorder, save } = setup({ guard: '' });
    form.chooseCategory('light');
    await form.addPhoto();
    await form.toggleVoice();
    expect(form.state.value.recording).toBe(true);
    // submit() stops the recording first and reads the state again afterwards. A draft built from
    // the earlier state would have no voice path.
    expect(await form.submit()).toBe(true);
    expect(recorder.calls).toEqual([`start /tmp/voice_${NOW}.m4a`, 'stop']);
    expect(save).toHaveBeenCalledWith({
      guard: 'Unknown',
      category: 'light',
      location: '',
      description: '',
      evidence: 'photo',
      video: undefined,
      photos: ['/tmp/camera_1.jpg'],
      voice: `/tmp/voice_${NOW}.m4a`,
    });
  });

  it('a failed save leaves the form open with its content and says why', async () => {
    const { form, save, ui } = setup({ preset: { category: 'nfc' } });
    await form.addPhoto();
    // Only the first save rejects; the second submit gets the stub's normal answer and succeeds.
    save.mockRejectedValueOnce(new Error('No such file or folder: /tmp/camera_1.jpg'));
    expect(await form.submit()).toBe(false);
    // saving must be false again, or the second submit() would return at its first guard.
    expect(form.state.value).toMatchObject({ saving: false, photos: ['/tmp/camera_1.jpg'], category: 'nfc' });
    expect(form.state.value.saveError).toContain('No such file or folder');
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(await form.submit()).toBe(true);
  });
});

describe('evidence', () => {
  it('switches without asking while nothing is attached', async () => {
    const { form, ui } = setup();
    await form.selectEvidence('video');
    expect(ui.askConfirmation).not.toHaveBeenCalled();
    expect(form.state.value.evidence).toBe('video');
  });

  it.each([
    [false, 'photo', 1],
    [true, 'video', 0],
  ])('with a photo attached it asks first; OK %s leaves %s with %i photos', async (ok, evidence, photos) => {
    const { form, ui } = setup({ confirm: ok });
    await form.addPhoto();
    await form.selectEvidence('video');
    expect(ui.askConfirmation).toHaveBeenCalledWith(
      form,
      'Switch evidence type?',
      'The video / photos / voice note already captured will be discarded.',
    );
    expect(form.state.value.evidence).toBe(evidence);
    expect(form.state.value.photos).toHaveLength(photos);
  });

  it('switching away while a voice note records cancels the recording', async () => {
    const { form, recorder } = setup();
    await form.toggleVoice();
    // A running recording is not yet media, since voice is set only when it stops. It is this
    // photo that makes the switch ask, and the default answer is OK.
    await form.addPhoto();
    await form.selectEvidence('video');
    expect(recorder.calls.at(-1)).toBe('cancel');
    expect(form.state.value).toMatchObject({ recording: false, voice: undefined, photos: [] });
  });

  it('at most three photos; the capture requests are those of the form', async () => {
    const { form, requests } = setup();
    // The fourth call returns before asking for a capture, hence three requests and not four.
    for (let i = 0; i < 4; i++) await form.addPhoto();
    expect(form.state.value.photos).toEqual(['/tmp/camera_1.jpg', '/tmp/camera_2.jpg', '/tmp/camera_3.jpg']);
    expect(requests).toHaveLength(3);
    // The index counts from 0, so 1 removes the middle photo and the others keep their order.
    form.removePhoto(1);
    expect(form.state.value.photos).toEqual(['/tmp/camera_1.jpg', '/tmp/camera_3.jpg']);
    await form.selectEvidence('video');
    await form.recordVideo();
    // No skipWarning is sent, so the capture screen lets the guard leave without a question.
    expect(requests.map((r) => [r.title, r.video, r.maxSeconds, r.skipWarning])).toEqual([
      ...Array(3).fill(['Incident photo', false, 60, undefined]),
      ['Record incident video', true, 60, undefined],
    ]);
  });
});

describe('the voice note', () => {
  it('a recording left running stops by itself at 2:00 and keeps the note', async () => {
    vi.useFakeTimers();
    const { form, recorder } = setup();
    await form.toggleVoice();
    await vi.advanceTimersByTimeAsync(119_000);
    expect(form.state.value).toMatchObject({ recording: true, elapsed: 119 });
    // The 120th tick reaches the limit, clears the ticker and calls toggleVoice, which stops
    // because recording is true.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(form.state.value).toMatchObject({ recording: false, elapsed: 120, voice: `/tmp/voice_${NOW}.m4a` });
    // Five more seconds change nothing: elapsed stays at 120 and the log holds a single stop.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(form.state.value.elapsed).toBe(120);
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('a refused microphone shows the dialog and starts nothing', async () => {
    const { form, ui, recorder } = setup();
    recorder.permitted = false;
    await form.toggleVoice();
    expect(ui.showMessageDialog).toHaveBeenCalledWith(
      form,
      'Microphone permission needed',
      'Please allow microphone access for this app in system settings.',
    );
    expect(recorder.calls).toEqual([]);
    expect(form.state.value.recording).toBe(false);
    expect(form.state.value.voice).toBeUndefined();
  });

  it('a double tap starts one recording', async () => {
    const { form, recorder } = setup();
    // The first call sets voiceBusy before anything is awaited, so the second just gets the
    // promise already running. Without that flag both would see recording as false and start.
    await Promise.all([form.toggleVoice(), form.toggleVoice()]);
    expect(recorder.calls).toEqual([`start /tmp/voice_${NOW}.m4a`]);
    expect(form.state.value.recording).toBe(true);
  });
});

describe('leaving', () => {
  const preset = { category: 'nfc' as const, location: 'Main Gate' };
  // A change is measured against the preset, not against an empty form. The description is trimmed
  // before the comparison but the location is not, so the trailing blank in "Main Gate " counts as
  // an edit.
  it.each([
    ['nothing touched', false, (_f: IncidentFormController) => undefined],
    ['the preset category chosen again', false, (f: IncidentFormController) => f.chooseCategory('nfc')],
    ['blanks typed as the description', false, (f: IncidentFormController) => f.setDescription('   ')],
    ['another category', true, (f: IncidentFormController) => f.chooseCategory('fence')],
    ['the location edited', true, (f: IncidentFormController) => f.setLocation('Main Gate ')],
    ['a description', true, (f: IncidentFormController) => f.setDescription('Dead')],
    ['a photo', true, (f: IncidentFormController) => void f.addPhoto()],
  ])('with a preset, %s: changed %s', async (_, changed, edit) => {
    const { form, ui } = setup({ preset });
    edit(form);
    // The photo row starts addPhoto without awaiting it. One turn lets the capture stub's answer
    // arrive, the second carries it on to addPhoto, which then adds the photo to the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(form.isChanged()).toBe(changed);
    // Leaving is allowed in both cases because the question is answered OK; the number of
    // questions tells them apart.
    expect(await form.mayLeave()).toBe(true);
    expect(ui.askConfirmation).toHaveBeenCalledTimes(changed ? 1 : 0);
    if (changed)
      expect(ui.askConfirmation).toHaveBeenCalledWith(form, 'Discard report?', 'The incident has not been submitted.');
  });

  it('a changed form stays on Cancel; on OK a running recording is discarded', async () => {
    const { form, recorder } = setup({ confirm: false });
    // A recording alone does not make the form changed, so the description is what brings up the
    // question.
    form.setDescription('Dead light');
    await form.toggleVoice();
    expect(await form.mayLeave()).toBe(false);
    expect(recorder.calls).not.toContain('cancel');

    const ok = setup();
    ok.form.setDescription('Dead light');
    await ok.form.toggleVoice();
    expect(await ok.form.mayLeave()).toBe(true);
    // mayLeave waits for the cancel before it answers, so the log can be read straight away.
    expect(ok.recorder.calls.at(-1)).toBe('cancel');
  });

  it('closing stops the ticker and frees the recorder', async () => {
    vi.useFakeTimers();
    const { form, recorder } = setup();
    await form.toggleVoice();
    form.dispose();
    // Well past the two-minute limit, yet the log still ends with release: dispose() cleared the
    // ticker and dropped the note without a stop.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(recorder.calls).toEqual([`start /tmp/voice_${NOW}.m4a`, 'release']);
  });
});

describe('location suggestions', () => {
  // The typed text is trimmed and lower-cased, so "  GATE " becomes "gate" and matches two names,
  // which keep their order. "ool" shows that a match may begin inside a word.
  it.each([
    ['', ['Main Gate', 'Pool', 'Back gate']],
    ['  GATE ', ['Main Gate', 'Back gate']],
    ['ool', ['Pool']],
    ['roof', []],
  ])('%j offers %j', (text, names) => {
    expect(filterSuggestions(['Main Gate', 'Pool', 'Back gate'], text)).toEqual(names);
  });
});
