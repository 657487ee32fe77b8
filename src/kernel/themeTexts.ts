import { defineTexts } from './i18n/catalogue';

/** The themes' names, by theme id. */
export const themeTexts = defineTexts('kernel.themes', {
  light: 'Light',
  dark: 'Dark',
  ocean: 'Ocean',
  forest: 'Forest',
  rose: 'Rose',
  midnight: 'Midnight',
  graphite: 'Graphite',
  sky: 'Sky',
  sunset: 'Sunset',
  lavender: 'Lavender',
  aurora: 'Aurora',
  galaxy: 'Galaxy',
});
