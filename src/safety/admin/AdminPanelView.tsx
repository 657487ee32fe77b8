import { CloseButton, Overlay } from '../../kernel/Overlay';
import { useSnapshot } from '../../kernel/useSnapshot';
import type { BanListEntry } from './adminApi';
import type { AdminPanel, AdminPanelSnapshot } from './adminPanel';
import { useTexts } from '../../kernel/i18n/useTexts';
import {
  adminTexts,
  entryDetail,
  entryName,
  entrySummary,
  eventLabel,
  logDetail,
  MAX_REASON_LENGTH,
} from './adminTexts';
import type { ClipManager } from './clipManager';
import { ClipManagerView } from './ClipManagerView';
import './admin.css';

/** The modal admin panel; drawn only while open. */
export function AdminPanelView({ panel, clips }: { panel: AdminPanel; clips: ClipManager }) {
  const state = useSnapshot(panel);
  const t = useTexts(adminTexts);
  if (!state.open) return null;
  return (
    <Overlay
      labelledBy="admin-title"
      onDismiss={panel.close}
      className="admin-panel"
      backdropClassName="admin-backdrop"
    >
      <header className="admin-head">
        <h2 id="admin-title">{t('title')}</h2>
        <CloseButton label={t('close')} onClose={panel.close} />
      </header>
      <ClipManagerView manager={clips} />
      <section className="admin-section" aria-labelledby="admin-locks">
        <h3 id="admin-locks">{t('lockedAccounts')}</h3>
        <label className="admin-filter">
          <input
            type="checkbox"
            checked={state.activeOnly}
            onChange={(event) => panel.setActiveOnly(event.target.checked)}
          />
          {t('lockedOnly')}
        </label>
        <LockList panel={panel} state={state} />
      </section>
    </Overlay>
  );
}

function LockList({ panel, state }: { panel: AdminPanel; state: AdminPanelSnapshot }) {
  const t = useTexts(adminTexts);
  if (state.loading) return <p className="admin-note">{t('loading')}</p>;
  if (state.entries.length === 0) return <p className="admin-note">{t('noLocked')}</p>;
  return (
    <ul className="admin-locks">
      {state.entries.map((entry) => (
        <li key={entry.user_id}>
          <button
            type="button"
            className="sheet-button admin-row"
            aria-expanded={state.expanded === entry.user_id}
            onClick={() => void panel.toggleRow(entry.user_id)}
          >
            <b>{entryName(entry)}</b>
            <span>{entrySummary(entry)}</span>
            <small>{entryDetail(entry)}</small>
          </button>
          {state.expanded === entry.user_id && <ExpandedLock panel={panel} state={state} entry={entry} />}
        </li>
      ))}
    </ul>
  );
}

function ExpandedLock(props: { panel: AdminPanel; state: AdminPanelSnapshot; entry: BanListEntry }) {
  const { panel, state, entry } = props;
  const t = useTexts(adminTexts);
  return (
    <div className="admin-expanded">
      <ol className="admin-log" aria-label={t('lockHistory')}>
        {state.log.map((line, index) => (
          <li key={index}>
            <b>{eventLabel(line.event)}</b> {logDetail(line)}
          </li>
        ))}
      </ol>
      {entry.active && (
        <>
          <input
            className="admin-reason"
            type="text"
            placeholder={t('reasonPlaceholder')}
            aria-label={t('reasonPlaceholder')}
            maxLength={MAX_REASON_LENGTH}
            value={state.reason}
            onChange={(event) => panel.setReason(event.target.value)}
          />
          <div className="admin-actions">
            {entry.kind === 'minor' && !entry.id_verified && (
              <button
                type="button"
                className="sheet-button admin-button"
                disabled={state.busy !== null}
                onClick={() => void panel.markIdVerified()}
              >
                {t('markIdVerified')}
              </button>
            )}
            <button
              type="button"
              className="sheet-button admin-button admin-danger"
              disabled={!panel.canUnlock()}
              onClick={() => void panel.unlock()}
            >
              {t('unlockAccount')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
