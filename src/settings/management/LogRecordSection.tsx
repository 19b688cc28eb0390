import { archiveOutline, chatbubblesOutline, clipboardOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';

import type { Ui } from '../../ui/dialogs';
import { askNewPassphrase } from '../passphraseDialog';
import { SettingsRow, SettingsSection } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

/** Work on the record as a whole: its check and its backup. */
export interface LogRecordActions {
  /** Recomputes the chain; answers "Log intact: …" or the first record changed. */
  verifyLog(progress: (done: number, total: number) => void): Promise<string>;
  /** Checks the log, then holds the seals found in `given` (pasted text or an exported chat) against it. */
  compareSeals(given: string): Promise<string>;
  /** Writes the backup file locked with the passphrase, hands it to the share sheet or a download; answers what was done. */
  exportBackup(passphrase: string, progress: (text: string) => void): Promise<string>;
}

/** Rows of the Management page for the record's integrity and for moving it to a new phone. */
export function LogRecordSection(props: ManagementSectionProps & { actions: LogRecordActions; ui: Ui }) {
  const { actions, run, screen, ui } = props;
  const [verify, setVerify] = useState<string>();
  const [backup, setBackup] = useState<string>();
  const [seals, setSeals] = useState<string>();
  const picker = useRef<HTMLInputElement>(null);
  const compare = (read: () => Promise<string | undefined>) =>
    run(async () => {
      const given = await read();
      if (given === undefined || !screen.isShown()) return;
      const show = shown(setSeals);
      show('Checking…');
      const text = await actions.compareSeals(given);
      show(text.split('\n').at(-1) ?? text);
      await ui.showMessageDialog(screen, "Owners' seals", text);
    });
  const shown = (set: (text: string) => void) => (text: string) => screen.isShown() && set(text);

  return (
    <SettingsSection title="Log record">
      <SettingsRow
        icon={shieldCheckmarkOutline}
        title="Verify log"
        subtitle={verify ?? 'Check that no check-in, refused check-in, incident or photo was changed, removed or added'}
        onTap={() =>
          run(async () => {
            const show = shown(setVerify);
            show('Checking…');
            const text = await actions.verifyLog((done, total) => {
              if (done % 250 === 0 || done === total) show(`Checking ${done} of ${total}…`);
            });
            show(text);
            await ui.showMessageDialog(screen, 'Verify log', text);
          })
        }
      />
      <SettingsRow
        icon={clipboardOutline}
        title="Compare pasted seals"
        subtitle={seals ?? 'Paste the "🔏" lines of the owners\' messages: each is held against this log'}
        onTap={() => compare(() => ui.promptText(screen, "Owners' seals", { hint: 'Paste messages with 🔏 lines' }))}
      />
      <SettingsRow
        icon={chatbubblesOutline}
        title="Compare an exported chat"
        subtitle="The chat history file (JSON) a desktop Telegram exports: every seal in it is checked"
        onTap={() => picker.current?.click()}
      />
      <input
        ref={picker}
        type="file"
        hidden
        accept=".json,application/json,text/plain"
        aria-label="Exported chat file"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file) compare(() => file.text());
        }}
      />
      <SettingsRow
        icon={archiveOutline}
        title="Export backup"
        subtitle={backup ?? 'One file with the record, photos, media and settings, to move this site to a new phone'}
        onTap={() =>
          run(async () => {
            const show = shown(setBackup);
            const passphrase = await askNewPassphrase();
            if (passphrase === undefined || !screen.isShown()) return;
            try {
              show(await actions.exportBackup(passphrase, show));
            } catch (error) {
              show('Export failed');
              throw error;
            }
          })
        }
      />
    </SettingsSection>
  );
}
