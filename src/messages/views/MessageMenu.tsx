import { menuActions } from '../conversationState';
import type { ThreadMessage } from '../openMessage';

export interface MessageMenuProps {
  message: ThreadMessage;
  deleting: boolean;
  now: number;
  onCopy(): void;
  onDelete(forEveryone: boolean): void;
  onClose(): void;
}

export function MessageMenu({ message, deleting, now, onCopy, onDelete, onClose }: MessageMenuProps) {
  const actions = menuActions(message, now);
  return (
    <div className="conv-backdrop" onClick={() => !deleting && onClose()}>
      <div
        className="conv-menu"
        role="menu"
        aria-label="Message options"
        onClick={(event) => event.stopPropagation()}
      >
        {actions.copy && (
          <button type="button" role="menuitem" disabled={deleting} onClick={onCopy}>
            Copy
          </button>
        )}
        <button type="button" role="menuitem" disabled={deleting} onClick={() => onDelete(false)}>
          Delete for me
        </button>
        {actions.deleteForEveryone && (
          <button
            type="button"
            role="menuitem"
            className="conv-danger"
            disabled={deleting}
            onClick={() => onDelete(true)}
          >
            Delete for everyone
          </button>
        )}
        <button type="button" role="menuitem" disabled={deleting} onClick={onClose}>
          Cancel
        </button>
      </div>
    </div>
  );
}
