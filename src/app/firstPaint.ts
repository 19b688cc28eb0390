import type { Brightness } from './theme/themes';

/**
 * What index.html draws before any script has run: the theme, the site name, whether a guard
 * was signed in at the last run and the guards' names for the sign-in page. Kept in
 * localStorage, the one store a script in the page's head can read at once; names only, never
 * anything a PIN could be found from.
 */
export interface FirstPaint {
  /** Set only when the theme mode is not "system"; the page follows the system otherwise. */
  theme?: Brightness;
  site?: string;
  signedIn?: boolean;
  guards?: string[];
}

/** A tap index.html took before the app had loaded: a guard's card, or the Settings button. */
export type QueuedTap = { guard: string; index: number } | { settings: true };

declare global {
  interface Window {
    __norvaleTap?: QueuedTap;
  }
}

function queuedTap(value: unknown): QueuedTap | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const tap = value as Record<string, unknown>;
  if (tap.settings === true) return { settings: true };
  if (typeof tap.guard === 'string' && typeof tap.index === 'number') return { guard: tap.guard, index: tap.index };
  return undefined;
}

/**
 * The app's page is mounted under index.html's frame: once Ionic has drawn it (so nothing
 * jumps), the frame goes and the tap it took, if any, is handed over. Taps on the frame until
 * then are still queued; each start takes over once.
 */
export async function takeOverFirstPaint(page: Element | null): Promise<QueuedTap | undefined> {
  const frame = document.getElementById('boot');
  if (!frame) return undefined;
  // Assistive technology sees the app's page only from now on; the frame still shows.
  frame.setAttribute('aria-hidden', 'true');
  const ready = (page as { componentOnReady?: () => Promise<unknown> } | null)?.componentOnReady?.();
  await Promise.race([ready, new Promise((done) => setTimeout(done, 1000))]).catch(() => undefined);
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  frame.remove();
  const tap = queuedTap(window.__norvaleTap);
  window.__norvaleTap = undefined;
  return tap;
}

const KEY = 'norvale.firstPaint';

export function rememberFirstPaint(update: FirstPaint): void {
  try {
    const current = JSON.parse(localStorage.getItem(KEY) ?? '{}') as FirstPaint;
    const next = { ...current, ...update };
    if (JSON.stringify(next) !== JSON.stringify(current)) localStorage.setItem(KEY, JSON.stringify(next));
  } catch {
    // Private mode or a full store: the next start paints the defaults.
  }
}

/** The status bar's colour follows the theme the app shows, also when it overrides the system's. */
export function applyThemeColor(brightness: Brightness): void {
  const colour = brightness === 'dark' ? '#141414' : '#FFFFFF';
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', colour);
}
