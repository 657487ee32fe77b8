import { X } from 'lucide-react';
import { Icon } from '../../kernel/Icon';

interface ToastBoxProps {
  text: string;
  /** Repeated for screen readers as an urgent alert; empty when there is none. */
  alertText: string;
  onDismiss(): void;
}

export function ToastBox({ text, alertText, onDismiss }: ToastBoxProps) {
  return (
    <>
      <div className="ms-toast-region" aria-live="polite">
        {text && (
          <div className="ms-toast">
            <span className="ms-toast-text">{text}</span>
            <button type="button" className="ms-toast-close" aria-label="Dismiss" onClick={onDismiss}>
              <Icon of={X} size={16} />
            </button>
          </div>
        )}
      </div>
      <div className="ms-visually-hidden" role="alert">
        {alertText}
      </div>
    </>
  );
}
