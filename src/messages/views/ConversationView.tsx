import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ArrowLeft, Camera } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { useSnapshot } from '../../kernel/useSnapshot';
import type { ConversationController } from '../conversation';
import { MAX_MESSAGE_LENGTH, scrollAfterChange, visibleMessages } from '../conversationState';
import type { ThreadMessage } from '../openMessage';
import type { SecurityCodes } from '../securityCodes';
import { FloatingMoods } from './FloatingMoods';
import { MessageBubble } from './MessageBubble';
import { MessageMenu } from './MessageMenu';
import { KeyChangeNotice } from './KeyChangeNotice';
import { ThemeSheet } from './ThemeSheet';
import './conversation.css';

export interface ConversationViewProps {
  controller: ConversationController;
  displayName(friendId: string): string;
  isOnline(friendId: string): boolean;
  now(): number;
  /** The snap camera (snaps feature); the button does nothing without it. */
  onOpenSnapCamera?(friendId: string): void;
  onOpenSnap?(message: ThreadMessage): void;
  /** The blocked tab or the status page covers the conversation. */
  covered?: boolean;
  /** Security codes: the notice that the friend's key changed. */
  securityCodes?: SecurityCodes;
}

const EMPTY_TEXT = 'No messages yet. Say hi — they’ll see it even if they’re offline.';

export function ConversationView(props: ConversationViewProps) {
  const { controller } = props;
  const s = useSnapshot(controller);
  const friendId = s.openFriendId;
  const listRef = useRef<HTMLOListElement>(null);
  const shown = visibleMessages(s);
  useAutoScroll(listRef, shown);
  if (!friendId) return null;
  const name = props.displayName(friendId);
  const mood = controller.shownMood(props.covered);
  const style = mood.colors
    ? ({
        background: mood.colors.background,
        '--text': mood.colors.text,
        '--accent': mood.colors.accent,
        '--muted': `color-mix(in srgb, ${mood.colors.text} 70%, transparent)`,
        // Surfaces are tints of the mood's own text colour, so text on them reads as on the mood.
        '--panel': `color-mix(in srgb, ${mood.colors.text} 10%, transparent)`,
        '--surface': `color-mix(in srgb, ${mood.colors.text} 8%, transparent)`,
        '--line': `color-mix(in srgb, ${mood.colors.text} 22%, transparent)`,
        '--conv-sheet': mood.colors.background,
        color: mood.colors.text,
      } as CSSProperties)
    : undefined;
  const canSend = s.composer.trim().length > 0 && !s.sending;
  return (
    <section className="conv" style={style} aria-label={`Conversation with ${name}`}>
      <FloatingMoods mood={mood} />
      <header className="conv-header">
        <button
          type="button"
          className="conv-back"
          aria-label="Back to friends"
          onClick={controller.closeThread}
        >
          <Icon of={ArrowLeft} size={18} />
        </button>
        <div className="conv-title">
          <strong>{name}</strong>
          <span className="conv-presence">
            {props.isOnline(friendId) ? 'Online' : 'Offline · they’ll see your messages when they’re back'}
          </span>
        </div>
        <button
          type="button"
          className="conv-theme-button"
          title="Chat theme"
          aria-label="Chat theme"
          onClick={controller.openThemeSheet}
        >
          {mood.emoji}
        </button>
      </header>
      {s.loading ? (
        <p className="conv-note">Loading messages…</p>
      ) : shown.length === 0 ? (
        <p className="conv-note">{EMPTY_TEXT}</p>
      ) : (
        <ol className="conv-list" ref={listRef}>
          {shown.map((message) => (
            <MessageBubble
              key={message.id}
              message={message}
              snapState={typeof message.snap?.id === 'string' ? s.snapStates[message.snap.id] : undefined}
              opening={s.openingSnapId === message.id}
              onPointerDown={(x, y) => controller.pointerDown(message, x, y)}
              onPointerMove={(x, y) => controller.pointerMove(x, y)}
              onPointerEnd={controller.pointerEnd}
              onContextMenu={() => controller.contextMenu(message)}
              onSnapPress={() => controller.takeTap() && props.onOpenSnap?.(message)}
            />
          ))}
        </ol>
      )}
      {props.securityCodes && <KeyChangeNotice codes={props.securityCodes} friendId={friendId} name={name} />}
      <form
        className="conv-composer"
        onSubmit={(event) => {
          event.preventDefault();
          void controller.send();
        }}
      >
        <button
          type="button"
          className="conv-snap-button"
          title="Send a snap"
          aria-label="Send a snap"
          onClick={() => props.onOpenSnapCamera?.(friendId)}
        >
          <Icon of={Camera} size={18} />
        </button>
        <textarea
          rows={1}
          aria-label={`Message ${name}`}
          placeholder="Write a message…"
          maxLength={MAX_MESSAGE_LENGTH}
          value={s.composer}
          onChange={(event) => controller.setComposer(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void controller.send();
            }
          }}
        />
        <button type="submit" className="conv-send" disabled={!canSend}>
          {s.sending ? 'Sending…' : 'Send'}
        </button>
      </form>
      {s.themeSheetOpen && (
        <ThemeSheet
          name={name}
          shown={mood}
          onPick={(id) => void controller.setTheme(id)}
          onClose={controller.closeThemeSheet}
        />
      )}
      {s.menuTarget && (
        <MessageMenu
          message={s.menuTarget}
          deleting={s.deleting}
          now={props.now()}
          onCopy={() => void controller.copy(s.menuTarget!)}
          onDelete={(forEveryone) => void controller.deleteMessage(s.menuTarget!, forEveryone)}
          onClose={controller.closeMenu}
        />
      )}
    </section>
  );
}

/** Keeps a reader who scrolled up in place; follows new messages otherwise. */
function useAutoScroll(listRef: React.RefObject<HTMLOListElement | null>, shown: ThreadMessage[]) {
  const previous = useRef(0);
  const count = shown.length;
  const last = shown[count - 1];
  useLayoutEffect(() => {
    const list = listRef.current;
    const previousCount = previous.current;
    previous.current = count;
    if (!list) return;
    let addedHeight = 0;
    const rows = list.children;
    for (let i = Math.max(previousCount, 0); i < rows.length; i++) {
      addedHeight += (rows[i] as HTMLElement).offsetHeight;
    }
    const decision = scrollAfterChange({
      previousCount,
      count,
      distanceFromBottom: list.scrollHeight - list.scrollTop - list.clientHeight,
      addedHeight,
      lastIsMine: last?.mine ?? false,
    });
    if (decision !== 'none')
      list.scrollTo({ top: list.scrollHeight, behavior: decision === 'smooth' ? 'smooth' : 'auto' });
  }, [listRef, count, last]);
}
