import { type AppLifecycle, type LifecycleState, onBrowserOnline } from '../lifecycle';

/** The page hidden or shown again: the web's form of paused and resumed. */
export class WebAppLifecycle implements AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const handler = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onOnline(listener: () => void): () => void {
    return onBrowserOnline(listener);
  }
}
