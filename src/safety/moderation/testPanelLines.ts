import { say } from '../../kernel/i18n/catalogue';
import { moderationTexts } from './moderationTexts';
import type { ModerationTestSnapshot } from './testMode';

const t = moderationTexts.t;

/** The test panel's text lines, top to bottom (the note only when there is one), in the chosen language. */
export function testPanelLines({ record, highest }: ModerationTestSnapshot): string[] {
  const score = record.score === null ? '—' : record.score.toFixed(3);
  const ms = record.ms !== null && record.scanning ? t('msPart', { ms: String(record.ms) }) : '';
  const lines = [
    t('panelTitle'),
    t('modelLine', { model: t(`model_${record.model}`) }),
    t('scanningLine', { scanning: record.scanning ? t('scanningYes') : t('scanningNo') }),
    t('frameLine', { frame: say(record.frame) || '—' }),
    t('seesLine', { sees: say(record.sees) || '—' }),
    t('scoreLine', { score, ms, hits: String(record.hits) }),
    t('highestLine', { highest: highest.toFixed(3) }),
  ];
  if (record.note) lines.push(say(record.note));
  return lines;
}
