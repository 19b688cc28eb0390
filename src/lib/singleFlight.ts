import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { logger } from './log';

/** One action at a time for the controls of a screen, with its busy state to show. */
export interface SingleFlight {
  /**
   * True from the tap until the action has settled. The controls it guards must show it
   * (disabled with a spinner, `aria-busy`): a tap they refuse is never refused in silence.
   */
  busy: boolean;
  /** Starts `action` unless one is still running; answers whether it started. */
  run(action: () => unknown): boolean;
}

const warn = (e: unknown) => logger.warn('Action failed', e);

/**
 * The lock is taken at once (a second tap in the same frame is refused) and released when the
 * action settles; `onError` hears what it failed with (the console by default).
 */
export function useSingleFlight(onError: (e: unknown) => void = warn): SingleFlight {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const errors = useRef(onError);
  errors.current = onError;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((action: () => unknown): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(action());
    } catch (e) {
      work = Promise.reject(e);
    }
    void work
      .catch((e: unknown) => errors.current(e))
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
    return true;
  }, []);

  return useMemo(() => ({ busy, run }), [busy, run]);
}
