export type LifecycleState = 'paused' | 'resumed';

/** Foreground and background changes of the app. */
export interface AppLifecycle {
  /** Registers a listener; answers the function that unregisters it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
