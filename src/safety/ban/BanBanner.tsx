/*
 * Shows a strip with the lock's title and review line while the account is banned. Both buttons
 * open the same lock window, each on its own tab, and only their labels depend on the view.
 */
import type { BanStatus } from './banStatus';
import { useTexts } from '../../kernel/i18n/useTexts';
import { banTexts } from './banTexts';
import { useBanView } from './useBanView';
import './ban.css';

/** At the top of the chat area while banned (the screen leaves it out while the friends page is open). */
export function BanBanner({ ban }: { ban: BanStatus }) {
  const { state, view } = useBanView(ban);
  const t = useTexts(banTexts);
  // Must stay below the hooks, which React needs in the same order on each render.
  if (!state.banned) return null;
  // A missing appeal and a decided one both give false, so the button then reads as a plain
  // appeal.
  const pending = view.appeal?.pending === true;
  return (
    <div className="ban-banner" role="status">
      <p className="ban-banner-text">
        <strong>{t('bannerTitle', { title: view.title })}</strong> {view.reviewLine} {t('bannerUntilThen')}
      </p>
      <div className="ban-banner-actions">
        <button type="button" className="ban-btn" onClick={() => ban.openLockWindow('unlock')}>
          {view.needsId ? t('howToUnlock') : t('details')}
        </button>
        <button type="button" className="ban-btn" onClick={() => ban.openLockWindow('appeal')}>
          {pending ? t('appealUnderReview') : t('appeal')}
        </button>
      </div>
    </div>
  );
}
