import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { Icon } from './Icon';
import './overlay.css';

export interface OverlayProps {
  /** The dialog's accessible name comes from this element. */
  labelledBy: string;
  /** The dimmed background was tapped. */
  onDismiss(): void;
  /** The dialog's own box; the backdrop decides only where it sits. */
  className: string;
  backdropClassName?: string;
  /** The dialog's own box scrolls: it takes the keyboard focus, so arrow keys scroll it. */
  scrolls?: boolean;
  children: ReactNode;
}

/** A modal dialog over a dimmed background that closes when the background is tapped. */
export function Overlay(props: OverlayProps) {
  return (
    <div className={`overlay-backdrop ${props.backdropClassName ?? ''}`} onClick={props.onDismiss}>
      <div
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

/** The round close cross of a dialog's head. */
export function CloseButton({ label, onClose }: { label: string; onClose(): void }) {
  return (
    <button type="button" className="overlay-close" aria-label={label} onClick={onClose}>
      <Icon of={X} size="1em" />
    </button>
  );
}
