/** Feedback for text fields with a length limit. */
import { kernelTexts } from './kernelTexts';

/** The counter shows once this many characters or fewer remain. */
export const COUNTER_SHOWS_WITHIN = 20;

/**
 * The counter's text for a field holding `length` of `max` characters (counted as
 * the field's `maxLength` counts them), or empty while the limit is still far off.
 */
export function charactersLeftText(length: number, max: number): string {
  const left = Math.max(0, max - length);
  if (left > COUNTER_SHOWS_WITHIN) return '';
  if (left === 0) return kernelTexts.t('noCharactersLeft');
  return kernelTexts.t('charactersLeft', { count: left });
}

/**
 * Keeps at most `max` UTF-16 units of a text without splitting a character
 * made of two units (most emoji), which would leave a broken glyph at the end.
 */
export function cutToLimit(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
