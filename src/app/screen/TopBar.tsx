import { useRef } from 'react';
import { Settings } from 'lucide-react';
import { useTexts } from '../../kernel/i18n/useTexts';
import { Icon } from '../../kernel/Icon';
import { AccountMenu } from './AccountMenu';
import { FlagIcon, PersonIcon } from './icons';
import type { ScreenController, ScreenSnapshot } from './screenController';
import { entryPointState, liveCountText, reportButtonState } from './screenState';
import { screenTexts } from './screenTexts';

// The product's name reads the same in every language.
export const BRAND_NAME = 'Zavrino';

interface TopBarProps {
  screen: ScreenController;
  screenState: ScreenSnapshot;
  username: string;
  email: string;
  connected: boolean;
  /** Null while there is no call to tell of. */
  statusLine: string | null;
  liveCount: number | null;
  joinedPartnerId: string;
  onSignOut: () => Promise<void>;
  onOpenSettings?: () => void;
  onOpenReport?: () => void;
  onBrandActivate?: () => void;
}

export function TopBar(props: TopBarProps) {
  const { screen, screenState, connected } = props;
  const accountButtonRef = useRef<HTMLButtonElement>(null);
  const t = useTexts(screenTexts);
  const live = liveCountText(props.liveCount);
  const report = reportButtonState(props.joinedPartnerId);
  const settings = entryPointState('settings', props.onOpenSettings);

  return (
    <header className="ms-topbar">
      <div className="ms-topbar-start">
        <button
          type="button"
          className="ms-icon-btn"
          aria-label={t('openSettings')}
          title={settings.title}
          disabled={settings.disabled}
          onClick={props.onOpenSettings}
        >
          <Icon of={Settings} />
        </button>
        <div className="ms-account">
          <button
            ref={accountButtonRef}
            type="button"
            className="ms-icon-btn"
            title={t('yourId')}
            aria-label={t('yourIdAndAccount')}
            aria-haspopup="dialog"
            aria-expanded={screenState.accountMenuOpen}
            onClick={screen.toggleAccountMenu}
          >
            <PersonIcon />
          </button>
          {screenState.accountMenuOpen && (
            <AccountMenu
              screen={screen}
              username={props.username}
              email={props.email}
              copied={screenState.copied}
              signingOut={screenState.signingOut}
              toggleRef={accountButtonRef}
              onSignOut={props.onSignOut}
            />
          )}
        </div>
        <button
          type="button"
          className="ms-brand"
          aria-label={t('brandHome', { brand: BRAND_NAME })}
          onClick={props.onBrandActivate}
        >
          <span className="ms-brand-mark" aria-hidden="true">
            {BRAND_NAME[0]}
          </span>
          <span className="ms-brand-rest" aria-hidden="true">
            {BRAND_NAME.slice(1)}
          </span>
        </button>
      </div>

      {props.statusLine !== null && (
        <div className="ms-call-status">
          <span className={connected ? 'ms-dot ms-dot-on' : 'ms-dot'} aria-hidden="true" />
          <span className="ms-call-status-text">{props.statusLine}</span>
        </div>
      )}

      <div className="ms-topbar-end">
        {live && (
          <span className="ms-live" title={t('peopleOnline')} aria-label={live.label} role="img">
            <span className="ms-dot ms-dot-on" aria-hidden="true" />
            <span aria-hidden="true">{live.number}</span>
          </span>
        )}
        <button
          type="button"
          className="ms-icon-btn ms-report"
          aria-label={t('reportOrBlock')}
          title={report.title}
          disabled={report.disabled}
          onClick={props.onOpenReport}
        >
          <FlagIcon />
        </button>
      </div>
    </header>
  );
}
