import { themeTexts } from './themeTexts';

export interface Theme {
  id: string;
  /** A colour or a CSS gradient. */
  background: string;
  surface: string;
  accent: string;
  text: string;
  dark: boolean;
}

const vertical = (from: string, to: string) => `linear-gradient(180deg, ${from}, ${to})`;
const diagonal = (from: string, to: string) => `linear-gradient(135deg, ${from}, ${to})`;

/** In display order. */
export const THEMES = [
  {
    id: 'light',
    background: '#ffffff',
    surface: '#f5f6f8',
    accent: '#2563EB',
    text: '#111318',
    dark: false,
  },
  {
    id: 'dark',
    background: '#17191e',
    surface: '#20232a',
    accent: '#2563EB',
    text: '#eff0f2',
    dark: true,
  },
  {
    id: 'ocean',
    background: '#f7fbfc',
    surface: '#eaf4f6',
    accent: '#0e7490',
    text: '#0f2a33',
    dark: false,
  },
  {
    id: 'forest',
    background: '#f7f9f5',
    surface: '#ebf0e6',
    accent: '#2f7d4f',
    text: '#1c2a1f',
    dark: false,
  },
  {
    id: 'rose',
    background: '#fdf8f6',
    surface: '#f8ece8',
    accent: '#be123c',
    text: '#2d1b1e',
    dark: false,
  },
  {
    id: 'midnight',
    background: '#0f172a',
    surface: '#1e293b',
    accent: '#4f46e5',
    text: '#e2e8f0',
    dark: true,
  },
  {
    id: 'graphite',
    background: '#18181b',
    surface: '#232327',
    accent: '#7c3aed',
    text: '#f4f4f5',
    dark: true,
  },
  {
    id: 'sky',
    background: vertical('#bfdbfe', '#ffffff'),
    surface: '#e4effc',
    accent: '#2563eb',
    text: '#10243f',
    dark: false,
  },
  {
    id: 'sunset',
    background: vertical('#fed7aa', '#fecdd3'),
    surface: '#fdeee4',
    accent: '#c2410c',
    text: '#2f1a12',
    dark: false,
  },
  {
    id: 'lavender',
    background: vertical('#ddd6fe', '#fcfaff'),
    surface: '#f0eafb',
    accent: '#6d28d9',
    text: '#241a3a',
    dark: false,
  },
  {
    id: 'aurora',
    background: diagonal('#042f2e', '#1e1b4b'),
    surface: '#132c2b',
    accent: '#0f766e',
    text: '#e6fffa',
    dark: true,
  },
  {
    id: 'galaxy',
    background: diagonal('#1e1b4b', '#3b0764'),
    surface: '#1e1b3a',
    accent: '#7c3aed',
    text: '#ede9fe',
    dark: true,
  },
] as const satisfies readonly Theme[];

export type ThemeId = (typeof THEMES)[number]['id'];

export const DEFAULT_THEME_ID: ThemeId = 'sky';
export const THEME_STORAGE_KEY = 'tarvo:theme';

/** A theme's name in the chosen language. */
export const themeName = (id: ThemeId): string => themeTexts.t(id);

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && THEMES.some((theme) => theme.id === value);
}

export function themeById(id: string): Theme {
  return THEMES.find((theme) => theme.id === id) ?? THEMES.find((theme) => theme.id === DEFAULT_THEME_ID)!;
}

/** The part of a document element the theme touches; a fake stands in for it in tests. */
export interface ThemeTarget {
  style: { setProperty(name: string, value: string): void };
  dataset?: Record<string, string | undefined>;
}

/** How much of the text colour dimmed text keeps; less drops below 4.5:1 on the light surfaces. */
export const MUTED_SHARE = 0.7;

/** Solid text colours for surfaces painted in the theme's text colour. */
export const INVERSE_ON_LIGHT = '#ffffff';
export const INVERSE_ON_DARK = '#0b0d12';

/**
 * The four colours of the table plus the shades screens need around them.
 * The finer shades are mixed from the four so every theme stays consistent.
 */
export function themeProperties(theme: Theme): Record<string, string> {
  return {
    '--bg': theme.background,
    '--surface': theme.surface,
    '--accent': theme.accent,
    '--text': theme.text,
    // Dimmed, yet still 4.5:1 on the theme's surfaces.
    '--muted': `color-mix(in srgb, ${theme.text} ${MUTED_SHARE * 100}%, transparent)`,
    '--line': `color-mix(in srgb, ${theme.text} 14%, transparent)`,
    '--panel': `color-mix(in srgb, ${theme.surface} 88%, ${theme.dark ? '#000' : '#fff'})`,
    '--on-accent': '#ffffff',
    // Links and text buttons: the accent is made for filled buttons and is too faint as text on its own.
    '--accent-text': theme.dark
      ? mixHex(theme.accent, '#ffffff', 0.45)
      : mixHex(theme.accent, theme.text, 0.75),
    // Inverted surfaces (the toast) draw on the text colour; the background can be a gradient.
    '--on-text': theme.dark ? INVERSE_ON_DARK : INVERSE_ON_LIGHT,
    '--success': theme.dark ? '#34d399' : '#15803d',
    '--danger': theme.dark ? '#f87171' : '#b91c1c',
    'color-scheme': theme.dark ? 'dark' : 'light',
  };
}

/** `weight` of `a` and the rest of `b`, for two "#rrggbb" colours. */
export function mixHex(a: string, b: string, weight: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return `#${[0, 1, 2]
    .map((i) => Math.round(channel(a, i) * weight + channel(b, i) * (1 - weight)))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;
}

export function applyTheme(target: ThemeTarget, theme: Theme): void {
  for (const [name, value] of Object.entries(themeProperties(theme))) target.style.setProperty(name, value);
  if (target.dataset) target.dataset.theme = theme.id;
}
