import { archiveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { logger } from '../lib/log';
import type { SettingsStore } from '../storage/settings';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import { useSetting } from '../ui/useSetting';
import { askBackupPassphrase } from './passphraseDialog';
import { SettingsRow, SettingsSection } from './SettingsRows';

export interface RestoreActions {
  /** No checkpoints and no records yet: only then is a backup restored. */
  isFresh(): Promise<boolean>;
  /** Checks and restores; answers what to tell the user, or fails with why nothing was changed. */
  restoreBackup(
    file: File,
    progress: (text: string) => void,
    askPassphrase: (problem: string | undefined) => Promise<string | undefined>,
  ): Promise<string>;
}

/** "Restore backup", offered while this installation holds no site yet. */
export function RestoreBackupSection(props: {
  actions: RestoreActions;
  /** Guards or owners added on the page end the offer at once. */
  settings: SettingsStore;
  run(work: () => Promise<void>): void;
  screen: ScreenHandle;
  ui: Ui;
}) {
  const { actions, run, screen, ui } = props;
  const guards = useSetting(props.settings, 'guard_accounts');
  const owners = useSetting(props.settings, 'owners');
  const [fresh, setFresh] = useState(false);
  const [status, setStatus] = useState<string>();
  // The restore writes guards and owners before its record: the section, and the progress it
  // shows, stay until the restore has finished.
  const [restoring, setRestoring] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let current = true;
    actions.isFresh().then(
      (yes) => current && setFresh(yes),
      (e: unknown) => logger.warn('Could not tell whether this installation is fresh', e instanceof Error ? e.name : e),
    );
    return () => {
      current = false;
    };
  }, [actions, guards, owners]);

  if (!fresh && !restoring) return null;
  const restore = (file: File) =>
    run(async () => {
      const show = (text: string) => screen.isShown() && setStatus(text);
      let text: string;
      setRestoring(true);
      try {
        text = await actions.restoreBackup(file, show, askBackupPassphrase);
      } catch (error) {
        setRestoring(false);
        show('Not restored');
        if (error instanceof Error && error.name === 'RestoreCancelledError') return;
        const why = error instanceof Error && error.message ? error.message : String(error);
        await ui.showMessageDialog(screen, 'Backup not restored', `${why}. Nothing on this phone was changed.`);
        return;
      }
      show(text);
      await ui.showMessageDialog(screen, 'Backup restored', text);
      // Every screen reads the restored site from the start.
      window.location.reload();
    });

  return (
    <SettingsSection title="Move from another phone">
      <SettingsRow
        icon={archiveOutline}
        title="Restore backup"
        subtitle={status ?? 'Take over a site from a backup file made on its old phone'}
        onTap={() => picker.current?.click()}
      />
      <input
        ref={picker}
        type="file"
        hidden
        aria-label="Backup file"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file) restore(file);
        }}
      />
    </SettingsSection>
  );
}
