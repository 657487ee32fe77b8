import { useSyncExternalStore } from 'react';
import type { BanSnapshot, BanStatus } from './banStatus';
import { banView, type BanView } from './banTexts';
import { effectiveLock } from './banRecords';
import { useLanguage } from '../../kernel/i18n/useTexts';

export function useBanSnapshot(ban: BanStatus): BanSnapshot {
  return useSyncExternalStore(ban.subscribe, ban.getSnapshot, ban.getSnapshot);
}

/** The ban snapshot and the texts that describe it. */
export function useBanView(ban: BanStatus): { state: BanSnapshot; view: BanView } {
  const state = useBanSnapshot(ban);
  // The view is said as it is drawn, so a change of language draws it again.
  useLanguage();
  return { state, view: banView(state.ban, effectiveLock(state.lock, state.ban), ban.supportEmail) };
}
