import { useSyncExternalStore } from 'react';
import { Lock } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import type { BanStatus } from './banStatus';
import { useTexts } from '../../kernel/i18n/useTexts';
import { banTexts } from './banTexts';
import { useBanView } from './useBanView';
import './ban.css';

export interface CallStateSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { callState: string };
}

/** Over the video panel while banned and no call is connected. */
export function BanPanel({ ban, call }: { ban: BanStatus; call: CallStateSource }) {
  const { state, view } = useBanView(ban);
  const t = useTexts(banTexts);
  const callState = useSyncExternalStore(call.subscribe, () => call.getSnapshot().callState);
  if (!state.banned || callState === 'connected') return null;
  return (
    <div className="ban-panel" role="alert">
      <div className="ban-panel-card">
        <div className="ban-lock-mark" aria-hidden="true">
          <Icon of={Lock} size="1em" />
        </div>
        <p className="ban-title">{view.title}</p>
        <p className="ban-reason">{view.reason}</p>
        <p className="ban-small">{view.reviewLine}</p>
        <button type="button" className="ban-btn ban-btn-accent" onClick={() => ban.openLockWindow('unlock')}>
          {t('detailsOrAppeal')}
        </button>
        <p className="ban-small ban-muted">
          {t('offenseFooter', { offense: view.offense, reference: view.reference, footer: view.footer })}
        </p>
      </div>
    </div>
  );
}
