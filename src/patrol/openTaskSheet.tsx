/*
 * Asks a checkpoint's tasks on a full-screen page and resolves with the replies once it closes.
 * Each call makes one state object, shared by the screen, the Back check and the returned replies,
 * so the answers come from it however the page is left.
 */
import type { RequestCapture } from '../incidents/capture';
import { openPage } from '../ui/pages';
import type { TaskSheet } from './taskRunner';
import { TaskSheetState } from './taskSheetState';

/** The task sheet as a full-screen page; Back goes to the previous task, and from the first, leaves. */
export function createTaskSheet(requestCapture: RequestCapture): TaskSheet {
  return {
    async askTasks(screen, checkpoint, tasks) {
      const state = new TaskSheetState(tasks);
      // A null screen does not block the sheet; a given one that is no longer shown does.
      if (tasks.length === 0 || (screen && !screen.isShown())) return state.replies();
      const { TaskSheetScreen } = await import('./TaskSheetScreen');
      await openPage<void>(
        (close) => (
          <TaskSheetScreen
            checkpoint={checkpoint}
            state={state}
            requestCapture={requestCapture}
            onClose={() => close()}
          />
        ),
        undefined,
        { className: 'task-sheet-page', label: `Tasks at ${checkpoint}`, canLeave: () => state.back() },
      );
      return state.replies();
    },
  };
}
