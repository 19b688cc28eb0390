/*
 * Draws the two PIN rows and warns while the Management PIN is still the default one. The warning
 * comes from an asynchronous check in `flows`, kept in local state.
 */
import { keyOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { useSetting } from '../../ui/useSetting';
import { SettingsRow, SettingsSection } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

export function SecuritySection(props: ManagementSectionProps) {
  const { settings, flows, screen, run } = props;
  const adminPin = useSetting(settings, 'admin_pin');
  // Undefined until the first answer arrives, which counts as no warning, so the danger text does
  // not flash up while loading.
  const [pinIsDefault, setPinIsDefault] = useState<boolean>();
  useEffect(() => {
    let current = true;
    void flows.managementPinIsDefault().then((yes) => current && setPinIsDefault(yes));
    return () => {
      // After an unmount or a PIN change, a late answer from the earlier check is dropped.
      // `adminPin` is a dependency only to repeat the check when the PIN changes.
      current = false;
    };
  }, [flows, adminPin]);
  return (
    <SettingsSection title="Security">
      <SettingsRow
        icon={keyOutline}
        title="Reset Settings PIN"
        subtitle={`Set the level-1 Settings PIN back to ${flows.defaultPin} (if the owner forgets it)`}
        onTap={() => run(() => flows.resetSettingsPin(screen))}
      />
      <SettingsRow
        icon={lockClosedOutline}
        title="Change Management PIN"
        subtitle={pinIsDefault ? `Still using the default PIN ${flows.defaultPin} — please change it` : undefined}
        subtitleTone="danger"
        onTap={() => run(() => flows.changeManagementPin(screen))}
      />
    </SettingsSection>
  );
}
