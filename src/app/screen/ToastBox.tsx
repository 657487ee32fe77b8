import { X } from 'lucide-react';
import { useTexts } from '../../kernel/i18n/useTexts';
import { Icon } from '../../kernel/Icon';
import { useEffect, useState } from 'react';
import { takesText, toastPlacement, type ToastPlacement } from '../../kernel/toast';
import { screenTexts } from './screenTexts';
import './toast.css';

interface ToastBoxProps {
  text: string;
  /** Repeated for screen readers as an urgent alert; empty when there is none. */
  alertText: string;
  onDismiss(): void;
}

function placementNow(): ToastPlacement {
  const focused = document.activeElement;
  const field =
    focused instanceof HTMLElement &&
    takesText(focused.tagName, focused.getAttribute('type') ?? '', focused.isContentEditable)
      ? focused.getBoundingClientRect()
      : null;
  return toastPlacement(field, window.visualViewport?.height ?? window.innerHeight);
}

/** Follows the focus while a toast shows, so it moves off a field the user starts typing in. */
function usePlacement(showing: boolean): ToastPlacement {
  const [placement, setPlacement] = useState<ToastPlacement>('top');
  useEffect(() => {
    if (!showing) return;
    const update = () => setPlacement(placementNow());
    update();
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    return () => {
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
    };
  }, [showing]);
  return placement;
}

export function ToastBox({ text, alertText, onDismiss }: ToastBoxProps) {
  const placement = usePlacement(text !== '');
  const t = useTexts(screenTexts);
  return (
    <>
      <div className="ms-toast-region" aria-live="polite" data-place={placement}>
        {text && (
          <div className="ms-toast">
            <span className="ms-toast-text">{text}</span>
            <button type="button" className="ms-toast-close" aria-label={t('dismiss')} onClick={onDismiss}>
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
