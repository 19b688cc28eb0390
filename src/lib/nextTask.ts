interface TaskScheduler {
  yield?(): Promise<void>;
}

/**
 * Ends the current task and resumes in a new one, so the browser can paint and take input in
 * between: `scheduler.yield()` where there is one (it resumes ahead of other queued tasks), a
 * zero timeout elsewhere.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((done) => setTimeout(done, 0));
}
