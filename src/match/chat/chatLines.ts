import { clockTime } from '../../kernel/clockTime';

/** One stranger chat line; lives only in memory for the current call. */
export interface ChatLine {
  /** Local to this device, never sent. */
  id: string;
  text: string;
  mine: boolean;
  /** Time of day in the device's own format. */
  time: string;
}

/** Counted in UTF-16 code units, the same way the input's maxLength counts. */
export const MAX_CHAT_LINE_LENGTH = 2000;
export const CHAT_PACING_MS = 700;

export type TimeOfDay = (ms: number) => string;

export function localTimeOfDay(locale?: string): TimeOfDay {
  return (ms) => clockTime(ms, locale);
}

/** The text a draft would be sent as, or null when it may not be sent at all. */
export function outgoingText(draft: string): string | null {
  const text = draft.trim();
  if (text === '' || text.length > MAX_CHAT_LINE_LENGTH) return null;
  return text;
}

/**
 * When a received line was sent. The partner's clock is only trusted as far as
 * giving a real instant: anything that is not one becomes the time of arrival.
 */
export function receivedAt(at: unknown, arrival: number): number {
  const ms = Number(at);
  if (!Number.isFinite(ms) || ms === 0 || Number.isNaN(new Date(ms).getTime())) return arrival;
  return ms;
}

/** The partner's "chat" content as a line, or null when it carries no text. */
export function receivedLine(
  payload: Record<string, unknown>,
  arrival: number,
  id: string,
  timeOfDay: TimeOfDay,
): ChatLine | null {
  const { text } = payload;
  if (typeof text !== 'string') return null;
  return { id, text, mine: false, time: timeOfDay(receivedAt(payload.at, arrival)) };
}
