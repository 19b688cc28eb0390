import { rgbChannels as rgb } from '../../ui/colors';
import { Observable } from '../../ui/observable';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The theme mode of the whole app; the root app re-themes every screen when it changes. */
export const themeModeValue = new Observable<ThemeMode>('system');

/**
 * The cast does not check anything; `includes` does at run time. A missing or unknown name, such
 * as "blue", falls back to "system".
 */
export function themeModeNamed(name: string | undefined): ThemeMode {
  return themeModes.includes(name as ThemeMode) ? (name as ThemeMode) : 'system';
}

interface Palette {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  tertiary: string;
  error: string;
  surface: string;
  onSurface: string;
  background: string;
  /** Text colours besides `onSurface`: hints and captions, and the status colours for text. */
  secondaryText: string;
  dangerText: string;
  successText: string;
  warningText: string;
}

const palettes: Record<Brightness, Palette> = {
  light: {
    primary: '#171717',
    onPrimary: '#FFFFFF',
    primaryContainer: '#EAF3FF',
    onPrimaryContainer: '#084A91',
    secondary: '#0A72EF',
    tertiary: '#16803C',
    error: '#D92D20',
    surface: '#FFFFFF',
    onSurface: '#171717',
    background: '#F5F5F5',
    secondaryText: '#666666',
    dangerText: '#B42318',
    successText: '#16803C',
    warningText: '#A14A08',
  },
  dark: {
    primary: '#F5F5F5',
    onPrimary: '#171717',
    primaryContainer: '#242424',
    onPrimaryContainer: '#F5F5F5',
    secondary: '#57A0FF',
    tertiary: '#73D995',
    error: '#FF6B61',
    surface: '#141414',
    onSurface: '#F5F5F5',
    background: '#090909',
    secondaryText: '#A3A3A3',
    dangerText: '#FF6B61',
    successText: '#73D995',
    warningText: '#F5A524',
  },
};

/**
 * Ionic reads the -rgb entries inside rgba() to apply an opacity, so they must be derived from the
 * same colour as the plain ones. Shade and tint repeat the base, which keeps a component from
 * shifting colour when it is pressed or hovered.
 */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: base,
    [`--ion-color-${name}-tint`]: base,
  };
}

/** Both themes come from this one routine; they differ only in colours. */
export function themeVariables(brightness: Brightness): Record<string, string> {
  const p = palettes[brightness];
  const dark = brightness === 'dark';
  return {
    ...ionColor('primary', p.primary, p.onPrimary),
    ...ionColor('secondary', p.secondary, dark ? '#171717' : '#FFFFFF'),
    ...ionColor('tertiary', p.tertiary, dark ? '#171717' : '#FFFFFF'),
    ...ionColor('success', p.tertiary, dark ? '#171717' : '#FFFFFF'),
    ...ionColor('danger', p.error, dark ? '#171717' : '#FFFFFF'),
    ...ionColor('warning', '#B45309', '#FFFFFF'),
    '--ion-background-color': p.background,
    '--ion-background-color-rgb': rgb(p.background),
    '--ion-text-color': p.onSurface,
    '--ion-text-color-rgb': rgb(p.onSurface),
    '--ion-item-background': p.surface,
    '--ion-card-background': p.surface,
    '--ion-toolbar-background': p.surface,
    '--ion-tab-bar-background': p.surface,
    '--ion-overlay-background-color': p.surface,
    '--ion-font-family': 'system-ui, -apple-system, "Roboto", "Arial", sans-serif',
    '--norvale-surface': p.surface,
    '--norvale-on-surface': p.onSurface,
    '--norvale-on-surface-rgb': rgb(p.onSurface),
    '--norvale-primary-container': p.primaryContainer,
    '--norvale-on-primary-container': p.onPrimaryContainer,
    '--norvale-outline': dark ? 'rgba(255, 255, 255, 0.10)' : 'rgba(0, 0, 0, 0.08)',
    '--norvale-card-shadow': dark ? 'none' : '0 1px 3px rgba(0, 0, 0, 0.06)',
    // Opaque, so a caption reads the same on a card, the page and a tinted panel.
    '--norvale-secondary-text': p.secondaryText,
    // Status colours for small text: a shade darker on the light page, lighter on the dark one.
    '--norvale-danger-text': p.dangerText,
    '--norvale-success-text': p.successText,
    '--norvale-warning-text': p.warningText,
  };
}

const PAGE = '--ion-background-color';
const CARD = '--norvale-surface';

/**
 * Each text colour of the themes and the surfaces it is drawn on. Every pair reads at 4.5:1 or
 * more in both themes (a unit test checks the values above); a colour drawn on a new surface
 * is added here.
 */
export const textOnSurfaces: Readonly<Record<string, readonly string[]>> = {
  '--ion-text-color': [PAGE, CARD],
  '--norvale-on-surface': [PAGE, CARD],
  '--norvale-secondary-text': [PAGE, CARD, '--norvale-primary-container'],
  '--norvale-on-primary-container': ['--norvale-primary-container'],
  '--norvale-danger-text': [PAGE, CARD],
  '--norvale-success-text': [PAGE, CARD],
  '--norvale-warning-text': [PAGE, CARD],
  // Links, text buttons and status words on cards.
  '--ion-color-primary': [PAGE, CARD, '--norvale-primary-container'],
  '--ion-color-secondary': [CARD],
  '--ion-color-danger': [CARD],
  '--ion-color-success': [CARD],
  // Filled buttons and chips: the label on its colour.
  ...Object.fromEntries(
    ['primary', 'secondary', 'tertiary', 'success', 'danger', 'warning'].map((name) => [
      `--ion-color-${name}-contrast`,
      [`--ion-color-${name}`],
    ]),
  ),
};

/**
 * The system preference counts only in "system" mode: "light" stays light even when
 * `systemPrefersDark` is true.
 */
export function brightnessOf(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

/** Puts the theme's variables on the document root, so every screen picks them up at once. */
export function applyTheme(root: HTMLElement, brightness: Brightness): void {
  // Both brightnesses produce the same variable names, so a switch overwrites each value and
  // leaves nothing behind from the previous theme.
  for (const [name, value] of Object.entries(themeVariables(brightness))) root.style.setProperty(name, value);
  // With the second argument, `toggle` sets the class instead of flipping it, so applying the same
  // brightness twice changes nothing.
  root.classList.toggle('ion-palette-dark', brightness === 'dark');
  // Makes the parts the browser draws itself, such as scrollbars and form controls, follow the
  // theme.
  root.style.colorScheme = brightness;
}
