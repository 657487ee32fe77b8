import type { ModerationTestSnapshot } from './testMode';

/** The test panel's text lines, top to bottom (the note only when there is one). */
export function testPanelLines({ record, highest }: ModerationTestSnapshot): string[] {
  const score = record.score === null ? '—' : record.score.toFixed(3);
  const ms = record.ms !== null && record.scanning ? ` · ${record.ms} ms` : '';
  const lines = [
    '🧪 Moderation test',
    `Model: ${record.model}`,
    `Scanning: ${record.scanning ? 'yes (stranger video call)' : 'no — start a stranger video call with camera on'}`,
    `Camera frame: ${record.frame || '—'}`,
    `Model sees: ${record.sees || '—'}`,
    `Nudity score: ${score}${ms} · Hits ${record.hits}/2 (last 4) · Ban at ≥ 0.30`,
    `Highest this call: ${highest.toFixed(3)}`,
  ];
  if (record.note) lines.push(record.note);
  return lines;
}
