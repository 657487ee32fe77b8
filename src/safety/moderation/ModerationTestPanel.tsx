import { useSyncExternalStore } from 'react';
import type { Moderation } from './createModeration';
import { testPanelLines } from './testPanelLines';
import './moderation.css';

/** Below the bottom bar while the administrator's test mode is on. */
export function ModerationTestPanel({ moderation }: { moderation: Pick<Moderation, 'testMode' | 'scan'> }) {
  const { testMode, scan } = moderation;
  const snapshot = useSyncExternalStore(testMode.subscribe, testMode.getSnapshot);
  if (!snapshot.testMode) return null;
  return (
    <section className="modtest-panel" aria-label="Moderation test" aria-live="polite">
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
        Dry run (real detections don’t ban)
      </label>
      <div className="modtest-actions">
        <button
          type="button"
          disabled={!snapshot.record.scanning}
          onClick={() => void scan.simulateDetection()}
        >
          Simulate detection (bans)
        </button>
        <button type="button" onClick={testMode.close}>
          Close
        </button>
      </div>
    </section>
  );
}
