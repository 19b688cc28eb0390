/*
 * Draws the rules for check-ins: cooldown, patrol order, QR labels and the reset of patrol
 * progress. Current values come from `useSetting`, and every change runs inside `run`, so a second
 * tap is not taken while an action is still going on.
 */
import { listOutline, qrCodeOutline, refreshOutline, timerOutline } from 'ionicons/icons';

import { useSetting } from '../../ui/useSetting';
import { minutesText } from '../managementRules';
import { SettingsRow, SettingsSection, SettingsToggleRow } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

export function PatrolRulesSection(props: ManagementSectionProps) {
  const { settings, flows, screen, run } = props;
  const cooldown = useSetting(settings, 'cooldown_minutes');
  // Used twice: as the position of the order switch, and to disable "Reset patrol progress" while
  // no order is enforced.
  const enforce = useSetting(settings, 'enforce_order');
  // This switch writes its setting straight to the store, while the other rows go through `flows`.
  // The write is still wrapped in `run`, like the rest.
  const qrLabels = useSetting(settings, 'qr_labels');
  return (
    <SettingsSection title="Patrol rules">
      <SettingsRow
        icon={timerOutline}
        title="Check-in cooldown"
        subtitle={`A guard can check in at the same checkpoint only once every ${minutesText(cooldown)}`}
        onTap={() => run(() => flows.chooseCooldown(screen))}
      />
      <SettingsToggleRow
        icon={listOutline}
        title="Enforce patrol order"
        subtitle="Guards must scan checkpoints in order (set the order in Checkpoints by dragging)"
        checked={enforce}
        onChange={(on) => run(() => flows.setEnforceOrder(on))}
      />
      <SettingsToggleRow
        icon={qrCodeOutline}
        title="QR labels"
        subtitle="Checkpoints can also be scanned from a printed QR label (Checkpoints → Print QR labels). The GPS check still applies."
        checked={qrLabels}
        onChange={(on) => run(() => settings.setBool('qr_labels', on))}
      />
      <SettingsRow
        icon={refreshOutline}
        title="Reset patrol progress"
        subtitle="All guards start again from checkpoint 1"
        disabled={!enforce}
        onTap={() => run(() => flows.resetPatrolProgress(screen))}
      />
    </SettingsSection>
  );
}
