/*
 * Draws the site name and the way into the checkpoints page. The name is read through `useSetting`
 * and edited by a flow, while opening checkpoints is left to the parent's callback. Both go
 * through `run`, so neither starts while another action is running.
 */
import { businessOutline, chevronForward, locationOutline } from 'ionicons/icons';

import { useSetting } from '../../ui/useSetting';
import { SettingsRow, SettingsSection } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

export function PropertySection(props: ManagementSectionProps & { openCheckpoints(): Promise<void> }) {
  const { flows, screen, run } = props;
  const siteName = useSetting(props.settings, 'site_name');
  return (
    <SettingsSection title="Property">
      <SettingsRow
        icon={businessOutline}
        title="Property / site name"
        subtitle={siteName}
        onTap={() => run(() => flows.editSiteName(screen))}
      />
      <SettingsRow
        icon={locationOutline}
        title="Checkpoints"
        subtitle="Register patrol points by scanning NFC tags"
        trailingIcon={chevronForward}
        onTap={() => run(() => props.openCheckpoints())}
      />
    </SettingsSection>
  );
}
