/** Dates and times in the chosen language; each format is made once and kept. */
import { currentLanguage, formatLocaleOf, type Language } from './language';

const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(language: Language, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = language + JSON.stringify(options);
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(formatLocaleOf(language), options);
    formats.set(key, format);
  }
  return format;
}

function instant(at: number | Date): number | null {
  const ms = typeof at === 'number' ? at : at.getTime();
  return Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime()) ? ms : null;
}

/** `at` written with `options` in the chosen language; empty for an instant that is not one. */
export function formatDateTime(
  at: number | Date,
  options: Intl.DateTimeFormatOptions,
  language: Language = currentLanguage(),
): string {
  const ms = instant(at);
  return ms === null ? '' : dateFormat(language, options).format(ms);
}
