import type { Platform } from '../platform';
import type { SettingsStore } from '../storage/settings';
import { showGlobalToast } from '../ui/dialogs';
import { ReminderScheduler } from '../reminders/reminderScheduler';
import { SettingsScreen } from '../settings/SettingsScreen';
import type { SettingsPageProps, ShellRegistry } from './shell/registry';
import type { Composition } from './composition';
import { themeModeValue } from './theme/themes';

/**
 * Plugs each feature's tab screens, Settings page and jobs into the shell. Screens get their
 * services as props from here, so no feature reaches up into the app.
 */
export function registerFeatures(
  shell: ShellRegistry,
  platform: Platform,
  settings: SettingsStore,
  services: Composition,
): void {
  // Patrol reminders: rebuilt by the shell's tick; Management's changes call applySettings().
  const reminders = new ReminderScheduler(settings, platform.notifications, platform.clock);
  shell.registerJob('reminders', () => reminders.reschedule());

  // The Settings page, with the owner section.
  const openManagement = async () => {
    // Until the Management page is plugged in here.
    showGlobalToast('Management settings are not available yet');
  };
  shell.registerSettingsPage(function SettingsPage({ onClose }: SettingsPageProps) {
    return (
      <SettingsScreen
        onClose={onClose}
        settings={settings}
        owners={services.owners}
        chats={services.telegram}
        media={services.media}
        files={platform.files}
        photoPicker={platform.photoPicker}
        clock={platform.clock}
        setThemeMode={(mode) => {
          themeModeValue.value = mode;
        }}
        openManagement={openManagement}
      />
    );
  });
}
