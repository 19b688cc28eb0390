/*
 * Shows one checkpoint task at a time and turns taps, typing or a photo into a reply for the
 * shared task state. That state holds the position, the kept replies and the short pause after a
 * task appears; the component holds the text being typed and whether a capture is running. A reply
 * goes through state.answer, which moves the sheet on or finishes it, and stepping back goes
 * through state.back. Both can end in onClose, as does the button that leaves the rest unanswered.
 */
import './TaskSheet.css';

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { backspaceOutline, camera, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';

import type { RequestCapture } from '../incidents/capture';
import { PageBar } from '../ui/elements';
import { MAX_TEXT_ANSWER, parseTaskNumber, rangeWithUnit, type TaskReply } from './checkpointTasks';
import type { TaskSheetState } from './taskSheetState';

export interface TaskSheetScreenProps {
  checkpoint: string;
  state: TaskSheetState;
  requestCapture: RequestCapture;
  /** Leaves the sheet; what is not answered by then stays so. */
  onClose(): void;
}

const PAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '−', '0', '.'];

/**
 * Holds no text of its own: every key press computes a new string from props.value and hands it
 * up. The delete key drops the last character, whether that is a digit, the point or the sign.
 */
function NumberPad(props: { value: string; onChange(value: string): void; label: string; settling: boolean }) {
  const press = (key: string) => {
    const { value } = props;
    // The minus key toggles the sign wherever typing has got to, so "12" becomes "−12" and then
    // "12" again. It runs before the length check, so a full number can still change sign.
    if (key === '−') return props.onChange(value.startsWith('−') ? value.slice(1) : `−${value}`);
    if (key === '.' && value.includes('.')) return;
    // Sign and point do not count towards the seven digits: "−123.4567" is full, while "−12.5" has
    // room for four more. A point is also refused once seven digits stand.
    if (value.replace(/[−.]/g, '').length >= 7) return;
    props.onChange(value + key);
  };
  return (
    <div className="task-pad" role="group" aria-label={`Number pad for ${props.label}`}>
      {PAD.map((key) => (
        <button
          key={key}
          type="button"
          className="task-pad-key"
          disabled={props.settling}
          onClick={() => press(key)}
          aria-label={key === '−' ? 'Minus' : key === '.' ? 'Decimal point' : key}
        >
          {key}
        </button>
      ))}
      <button
        type="button"
        className="task-pad-key task-pad-wide"
        disabled={props.settling}
        onClick={() => props.onChange(props.value.slice(0, -1))}
        aria-label="Delete last digit"
      >
        <IonIcon icon={backspaceOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The checkpoint's tasks, one screen each, with buttons sized for gloves. */
export function TaskSheetScreen({ checkpoint, state, requestCapture, onClose }: TaskSheetScreenProps) {
  // Subscribing re-renders the sheet when the state's snapshot changes; the version also restarts
  // the settling timer below.
  const version = useSyncExternalStore(state.subscribe, state.snapshot);
  // A task just shown takes no tap for a moment, so a double tap answers one task, not two.
  const [, settled] = useReducer((n: number) => n + 1, 0);
  const settling = state.settling() > 0;
  // Nothing in the state announces the end of the pause here, so a timer forces one more render to
  // enable the buttons. The extra millisecond lets the remaining wait run out before settling() is
  // asked again.
  useEffect(() => {
    const wait = state.settling();
    if (wait === 0) return;
    const timer = setTimeout(settled, wait + 1);
    return () => clearTimeout(timer);
  }, [state, version]);
  // Added to buttons that the pause alone disables; one that is disabled for want of an answer
  // goes without it.
  const calm = settling ? ' task-settling' : '';
  const task = state.task;
  const kept = state.reply();
  const [typed, setTyped] = useState<{ index: number; text: string }>();
  const [capturing, setCapturing] = useState(false);
  // Typed text counts for the index it was typed at, so it cannot show up under another task.
  // Otherwise the kept answer is shown, its leading hyphen turned into the pad's minus sign: "-5"
  // appears as "−5", which the sign key can then remove.
  const text = typed?.index === state.index ? typed.text : (kept?.answer ?? '').replace(/^-/, '−');
  const setText = (value: string) => setTyped({ index: state.index, text: value });
  // A reply the state turns down leaves the typed text and the screen as they are.
  const answer = (reply: TaskReply) => {
    if (!state.answer(reply)) return;
    setTyped(undefined);
    if (state.done) onClose();
  };
  const back = () => {
    setTyped(undefined);
    if (state.back()) onClose();
  };
  const takePhoto = async () => {
    if (capturing) return;
    setCapturing(true);
    try {
      const capture = await requestCapture({ title: `${checkpoint} · ${task.label}`, video: false, maxSeconds: 60 });
      // A capture is kept without answering, so the guard can look, retake or press Next. Giving
      // up the camera keeps an earlier photo.
      if (capture) state.keep({ capture });
    } finally {
      setCapturing(false);
    }
  };
  const number = parseTaskNumber(text);
  const range = task.kind === 'number' ? rangeWithUnit(task) : undefined;
  const place = `Task ${state.index + 1} of ${state.tasks.length}`;
  const last = state.index + 1 === state.tasks.length;

  let body;
  switch (task.kind) {
    case 'yesno':
      body = (
        <div className="task-choices">
          {(['yes', 'no'] as const).map((value) => (
            <IonButton
              key={value}
              className={`task-choice task-choice-${value}${calm}`}
              expand="block"
              disabled={settling}
              fill={kept?.answer === value ? 'solid' : 'outline'}
              aria-pressed={kept?.answer === value ? 'true' : 'false'}
              onClick={() => answer({ answer: value })}
            >
              {value === 'yes' ? 'Yes' : 'No'}
            </IonButton>
          ))}
        </div>
      );
      break;
    // The button waits for text that parses, and the parsed number is sent rather than the typed
    // characters.
    case 'number':
      body = (
        <>
          <output className="task-number" aria-live="polite" aria-label={`${task.label}: ${text || 'nothing typed'}`}>
            {text || '–'}
            {task.unit ? <span className="task-unit"> {task.unit}</span> : null}
          </output>
          {range && <p className="task-hint">Allowed {range}</p>}
          <NumberPad value={text} onChange={setText} label={task.label} settling={settling} />
          <IonButton
            className={`task-next${number === undefined ? '' : calm}`}
            expand="block"
            disabled={number === undefined || settling}
            onClick={() => answer({ answer: String(number) })}
          >
            {last ? 'Done' : 'Next'}
          </IonButton>
        </>
      );
      break;
    // Blank text cannot be sent, but the check trims a copy: the answer goes out with its spaces.
    case 'text':
      body = (
        <>
          <label className="task-text-label" htmlFor="task-text">
            Your answer
          </label>
          <textarea
            id="task-text"
            className="task-text"
            dir="auto"
            maxLength={MAX_TEXT_ANSWER}
            rows={3}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <IonButton
            className={`task-next${text.trim() === '' ? '' : calm}`}
            expand="block"
            disabled={text.trim() === '' || settling}
            onClick={() => answer({ answer: text })}
          >
            {last ? 'Done' : 'Next'}
          </IonButton>
        </>
      );
      break;
    case 'photo':
      body = (
        <>
          {kept?.capture && (
            <p className="task-hint task-taken">
              <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Photo taken
            </p>
          )}
          <IonButton
            className={`task-next${capturing ? '' : calm}`}
            expand="block"
            fill={kept?.capture ? 'outline' : 'solid'}
            disabled={capturing || settling}
            onClick={() => void takePhoto()}
          >
            <IonIcon slot="start" icon={camera} aria-hidden="true" />
            {kept?.capture ? 'Retake photo' : 'Take photo'}
          </IonButton>
          {kept?.capture && (
            <IonButton
              className={`task-next${calm}`}
              expand="block"
              disabled={settling}
              onClick={() => answer({ capture: kept.capture })}
            >
              {last ? 'Done' : 'Next'}
            </IonButton>
          )}
        </>
      );
      break;
  }

  return (
    <>
      <PageBar title={`${checkpoint} · ${place}`} onBack={back} />
      <IonContent className="task-sheet">
        <div className="task-body">
          <h2 className="task-label" dir="auto">
            {task.label}
          </h2>
          {body}
          <IonButton className="task-leave" fill="clear" onClick={onClose}>
            Leave the rest unanswered
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
