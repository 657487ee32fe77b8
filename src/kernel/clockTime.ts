/**
 * A time of day the way the device writes one: its locale and its own 12- or
 * 24-hour cycle. Every clock time on screen goes through here, so the
 * stranger chat and the friend conversation never disagree about it.
 */
import { currentLanguage, formatLocaleOf } from './i18n/language';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    formats.set(key, format);
  }
  return format;
}

/**
 * Hours and minutes of `at` (milliseconds or a date) in the chosen language; empty for an
 * instant that is not one. `locale` is for tests.
 */
export function clockTime(
  at: number | Date,
  locale: string | undefined = formatLocaleOf(currentLanguage()),
): string {
  const ms = typeof at === 'number' ? at : at.getTime();
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return '';
  return formatFor(locale).format(ms);
}
