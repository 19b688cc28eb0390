/*
 * Draws the switch for random photo proof and the two rows that depend on it, frequency and
 * immediate sending. Values are read through `useSetting`, and changes go to `flows` inside `run`.
 */
import { cameraOutline, diceOutline, sendOutline } from 'ionicons/icons';

import { useSetting } from '../../ui/useSetting';
import { photoFrequencyText } from '../managementRules';
import { SettingsRow, SettingsSection, SettingsToggleRow } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

export function PhotoProofSection(props: ManagementSectionProps) {
  const { settings, flows, screen, run } = props;
  // The master switch: while it is off the other two rows are disabled, but their stored values
  // stay visible and are not changed here.
  const photoOn = useSetting(settings, 'photo_proof_enabled');
  // Read as a pair with `every`: 1 and 5 mean one photo in every 5 check-ins.
  const count = useSetting(settings, 'photo_proof_count');
  const every = useSetting(settings, 'photo_proof_every');
  const sendPhotos = useSetting(settings, 'send_proof_photos');
  return (
    <SettingsSection title="Photo proof">
      <SettingsToggleRow
        icon={cameraOutline}
        title="Random photo proof"
        subtitle="Guards must take a live camera photo on randomly selected check-ins"
        checked={photoOn}
        onChange={(on) => run(() => flows.setPhotoProof(on))}
      />
      <SettingsRow
        icon={diceOutline}
        title="Photo frequency"
        subtitle={photoFrequencyText(count, every)}
        disabled={!photoOn}
        onTap={() => run(() => flows.editPhotoFrequency(screen))}
      />
      <SettingsToggleRow
        icon={sendOutline}
        title="Send proof photos to owners immediately"
        subtitle="Photos are also included in the monthly PDF report"
        checked={sendPhotos}
        disabled={!photoOn}
        onChange={(on) => run(() => flows.setSendProofPhotos(on))}
      />
    </SettingsSection>
  );
}
