import { useSyncExternalStore } from 'react';
import { Overlay } from '../../kernel/Overlay';
import type { ReportSheet } from './reportSheet';
import { REPORT_REASONS } from '../../reports';
import { useTexts } from '../../kernel/i18n/useTexts';
import { reasonLabel, reportTexts } from './reportTexts';
import './report.css';

/** The modal report sheet over a dimmed background; drawn only while open. */
export function ReportSheetView({ controller }: { controller: ReportSheet }) {
  const { open, sending, alsoBlock } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const t = useTexts(reportTexts);
  if (!open) return null;
  return (
    <Overlay
      labelledBy="report-sheet-title"
      onDismiss={controller.close}
      className="report-sheet"
      backdropClassName="report-backdrop"
    >
      <h2 id="report-sheet-title" className="report-title">
        {t('title')}
      </h2>
      <p className="report-intro">{t('intro')}</p>
      <div className="report-reasons">
        {REPORT_REASONS.map((reason) => (
          <button
            key={reason.category}
            type="button"
            className="sheet-button report-reason"
            disabled={sending}
            onClick={() => void controller.reportPartner(reason.category, alsoBlock)}
          >
            {reasonLabel(reason.category)}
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
        {t('alsoBlock')}
      </label>
      <button
        type="button"
        className="sheet-button report-cancel"
        disabled={sending}
        onClick={controller.close}
      >
        {sending ? t('sending') : t('cancel')}
      </button>
    </Overlay>
  );
}
