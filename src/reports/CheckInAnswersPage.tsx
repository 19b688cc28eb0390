/*
 * Shows the task answers of one check-in, with buttons for the photos it has. The answers are read
 * after the first render, and one state value takes the page from spinner to list or error text.
 * Photos are not opened here: the buttons call back to whoever opened the page.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { answerLine, taskName } from '../patrol/checkpointTasks';
import type { TaskAnswer } from '../storage/records';
import { PageBar } from '../ui/elements';

export interface CheckInAnswersPageProps {
  title: string;
  /** The check-in's answers, read when the page opens. */
  answers(): Promise<TaskAnswer[]>;
  /** The check-in's proof photo, when it has one. */
  proofPhoto?: () => void;
  openPhoto(title: string, path: string): void;
  onClose(): void;
}

/** A check-in opened from the logs tab: its task answers, and its photos a tap away. */
export function CheckInAnswersPage(props: CheckInAnswersPageProps) {
  // The effect depends on this function's identity, so passing a new one at a later render causes
  // another read; the earlier list stays on screen meanwhile.
  const { answers: read } = props;
  const [answers, setAnswers] = useState<TaskAnswer[] | { error: string }>();
  useEffect(() => {
    // Turns false when the page closes or `read` changes, so a late result of the earlier read is
    // dropped.
    let shown = true;
    read().then(
      (list) => shown && setAnswers(list),
      (e: unknown) => shown && setAnswers({ error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      shown = false;
    };
  }, [read]);

  // `undefined` must be tested first, as `in` would throw on it. An array has no `error` key and
  // falls through to the list.
  let body;
  if (answers === undefined) body = <IonSpinner name="circular" aria-label="Loading the answers" />;
  else if ('error' in answers) body = <p role="alert">The answers could not be read: {answers.error}</p>;
  else
    body = (
      <ul className="answers-list">
        {answers.map((a) => (
          <li key={a.id} className="answers-item">
            <span>{answerLine(a)}</span>
            {a.photo_path && (
              <IonButton
                fill="outline"
                className="answers-photo"
                onClick={() => props.openPhoto(`${taskName(a.label)} · ${props.title}`, a.photo_path!)}
              >
                <IonIcon slot="start" icon={camera} aria-hidden="true" />
                Photo
              </IonButton>
            )}
          </li>
        ))}
      </ul>
    );

  return (
    <>
      <PageBar title={props.title} onBack={props.onClose} />
      <IonContent className="answers-page">
        <div className="answers-body">
          <h2 className="answers-heading">Task answers</h2>
          {body}
          {props.proofPhoto && (
            <IonButton expand="block" className="answers-photo" onClick={props.proofPhoto}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Photo proof
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}
