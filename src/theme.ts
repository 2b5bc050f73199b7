/** The two themes of the root and the palette shared by every screen. */

export type Brightness = 'dark' | 'light';

export interface ThemeDescription {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  readonly pageBackground: string;
  readonly cardColor: string;
  readonly fontFamily: string;
}

/**
 * The family first, then the text fonts each system has when it is not installed: Inter is the
 * Debian package the install script adds, DejaVu Sans draws the few signs Inter lacks. Every text
 * font comes before the emoji fonts, since a colour emoji font also carries digits, spaces and
 * signs such as "#" and "©" that must never be drawn from it.
 */
const textFonts =
  '"SF Pro Display", -apple-system, BlinkMacSystemFont, Inter, "Segoe UI", Roboto, "Helvetica Neue", Arial, ' +
  '"Noto Sans", "DejaVu Sans", sans-serif';
const emojiFonts = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

const fontStack = `${textFonts}, ${emojiFonts}`;

/**
 * For elements that hold nothing but an emoji: a text font that has a plain glyph for one (⚡, ⚠)
 * would otherwise win over the emoji font.
 */
const emojiFontStack = `${emojiFonts}, ${textFonts}`;

export const AppTheme = {
  dark(): ThemeDescription {
    return {
      brightness: 'dark',
      primary: '#007AFF',
      onPrimary: '#000000',
      secondary: '#5856D6',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#121212',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
      pageBackground: '#000000',
      cardColor: '#1C1C1E',
      fontFamily: 'SF Pro Display',
    };
  },
  light(): ThemeDescription {
    return {
      brightness: 'light',
      primary: '#007AFF',
      onPrimary: '#FFFFFF',
      secondary: '#5856D6',
      onSecondary: '#000000',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#000000',
      background: '#FFFFFF',
      onBackground: '#000000',
      pageBackground: '#F2F2F7',
      cardColor: '#FFFFFF',
      fontFamily: 'SF Pro Display',
    };
  },
} as const;

export interface Palette {
  readonly pageBg: string;
  readonly card: string;
  readonly text: string;
  readonly grey: string;
  readonly dimGrey: string;
  readonly divider: string;
  readonly blue: string;
  readonly green: string;
  readonly orange: string;
  readonly red: string;
  readonly indigo: string;
  readonly cyan: string;
}

/** Status and accent colours, the same in both themes. */
export const Accent = {
  blue: '#007AFF',
  green: '#34C759',
  orange: '#FF9F0A',
  red: '#FF3B30',
  indigo: '#5856D6',
  cyan: '#00C5F0',
} as const;

/** A "#RRGGBB" colour with its alpha replaced by the given percentage. */
export function withOpacity(hex: string, percent: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${percent / 100})`;
}

export function palette(isDark: boolean): Palette {
  return {
    pageBg: isDark ? '#000000' : '#F2F2F7',
    card: isDark ? '#1C1C1E' : '#FFFFFF',
    text: isDark ? '#FFFFFF' : '#1C1C1E',
    grey: isDark ? '#98989D' : '#6E6E73',
    dimGrey: isDark ? '#48484A' : '#AEAEB2',
    divider: withOpacity(isDark ? '#FFFFFF' : '#000000', 6),
    ...Accent,
  };
}

/** Shadows and the empty field's edge: faint on the light page, deeper on the dark one. */
function depthProperties(isDark: boolean): Record<string, string> {
  const shadow = (percent: number): string => withOpacity('#000000', percent);
  return {
    '--group-shadow': `0 0 16px ${shadow(isDark ? 25 : 5)}`,
    '--profile-shadow': `0 4px 16px ${shadow(isDark ? 30 : 6)}`,
    '--stat-shadow': `0 2px 10px ${shadow(isDark ? 20 : 4)}`,
    '--field-border': withOpacity(isDark ? '#FFFFFF' : '#000000', 8),
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The theme's CSS custom properties, as applyTheme puts them on the document element. */
export function themeProperties(isDark: boolean): Record<string, string> {
  const colours = palette(isDark);
  const theme = isDark ? AppTheme.dark() : AppTheme.light();
  const values: Record<string, string> = {
    '--page-bg': colours.pageBg,
    '--card': colours.card,
    '--text': colours.text,
    '--grey': colours.grey,
    '--dim-grey': colours.dimGrey,
    '--divider': colours.divider,
    '--blue': colours.blue,
    '--green': colours.green,
    '--orange': colours.orange,
    '--red': colours.red,
    '--indigo': colours.indigo,
    '--cyan': colours.cyan,
    '--font-family': fontStack,
    '--emoji-font-family': emojiFontStack,
    ...depthProperties(isDark),
  };
  for (const key of [
    'primary',
    'onPrimary',
    'secondary',
    'onSecondary',
    'error',
    'onError',
    'surface',
    'onSurface',
    'background',
    'onBackground',
  ] as const) {
    values[`--${kebab(key)}`] = theme[key];
  }
  return values;
}

/**
 * Puts the chosen theme into CSS custom properties on the document element, and its brightness
 * into `data-theme`, so that stylesheets follow the root's flag and never the system setting.
 */
export function applyTheme(isDark: boolean): void {
  const root = document.documentElement;
  const theme = isDark ? AppTheme.dark() : AppTheme.light();
  const first = root.dataset.theme === undefined;
  for (const [name, value] of Object.entries(themeProperties(isDark))) root.style.setProperty(name, value);
  root.dataset.theme = theme.brightness;
  root.style.colorScheme = theme.brightness;
  if (first) {
    // Resolve the first theme's style before turning the transitions on, so that it is drawn
    // as it is and only later switches animate.
    void getComputedStyle(root).getPropertyValue('--page-bg');
    root.dataset.themeAnimated = '';
  }
}
