/** The two themes of the root and the palette shared by every screen. */

export type Brightness = 'dark' | 'light';

export interface Palette {
  readonly brightness: Brightness;
  /** The text colours are in their stronger shades. */
  readonly highContrast: boolean;
  readonly pageBg: string;
  /** Around the layout in a window wider than it. */
  readonly backdrop: string;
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
  /** The two ends of the main buttons' gradient, under white text. */
  readonly buttonFrom: string;
  readonly buttonTo: string;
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

/**
 * Darker shades of the same hues on the light theme, lighter ones on the dark theme: every text
 * in them reaches 4.5:1 on the cards, the page and the 10–12 % tints of its own colour.
 */
const moreContrast = {
  light: {
    grey: '#56565B',
    dimGrey: '#56565B',
    blue: '#0055C4',
    green: '#146B2E',
    orange: '#8A4A00',
    red: '#B3140B',
    indigo: '#4240B0',
    buttonFrom: '#0055C4',
    buttonTo: '#4240B0',
  },
  dark: {
    grey: '#B4B4B9',
    dimGrey: '#B4B4B9',
    blue: '#70B5FF',
    green: '#4CD964',
    orange: '#FFB340',
    red: '#FF8A80',
    indigo: '#8E8CFF',
    buttonFrom: '#0055C4',
    buttonTo: '#4240B0',
  },
} as const satisfies Record<Brightness, Partial<Palette>>;

/** The colours of one theme; with `highContrast`, the text colours in their stronger shades. */
export function palette(isDark: boolean, highContrast = false): Palette {
  const brightness: Brightness = isDark ? 'dark' : 'light';
  const base: Palette = {
    brightness,
    highContrast,
    pageBg: isDark ? '#000000' : '#F2F2F7',
    backdrop: isDark ? '#121212' : '#FFFFFF',
    card: isDark ? '#1C1C1E' : '#FFFFFF',
    text: isDark ? '#FFFFFF' : '#1C1C1E',
    grey: isDark ? '#98989D' : '#6E6E73',
    dimGrey: isDark ? '#48484A' : '#AEAEB2',
    divider: withOpacity(isDark ? '#FFFFFF' : '#000000', 6),
    ...Accent,
    buttonFrom: Accent.blue,
    buttonTo: Accent.indigo,
  };
  return highContrast ? { ...base, ...moreContrast[brightness] } : base;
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

/** The theme's CSS custom properties, as applyTheme puts them on the document element. */
export function themeProperties(isDark: boolean, highContrast = false): Record<string, string> {
  const colours = palette(isDark, highContrast);
  return {
    '--page-bg': colours.pageBg,
    '--backdrop': colours.backdrop,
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
    '--button-from': colours.buttonFrom,
    '--button-to': colours.buttonTo,
    ...depthProperties(isDark),
  };
}

/** The system asks for more contrast (`prefers-contrast: more`). */
export function systemWantsContrast(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-contrast: more)').matches;
}

/**
 * Puts the chosen theme into CSS custom properties on the document element, and its brightness
 * into `data-theme`, so that stylesheets follow the root's flag and never the system's dark mode.
 * The stronger shades, asked for by the user or the system, are marked by `data-contrast`.
 */
export function applyTheme(isDark: boolean, highContrast = systemWantsContrast()): void {
  const root = document.documentElement;
  const brightness: Brightness = isDark ? 'dark' : 'light';
  const first = root.dataset.theme === undefined;
  for (const [name, value] of Object.entries(themeProperties(isDark, highContrast)))
    root.style.setProperty(name, value);
  root.dataset.theme = brightness;
  if (highContrast) root.dataset.contrast = 'more';
  else delete root.dataset.contrast;
  root.style.colorScheme = brightness;
  if (first) {
    // Resolve the first theme's style before turning the transitions on, so that it is drawn
    // as it is and only later switches animate.
    void getComputedStyle(root).getPropertyValue('--page-bg');
    root.dataset.themeAnimated = '';
  }
}
