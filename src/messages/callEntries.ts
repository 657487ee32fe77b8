import type { CallLogRecord } from './openMessage';

/** The line a call entry shows, from the side of whoever reads it. */
export function callEntryText(call: CallLogRecord, mine: boolean): { text: string; missed: boolean } {
  if (call.outcome === 'missed') {
    return mine
      ? { text: 'Video call · No answer', missed: false }
      : { text: 'Missed video call', missed: true };
  }
  if (call.outcome === 'declined') {
    return { text: mine ? 'Video call · Declined' : 'Video call · You declined', missed: false };
  }
  const raw = typeof call.seconds === 'number' && Number.isFinite(call.seconds) ? call.seconds : 0;
  const s = Math.max(0, Math.floor(raw));
  return { text: `Video call · ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`, missed: false };
}
