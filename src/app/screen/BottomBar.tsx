import type { MainButtonState } from './screenState';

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
      >
        {props.mainButton.text}
      </button>
      <div className="ms-status-lines">
        <p className="ms-status-detail" aria-live="polite">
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
