/*
 * Draws the patrol cycle's rows: its length, its start, the start alarm and the missed-round
 * alerts. Values come in through `useSetting`, and each tap or switch goes out to a method of
 * `flows` wrapped in `run`, which takes one action at a time. The section keeps no state of its
 * own, so what it shows follows the settings.
 */
import { alarmOutline, footstepsOutline, repeatOutline, timeOutline } from 'ionicons/icons';

import { useSetting } from '../../ui/useSetting';
import { cycleStartSubtitle, minutesText } from '../managementRules';
import { SettingsRow, SettingsSection, SettingsToggleRow } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

/**
 * `currentCycleEnd` is a function and is called during each render, so the subtitle of the start
 * row uses the end as it stands then, not a date fixed when the page opened.
 */
export function CycleSection(props: ManagementSectionProps & { currentCycleEnd(): Date }) {
  const { settings, flows, screen, run } = props;
  const interval = useSetting(settings, 'patrol_interval');
  const start = useSetting(settings, 'patrol_start');
  const reminder = useSetting(settings, 'reminder_enabled');
  const missedRounds = useSetting(settings, 'missed_round_alerts');
  return (
    <SettingsSection title="Patrol cycle">
      <SettingsRow
        icon={repeatOutline}
        title="Progress resets every"
        subtitle={minutesText(interval)}
        onTap={() => run(() => flows.chooseInterval(screen))}
      />
      <SettingsRow
        icon={timeOutline}
        title="Cycle starts at"
        subtitle={cycleStartSubtitle(start, props.currentCycleEnd())}
        onTap={() => run(() => flows.pickCycleStart(screen))}
      />
      <SettingsToggleRow
        icon={alarmOutline}
        title="Alarm at start of each cycle"
        subtitle="Rings to remind the guard on duty to start patrolling"
        checked={reminder}
        onChange={(on) => run(() => flows.setReminder(on))}
      />
      <SettingsToggleRow
        icon={footstepsOutline}
        title="Missed-round alerts"
        subtitle="When a cycle ends with checkpoints not visited, tell the owners with Missed rounds on"
        checked={missedRounds}
        onChange={(on) => run(() => flows.setMissedRoundAlerts(on))}
      />
    </SettingsSection>
  );
}
