/*
 * Draws the GPS check's mode, allowed distance and owner alerts, with a note on how checkpoints
 * get their location. Settings are read through `useSetting`, and changes go to `flows` inside
 * `run`. The mode governs the other two rows: while it is off they are disabled but still show
 * their stored values.
 */
import { navigateOutline, notificationsOutline, resizeOutline } from 'ionicons/icons';

import { gpsModeOf } from '../../patrol/gpsStatus';
import { useSetting } from '../../ui/useSetting';
import { gpsModeSubtitle } from '../managementRules';
import { SettingsNote, SettingsRow, SettingsSection, SettingsToggleRow } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

export function GpsSection(props: ManagementSectionProps) {
  const { settings, flows, screen, run } = props;
  // The stored value goes through `gpsModeOf` first, so the comparison with 'off' and the subtitle
  // work from the same mode.
  const gpsMode = gpsModeOf(useSetting(settings, 'gps_mode'));
  const radius = useSetting(settings, 'gps_radius');
  const alertOwners = useSetting(settings, 'gps_alert_owners');
  // Disables the distance and alert rows only. The mode row must stay usable, or the check could
  // not be turned on again from here.
  const gpsOff = gpsMode === 'off';
  return (
    <SettingsSection title="GPS location check">
      <SettingsRow
        icon={navigateOutline}
        title="GPS check"
        subtitle={gpsModeSubtitle(gpsMode)}
        onTap={() => run(() => flows.chooseGpsMode(screen))}
      />
      <SettingsRow
        icon={resizeOutline}
        title="Allowed distance"
        subtitle={`${radius} m from the checkpoint's recorded location`}
        disabled={gpsOff}
        onTap={() => run(() => flows.chooseRadius(screen))}
      />
      <SettingsToggleRow
        icon={notificationsOutline}
        title="Alert owners"
        subtitle="Send owners an instant Telegram alert (with map link) when a check-in fails the GPS check. Rejected check-ins are always listed in the monthly report."
        checked={alertOwners}
        disabled={gpsOff}
        onChange={(on) => run(() => flows.setGpsAlerts(on))}
      />
      <SettingsNote>
        Each checkpoint needs its GPS location: it is recorded when you register a tag, or stand at the checkpoint and
        use Checkpoints → ⋮ → Set location here. Checkpoints without a location are not GPS-checked.
      </SettingsNote>
    </SettingsSection>
  );
}
