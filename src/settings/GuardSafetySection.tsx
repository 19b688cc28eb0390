/*
 * Draws the settings card for the guard check, with a warning row above it while owners' commands
 * are blocked. The values are read from the settings store on every render and not kept in
 * component state, so each write is followed by a forced redraw. A change of the conflict forces
 * the same redraw.
 */
import './SettingsScreen.css';

import { heartOutline, timerOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useReducer } from 'react';

import { useScreenHandle } from '../access/useScreenHandle';
import {
  GUARD_CHECK_KEY,
  GUARD_CHECK_MAX,
  GUARD_CHECK_MIN,
  GUARD_CHECK_MINUTES_KEY,
  GUARD_CHECK_TITLE,
  guardCheckMinutes,
} from '../safety/guardCheck';
import type { SettingsStore } from '../storage/settings';
import { ionicUi, type Ui } from '../ui/dialogs';
import { SectionHeader, SurfaceCard } from '../ui/elements';
import { SettingsRow, SettingsToggleRow } from './SettingsRows';

/** Said plainly: a web app cannot wake itself once it is closed. */
export const CLOSED_APP_NOTE =
  'Runs while the app is open; a closed app is not woken to ask, so the missed-round alert stays the backstop.';

export interface GuardSafetyProps {
  settings: Pick<SettingsStore, 'getBool' | 'setBool' | 'getInt' | 'setInt'>;
  /** Why owners' messages cannot be read (a webhook is set), and its changes. */
  updates?: { conflict(): string | undefined; onConflictChange(listener: () => void): () => void };
  ui?: Pick<Ui, 'promptText' | 'showToast'>;
}

/** Management rows of the guard's safety: the guard check and the owners' commands. */
export function GuardSafetySection({ settings, updates, ui = ionicUi }: GuardSafetyProps) {
  const screen = useScreenHandle();
  // The counter's value is never read. Raising it only makes the component render again and so
  // read the settings and the conflict afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The function returned by `onConflictChange` becomes the effect's cleanup, so the listener goes
  // when the section unmounts or `updates` is replaced.
  useEffect(() => updates?.onConflictChange(rebuild), [updates]);
  // A setting that was never stored counts as off, which also disables the interval row.
  const on = settings.getBool(GUARD_CHECK_KEY) === true;
  const minutes = guardCheckMinutes(settings);
  const chooseInterval = async () => {
    const typed = await ui.promptText(screen, 'Ask every (minutes)', {
      hint: `${GUARD_CHECK_MIN}–${GUARD_CHECK_MAX}`,
      initial: String(minutes),
      keyboard: 'number',
    });
    // Undefined means the prompt gave no answer. The screen may also have been left while the
    // prompt was open, and then nothing is written.
    if (typed === undefined || !screen.isShown()) return;
    // `Number` turns blank text into 0, which passes the integer test, so only the range can
    // refuse it. "abc" becomes NaN and "7.5" is no integer; both end in the toast, with the stored
    // minutes unchanged.
    const value = Number(typed.trim());
    if (!Number.isInteger(value) || value < GUARD_CHECK_MIN || value > GUARD_CHECK_MAX) {
      ui.showToast(screen, `Minutes must be ${GUARD_CHECK_MIN}–${GUARD_CHECK_MAX}`);
      return;
    }
    // The redraw waits for the write, so that the row shows the new minutes.
    await settings.setInt(GUARD_CHECK_MINUTES_KEY, value);
    rebuild();
  };
  const conflict = updates?.conflict();
  return (
    <section className="settings-section" aria-label="Guard's safety">
      <SectionHeader title="Guard's safety" />
      <SurfaceCard className="settings-card">
        {conflict && (
          <SettingsRow icon={warningOutline} title="Owners' commands" subtitle={conflict} subtitleTone="warning" />
        )}
        <SettingsToggleRow
          icon={heartOutline}
          title={GUARD_CHECK_TITLE}
          subtitle={`Asks the guard on duty "Are you OK?" when nothing was done for a while. ${CLOSED_APP_NOTE}`}
          checked={on}
          onChange={(next) => void settings.setBool(GUARD_CHECK_KEY, next).then(rebuild)}
        />
        <SettingsRow
          icon={timerOutline}
          title="Guard check every"
          subtitle={`${minutes} minutes`}
          disabled={!on}
          onTap={() => void chooseInterval()}
        />
      </SurfaceCard>
    </section>
  );
}
