import { useEffect, useMemo, useRef } from 'react';

import type { ScreenHandle } from '../ui/dialogs';

/** A handle whose `isShown()` is true while the calling component is mounted. */
export function useScreenHandle(): ScreenHandle {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ isShown: () => shown.current }), []);
}
