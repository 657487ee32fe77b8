import { conversationTexts } from './conversationTexts';
import type { CallLogRecord } from './openMessage';

const t = conversationTexts.t;

/** The line a call entry shows, from the side of whoever reads it. */
export function callEntryText(call: CallLogRecord, mine: boolean): { text: string; missed: boolean } {
  if (call.outcome === 'missed') {
    return mine ? { text: t('callNoAnswer'), missed: false } : { text: t('callMissed'), missed: true };
  }
  if (call.outcome === 'declined') {
    return { text: t(mine ? 'callDeclined' : 'callYouDeclined'), missed: false };
  }
  const raw = typeof call.seconds === 'number' && Number.isFinite(call.seconds) ? call.seconds : 0;
  const s = Math.max(0, Math.floor(raw));
  const seconds = String(s % 60).padStart(2, '0');
  return { text: t('callLasted', { minutes: Math.floor(s / 60), seconds }), missed: false };
}
