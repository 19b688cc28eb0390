// The verify page: the same check as the verify tool, in any browser, on files that never
// leave it. Plain DOM, so it stays small and opens offline once cached.
import { isLockedBackup, LOCKED_MAGIC_LENGTH, openLocked } from '../storage/backupCipher';
import { checkRecordFile, type CheckStatus, type RecordFile } from '../storage/recordCheck';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const backup = $<HTMLInputElement>('backup');
const chat = $<HTMLInputElement>('chat');
const pasted = $<HTMLTextAreaElement>('seals');
const button = $<HTMLButtonElement>('check');
const verdict = $<HTMLElement>('verdict');
const answer = $<HTMLElement>('answer');
const drop = $<HTMLElement>('drop');
const passphrase = $<HTMLInputElement>('passphrase');
const passphraseLabel = document.querySelector<HTMLLabelElement>('label[for="passphrase"]')!;

const VERDICTS: Record<CheckStatus, string> = {
  0: '✅ The log is intact',
  1: '⚠️ The log was changed',
  2: '❌ The file could not be checked',
};

function recordFile(file: Blob): RecordFile {
  return {
    size: file.size,
    readAt: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}

let dropped: { backup?: File; chat?: File } = {};

const chosenBackup = () => dropped.backup ?? backup.files?.[0];

/** Shows the passphrase field while the chosen backup is a locked one. */
async function showPassphraseFor(file: File | undefined): Promise<void> {
  const locked = file ? isLockedBackup(new Uint8Array(await file.slice(0, LOCKED_MAGIC_LENGTH).arrayBuffer())) : false;
  if (file !== chosenBackup()) return; // another file was chosen meanwhile
  passphraseLabel.hidden = !locked;
  passphrase.hidden = !locked;
  if (!locked) passphrase.value = '';
}

async function check(): Promise<void> {
  const file = chosenBackup();
  if (!file) {
    verdict.textContent = 'Choose the backup file first';
    return;
  }
  button.disabled = true;
  verdict.textContent = 'Checking…';
  answer.hidden = true;
  try {
    const chatFile = dropped.chat ?? chat.files?.[0];
    const seals = [chatFile ? await chatFile.text() : '', pasted.value].filter((t) => t.trim()).join('\n');
    const given = passphrase.value;
    const result = await checkRecordFile(recordFile(file), {
      seals: seals || undefined,
      now: Date.now(),
      // Without a passphrase the check says the file is locked and asks for it.
      open: given ? (locked) => openLocked(locked.size, (start, end) => locked.readAt(start, end), given) : undefined,
    });
    verdict.textContent = VERDICTS[result.status];
    answer.textContent = result.lines.join('\n');
  } catch (error) {
    verdict.textContent = VERDICTS[2];
    answer.textContent = error instanceof Error ? error.message : String(error);
  } finally {
    answer.hidden = false;
    button.disabled = false;
  }
}

button.addEventListener('click', () => void check());
for (const input of [backup, chat])
  input.addEventListener('change', () => {
    dropped = {};
    void showPassphraseFor(chosenBackup());
  });
drop.addEventListener('dragover', (event) => {
  event.preventDefault();
  drop.classList.add('over');
});
drop.addEventListener('dragleave', () => drop.classList.remove('over'));
drop.addEventListener('drop', (event) => {
  event.preventDefault();
  drop.classList.remove('over');
  // A JSON or text file is the chat; anything else the backup.
  for (const file of event.dataTransfer?.files ?? []) {
    if (/\.(json|txt)$/i.test(file.name) || /json|text/.test(file.type)) dropped.chat = file;
    else dropped.backup = file;
  }
  verdict.textContent = [dropped.backup?.name, dropped.chat?.name].filter(Boolean).join(' + ');
  void showPassphraseFor(chosenBackup());
});
