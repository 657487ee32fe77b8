import { Lock } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { statusDetailDrawn, type MainButtonState } from './screenState';

interface BottomBarProps {
  mainButton: MainButtonState;
  /** The main button ends a friend call, drawn as the hang-up it is. */
  mainButtonEnds?: boolean;
  onMainButton(): void;
  statusDetail: string;
  connected: boolean;
  statusText: string;
}

export function BottomBar(props: BottomBarProps) {
  return (
    <footer className="ms-bottombar">
      <button
        type="button"
        className={props.mainButtonEnds ? 'ms-main-btn ms-main-btn-end' : 'ms-main-btn'}
        disabled={props.mainButton.disabled}
        onClick={props.onMainButton}
        aria-label={props.mainButton.icon ? props.mainButton.text : undefined}
      >
        {props.mainButton.words}
        {props.mainButton.icon === 'lock' && (
          <>
            {' '}
            <Icon of={Lock} size="1em" />
          </>
        )}
      </button>
      <div className="ms-status-lines">
        <p
          className={
            statusDetailDrawn(props.statusDetail, props.statusText)
              ? 'ms-status-detail'
              : 'ms-status-detail ms-visually-hidden'
          }
          aria-live="polite"
        >
          {props.statusDetail}
        </p>
        <p className="ms-status-line">
          <span className={props.connected ? 'ms-dot ms-dot-on' : 'ms-dot'} aria-hidden="true" />
          {props.statusText}
        </p>
      </div>
    </footer>
  );
}
