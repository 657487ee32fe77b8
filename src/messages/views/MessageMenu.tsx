import { useRef, type KeyboardEvent } from 'react';
import { useBackdropPress, useModalFocus } from '../../kernel/Overlay';
import { useTexts } from '../../kernel/i18n/useTexts';
import { conversationTexts } from '../conversationTexts';
import { menuActions } from '../conversationState';
import type { ThreadMessage } from '../openMessage';

export interface MessageMenuProps {
  message: ThreadMessage;
  deleting: boolean;
  now: number;
  onCopy(): void;
  /** "Delete for everyone" only asks; the confirmation deletes. */
  onDelete(forEveryone: boolean): void;
  onClose(): void;
}

const STEPS: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** Arrow keys, Home and End move between the items, as in any menu. */
function moveFocus(event: KeyboardEvent<HTMLElement>) {
  const step = STEPS[event.key];
  if (!step) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)')];
  if (items.length === 0) return;
  event.preventDefault();
  items[step(items.indexOf(document.activeElement as HTMLElement), items.length)]?.focus();
}

export function MessageMenu({ message, deleting, now, onCopy, onDelete, onClose }: MessageMenuProps) {
  const actions = menuActions(message, now);
  const t = useTexts(conversationTexts);
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  const backdrop = useBackdropPress(() => !deleting && onClose());
  return (
    <div className="conv-backdrop" {...backdrop}>
      <div
        ref={box}
        className="conv-menu"
        role="menu"
        aria-label={t('menuLabel')}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={moveFocus}
      >
        {actions.copy && (
          <button type="button" role="menuitem" disabled={deleting} onClick={onCopy}>
            {t('copy')}
          </button>
        )}
        <button type="button" role="menuitem" disabled={deleting} onClick={() => onDelete(false)}>
          {t('deleteForMe')}
        </button>
        {actions.deleteForEveryone && (
          <button
            type="button"
            role="menuitem"
            className="conv-danger"
            disabled={deleting}
            onClick={() => onDelete(true)}
          >
            {t('deleteForEveryone')}
          </button>
        )}
        <button type="button" role="menuitem" disabled={deleting} onClick={onClose}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}
