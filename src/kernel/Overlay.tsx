import {
  useEffect,
  useId,
  useRef,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { X } from 'lucide-react';
import { useTexts } from './i18n/useTexts';
import { Icon } from './Icon';
import { kernelTexts } from './kernelTexts';
import './overlay.css';

export interface OverlayProps {
  /** The dialog's accessible name comes from this element. */
  labelledBy: string;
  /** The dimmed background was tapped; without it, tapping the background does nothing. */
  onDismiss?(): void;
  /** The dialog's own box; the backdrop decides only where it sits. */
  className: string;
  backdropClassName?: string;
  /** The dialog's own box scrolls: it takes the keyboard focus, so arrow keys scroll it. */
  scrolls?: boolean;
  /** Moves keyboard focus into the dialog, keeps Tab inside it and gives focus back on closing. */
  holdsFocus?: boolean;
  /** With `holdsFocus`: where focus goes on closing when the control that had it is gone. */
  returnFocusTo?: () => HTMLElement | null;
  children: ReactNode;
}

/**
 * The handlers of a dimmed background that closes its box when pressed: only a press that
 * began on the background itself counts, so a long press that opened the box, or a drag that
 * started inside it, does not close it as the button comes up over the background.
 */
export function useBackdropPress(onPress: () => void) {
  const began = useRef(false);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      began.current = event.target === event.currentTarget;
    },
    onClick: (event: MouseEvent<HTMLElement>) => {
      const ours = began.current && event.target === event.currentTarget;
      began.current = false;
      if (ours) onPress();
    },
  };
}

/** A modal dialog over a dimmed background that closes when the background is tapped. */
export function Overlay(props: OverlayProps) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, props.holdsFocus ?? false, props.returnFocusTo);
  const backdrop = useBackdropPress(() => props.onDismiss?.());
  return (
    <div className={`overlay-backdrop ${props.backdropClassName ?? ''}`} {...backdrop}>
      <div
        ref={box}
        className={props.className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        tabIndex={props.scrolls ? 0 : undefined}
        onClick={(event) => event.stopPropagation()}
      >
        {props.children}
      </div>
    </div>
  );
}

export interface ScreenDialogProps {
  /** The accessible name of a dialog that has no heading of its own to point at. */
  label: string;
  className: string;
  children: ReactNode;
}

/** A modal dialog that covers the whole screen (a camera, a viewer, an editor); nothing shows around it. */
export function ScreenDialog(props: ScreenDialogProps) {
  return (
    <div className={props.className} role="dialog" aria-modal="true" aria-label={props.label}>
      {props.children}
    </div>
  );
}

/** The round close cross of a dialog's head. */
export function CloseButton({ label, onClose }: { label: string; onClose(): void }) {
  return (
    <button type="button" className="overlay-close" aria-label={label} onClick={onClose}>
      <Icon of={X} size="1em" />
    </button>
  );
}

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), [tabindex="0"]';

/**
 * Keyboard focus for a box drawn over the page: it moves into the box when the box opens
 * (to the element marked `data-autofocus`, else the first control), Tab and Shift+Tab stay
 * inside it, and it goes back to where it was when the box closes.
 */
export function useModalFocus(
  box: RefObject<HTMLElement | null>,
  enabled = true,
  /** Where focus goes on closing when the control that had it before is gone. */
  returnTo?: () => HTMLElement | null,
): void {
  const fallback = useRef(returnTo);
  useEffect(() => {
    fallback.current = returnTo;
  });
  useEffect(() => {
    const el = box.current;
    if (!el || !enabled) return;
    const active = document.activeElement;
    const before = active instanceof HTMLElement && active !== document.body ? active : null;
    const controls = () => [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (!el.contains(document.activeElement)) {
      // A box without controls is made focusable in its markup (tabIndex -1) when it needs the focus.
      const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? controls()[0] ?? el;
      first.focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = controls();
      if (list.length === 0) return event.preventDefault();
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const at = document.activeElement;
      if (event.shiftKey && (at === first || !el.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !el.contains(at))) {
        event.preventDefault();
        first.focus();
      }
    };
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('keydown', onKey);
      // Only when focus was still ours: a box closed by a click elsewhere leaves that click's focus alone.
      const inside = document.activeElement === document.body || el.contains(document.activeElement);
      if (!inside) return;
      if (before?.isConnected) before.focus();
      else fallback.current?.()?.focus();
    };
  }, [box, enabled]);
}

export interface ConfirmDialogProps {
  title: string;
  text: string;
  /** The button that does it, drawn as a dangerous action; Cancel has the focus. */
  confirmLabel: string;
  /** While the action runs both buttons are off and the background does not close the dialog. */
  busy?: boolean;
  /** Where focus goes back to when the control that opened the dialog has gone with its menu. */
  returnFocusTo?: () => HTMLElement | null;
  onConfirm(): void;
  onCancel(): void;
}

/** "Are you sure?" before an action that cannot be taken back. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const titleId = useId();
  const t = useTexts(kernelTexts);
  return (
    <Overlay
      labelledBy={titleId}
      className="overlay-confirm"
      holdsFocus
      returnFocusTo={props.returnFocusTo}
      onDismiss={() => !props.busy && props.onCancel()}
    >
      <h2 id={titleId}>{props.title}</h2>
      <p>{props.text}</p>
      <div className="overlay-confirm-actions">
        <button type="button" data-autofocus disabled={props.busy} onClick={props.onCancel}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="overlay-confirm-danger"
          disabled={props.busy}
          onClick={props.onConfirm}
        >
          {props.confirmLabel}
        </button>
      </div>
    </Overlay>
  );
}
