export type LifecycleState = 'paused' | 'resumed';

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  /** Registers a listener; answers the function that unregisters it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Registers a listener for the network coming back; answers the function that unregisters it. */
  onOnline?(listener: () => void): () => void;
}

/** The browser's own signal that the network is back (the simulated phone shares it). */
export function onBrowserOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
