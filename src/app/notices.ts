import type { Clock } from '../platform/clock';
import type { DatabaseOpenError } from '../storage/patrolDatabase';
import type { SettingsStore } from '../storage/settings';
import type { Composition } from './composition';

export const SETTING_NOT_SAVED = 'Could not save the change. Close and reopen Norvale, then try again.';

/** What the guard reads when the database cannot be opened, or undefined when a retry may mend it. */
export function databaseProblem(error: DatabaseOpenError): { title: string; message: string } | undefined {
  if (error.kind === 'newer') {
    return {
      title: 'Newer database',
      message:
        'The patrol data on this phone was written by a newer version of Norvale. Install the latest version of ' +
        'Norvale to use it. This version has left the data untouched and cannot save check-ins until then.',
    };
  }
  if (error.kind === 'damaged') {
    return {
      title: 'Database damaged',
      message:
        'The patrol database on this phone is damaged and has been left as it is. Check-ins cannot be saved. ' +
        'Contact technical support before clearing the app data.',
    };
  }
  return undefined;
}

export interface NoticeUi {
  showGlobalToast(text: string): void;
  showMessageDialog(screen: null, title: string, message: string): Promise<void>;
}

/**
 * Says on screen what the services below cannot: a setting that did not reach storage, a
 * database that cannot be opened. Each database problem is said once a run.
 */
export function watchStorageProblems(
  settings: SettingsStore,
  services: Composition,
  ui: NoticeUi,
  clock: Clock,
): () => void {
  let lastToast = -Infinity;
  const stopSettings = settings.onWriteFailure(() => {
    // A burst of failed writes is one problem for the guard.
    if (clock.now() - lastToast < 4000) return;
    lastToast = clock.now();
    ui.showGlobalToast(SETTING_NOT_SAVED);
  });
  const said = new Set<string>();
  const stopDatabase = services.onDatabaseOpenFailure((error) => {
    const problem = databaseProblem(error);
    if (!problem || said.has(error.kind)) return;
    said.add(error.kind);
    void ui.showMessageDialog(null, problem.title, problem.message);
  });
  return () => {
    stopSettings();
    stopDatabase();
  };
}
