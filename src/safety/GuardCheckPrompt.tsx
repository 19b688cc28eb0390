/*
 * Puts the guard question on screen and reports how it ended. Opening the page mounts Prompt,
 * whose effect beeps and vibrates until it unmounts. The page's promise then resolves to 'ok' or
 * 'gone', each with its own callback, or to 'closed', which stays silent because the caller closed
 * it.
 */
import './GuardCheckPrompt.css';

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { heartOutline } from 'ionicons/icons';
import { useEffect } from 'react';

import type { Haptics } from '../platform/haptics';
import { openPage } from '../ui/pages';
import { ARE_YOU_OK, IM_OK, type PromptHandle } from './guardCheck';

/** A short tone every two seconds while the question is up; silent where audio cannot start. */
function useAlarm(haptics: Haptics | undefined): void {
  useEffect(() => {
    let audio: AudioContext | undefined;
    try {
      audio = typeof AudioContext === 'undefined' ? undefined : new AudioContext();
    } catch {
      audio = undefined;
    }
    const beep = () => {
      // Haptics and vibration come before the audio check, so they still run when no AudioContext
      // could be made.
      haptics?.impact('heavy');
      if (typeof navigator !== 'undefined') navigator.vibrate?.([400, 200, 400]);
      if (!audio) return;
      // An oscillator can be started just once, so each beep builds a new one.
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 880;
      gain.gain.value = 0.4;
      tone.connect(gain).connect(audio.destination);
      tone.start();
      tone.stop(audio.currentTime + 0.4);
    };
    // setInterval first fires after two seconds; this call makes the alarm start at once.
    beep();
    const timer = setInterval(beep, 2000);
    return () => {
      clearInterval(timer);
      void audio?.close().catch(() => undefined);
    };
  }, [haptics]);
}

function Prompt({ onOk, haptics }: { onOk(): void; haptics?: Haptics }) {
  useAlarm(haptics);
  return (
    <IonContent className="guard-check-page">
      <div className="guard-check-body" role="alertdialog" aria-labelledby="guard-check-title">
        <IonIcon icon={heartOutline} className="guard-check-icon" aria-hidden="true" />
        <h1 id="guard-check-title">{ARE_YOU_OK}</h1>
        <IonButton className="guard-check-ok" expand="block" size="large" onClick={onOk}>
          {IM_OK}
        </IonButton>
      </div>
    </IonContent>
  );
}

/** "Are you OK?" above everything, until "I'm OK" is tapped or the check closes it. */
export function openGuardCheckPrompt(haptics: Haptics | undefined, onOk: () => void, onGone: () => void): PromptHandle {
  let close: ((answer: 'ok' | 'closed') => void) | undefined;
  let closed = false;
  void openPage<'ok' | 'closed' | 'gone'>(
    (done) => {
      close = done;
      return <Prompt haptics={haptics} onOk={() => done('ok')} />;
    },
    'gone',
    { className: 'guard-check-modal', label: ARE_YOU_OK },
  ).then((answer) => {
    // Set before the callbacks run: onOk may lead the owner of the handle to call close(), which
    // must then do nothing.
    closed = true;
    if (answer === 'ok') onOk();
    else if (answer === 'gone') onGone();
  });
  return {
    close: () => {
      if (!closed) close?.('closed');
    },
  };
}
