import { useSyncExternalStore } from 'react';
import { useTexts } from '../../kernel/i18n/useTexts';
import type { Moderation } from './createModeration';
import { moderationTexts } from './moderationTexts';
import { testPanelLines } from './testPanelLines';
import './moderation.css';

/** Below the bottom bar while the administrator's test mode is on. */
export function ModerationTestPanel({ moderation }: { moderation: Pick<Moderation, 'testMode' | 'scan'> }) {
  const { testMode, scan } = moderation;
  const snapshot = useSyncExternalStore(testMode.subscribe, testMode.getSnapshot);
  const t = useTexts(moderationTexts);
  if (!snapshot.testMode) return null;
  return (
    <section className="modtest-panel" aria-label={t('panelLabel')} aria-live="polite">
      {testPanelLines(snapshot).map((line, index) => (
        <p key={index} className={index === 0 ? 'modtest-head' : 'modtest-line'}>
          {line}
        </p>
      ))}
      <label className="modtest-dry">
        <input
          type="checkbox"
          checked={snapshot.dryRun}
          onChange={(event) => testMode.setDryRun(event.target.checked)}
        />
        {t('dryRun')}
      </label>
      <div className="modtest-actions">
        <button
          type="button"
          disabled={!snapshot.record.scanning}
          onClick={() => void scan.simulateDetection()}
        >
          {t('simulate')}
        </button>
        <button type="button" onClick={testMode.close}>
          {t('close')}
        </button>
      </div>
    </section>
  );
}
