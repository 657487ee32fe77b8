import { X } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { Overlay } from '../../kernel/Overlay';
import type { BanStatus, LockTab } from './banStatus';
import { useTexts } from '../../kernel/i18n/useTexts';
import { banTexts, type BanView } from './banTexts';
import { AppealForm } from './AppealForm';
import { useBanView } from './useBanView';
import './ban.css';

const TABS: { id: LockTab; label: 'details' | 'appeal' }[] = [
  { id: 'unlock', label: 'details' },
  { id: 'appeal', label: 'appeal' },
];

/** The modal window about the lock: why, how it ends, and the appeal. Only while banned. */
export function LockWindow({ ban }: { ban: BanStatus }) {
  const { state, view } = useBanView(ban);
  const t = useTexts(banTexts);
  const tab = state.lockWindowTab;
  if (!state.banned || tab === null) return null;
  return (
    <Overlay labelledBy="ban-window-title" className="ban-window" backdropClassName="ban-backdrop">
      <header className="ban-window-head">
        <h2 id="ban-window-title" className="ban-title">
          {view.title}
        </h2>
        <button type="button" className="ban-close" aria-label={t('close')} onClick={ban.closeLockWindow}>
          <Icon of={X} size="1em" />
        </button>
      </header>
      <div className="ban-reason-block">
        <p>{view.reason}</p>
        <p>
          <strong>{view.reviewLine}</strong>
        </p>
        <p>{view.footer}</p>
        <p className="ban-small ban-muted">
          {t('offenseRef', { offense: view.offense, reference: view.reference })}
        </p>
      </div>
      <div className="ban-tabs" role="tablist" aria-label={t('lockTabs')}>
        {TABS.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`ban-tab-${id}`}
            aria-selected={tab === id}
            aria-controls="ban-tab-panel"
            className={tab === id ? 'ban-tab ban-tab-selected' : 'ban-tab'}
            onClick={() => ban.openLockWindow(id)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      <div className="ban-tab-panel" id="ban-tab-panel" role="tabpanel" aria-labelledby={`ban-tab-${tab}`}>
        {tab === 'unlock' ? (
          <DetailsPane ban={ban} view={view} />
        ) : view.appeal ? (
          <div className="ban-appeal-status">
            <h3>{view.appeal.heading}</h3>
            <p>{view.appeal.text}</p>
          </div>
        ) : (
          <AppealForm ban={ban} draft={state.appealDraft} sending={state.sendingAppeal} />
        )}
      </div>
    </Overlay>
  );
}

function DetailsPane({ ban, view }: { ban: BanStatus; view: BanView }) {
  const t = useTexts(banTexts);
  return (
    <div className="ban-details">
      <p>{view.detailsText}</p>
      {view.needsId && (
        <button type="button" className="ban-btn ban-btn-accent" onClick={() => void ban.copySupportEmail()}>
          {t('copySupportEmail')}
        </button>
      )}
    </div>
  );
}
