import { useSyncExternalStore } from 'react';
import { Overlay } from '../../kernel/Overlay';
import type { ReportSheet } from './reportSheet';
import { REPORT_REASONS } from '../../reports';
import { ALSO_BLOCK_LABEL, REPORT_INTRO, REPORT_TITLE } from './reportTexts';
import './report.css';

/** The modal report sheet over a dimmed background; drawn only while open. */
export function ReportSheetView({ controller }: { controller: ReportSheet }) {
  const { open, sending, alsoBlock } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (!open) return null;
  return (
    <Overlay
      labelledBy="report-sheet-title"
      onDismiss={controller.close}
      className="report-sheet"
      backdropClassName="report-backdrop"
    >
      <h2 id="report-sheet-title" className="report-title">
        {REPORT_TITLE}
      </h2>
      <p className="report-intro">{REPORT_INTRO}</p>
      <div className="report-reasons">
        {REPORT_REASONS.map((reason) => (
          <button
            key={reason.category}
            type="button"
            className="sheet-button report-reason"
            disabled={sending}
            onClick={() => void controller.reportPartner(reason.category, alsoBlock)}
          >
            {reason.label}
          </button>
        ))}
      </div>
      <label className="report-block">
        <input
          type="checkbox"
          checked={alsoBlock}
          disabled={sending}
          onChange={(event) => controller.setAlsoBlock(event.target.checked)}
        />
        {ALSO_BLOCK_LABEL}
      </label>
      <button
        type="button"
        className="sheet-button report-cancel"
        disabled={sending}
        onClick={controller.close}
      >
        {sending ? 'Sending…' : 'Cancel'}
      </button>
    </Overlay>
  );
}
