import type { BanStatus } from './banStatus';
import { useBanView } from './useBanView';
import './ban.css';

/** At the top of the chat area while banned (the screen leaves it out while the friends page is open). */
export function BanBanner({ ban }: { ban: BanStatus }) {
  const { state, view } = useBanView(ban);
  if (!state.banned) return null;
  const pending = view.appeal?.pending === true;
  return (
    <div className="ban-banner" role="status">
      <p className="ban-banner-text">
        <strong>{view.title}.</strong> {view.reviewLine} Until then you can’t match, call, message, send snaps
        or post statuses.
      </p>
      <div className="ban-banner-actions">
        <button type="button" className="ban-btn" onClick={() => ban.openLockWindow('unlock')}>
          {view.needsId ? 'How to unlock' : 'Details'}
        </button>
        <button type="button" className="ban-btn" onClick={() => ban.openLockWindow('appeal')}>
          {pending ? 'Appeal under review' : 'Appeal'}
        </button>
      </div>
    </div>
  );
}
