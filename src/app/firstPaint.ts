import type { Brightness } from './theme/themes';

/**
 * What index.html draws before any script has run: the theme, the site name and whether a
 * guard was signed in at the last run. Kept in localStorage, the one store a script in the
 * page's head can read at once.
 */
export interface FirstPaint {
  /** Set only when the theme mode is not "system"; the page follows the system otherwise. */
  theme?: Brightness;
  site?: string;
  signedIn?: boolean;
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
