import { useEffect } from 'react';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/**
 * Keeps the screen awake while the calling screen is mounted and the page is visible (Screen
 * Wake Lock, where the browser has it). The browser drops the lock in the background; it is
 * asked for again on return, and released when the screen goes.
 */
export function useWakeLock(): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) return;
    let sentinel: WakeLockSentinelLike | undefined;
    let active = true;
    const acquire = () => {
      if (!active || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      wakeLock.request('screen').then(
        (lock) => {
          if (active) sentinel = lock;
          else void lock.release();
        },
        () => undefined, // Refused (battery saver, no user activation yet): the screen may dim.
      );
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') acquire();
      else if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
    };
    acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      active = false;
      document.removeEventListener('visibilitychange', onVisibility);
      if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
    };
  }, []);
}
