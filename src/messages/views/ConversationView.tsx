import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ArrowLeft, Camera } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { useTexts } from '../../kernel/i18n/useTexts';
import { ConfirmDialog } from '../../kernel/Overlay';
import { useSnapshot } from '../../kernel/useSnapshot';
import type { ChatMood } from '../chatMoods';
import type { ConversationController } from '../conversation';
import { conversationTexts } from '../conversationTexts';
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

/** The open conversation's colours; its sheets take them too. */
function moodStyle(mood: ChatMood): CSSProperties | undefined {
  if (!mood.colors) return undefined;
  const { background, base, text, accent } = mood.colors;
  return {
    '--text': text,
    '--accent': accent,
    '--muted': `color-mix(in srgb, ${text} 70%, transparent)`,
    // Surfaces are tints of the mood's own text colour, so text on them reads as on the mood.
    '--panel': `color-mix(in srgb, ${text} 10%, transparent)`,
    '--surface': `color-mix(in srgb, ${text} 8%, transparent)`,
    '--line': `color-mix(in srgb, ${text} 22%, transparent)`,
    // The friend's bubbles are solid, so the floating emoji pass behind them and never through the text.
    '--conv-bubble': `color-mix(in srgb, ${text} 10%, ${base})`,
    '--conv-sheet': background,
    color: text,
  } as CSSProperties;
}

export function ConversationView(props: ConversationViewProps) {
  const { controller } = props;
  const s = useSnapshot(controller);
  const t = useTexts(conversationTexts);
  const friendId = s.openFriendId;
  const listRef = useRef<HTMLOListElement>(null);
  const shown = visibleMessages(s);
  useAutoScroll(listRef, shown, !s.loading && shown.length > 0);
  if (!friendId) return null;
  const name = props.displayName(friendId);
  const mood = controller.shownMood(props.covered);
  const colours = moodStyle(mood);
  const canSend = s.composer.trim().length > 0 && !s.sending;
  return (
    <>
      <section
        className="conv"
        style={colours && { ...colours, background: mood.colors?.background }}
        aria-label={t('conversationWith', { name })}
      >
        <header className="conv-header">
          <button
            type="button"
            className="conv-back"
            aria-label={t('back')}
            title={t('back')}
            onClick={controller.closeThread}
          >
            <Icon of={ArrowLeft} size={18} />
          </button>
          <div className="conv-title">
            <h2 className="conv-name">{name}</h2>
            <span className="conv-presence">{props.isOnline(friendId) ? t('online') : t('offline')}</span>
          </div>
          <button
            type="button"
            className="conv-theme-button"
            title={t('chatTheme')}
            aria-label={t('chatTheme')}
            aria-haspopup="dialog"
            onClick={controller.openThemeSheet}
          >
            {mood.emoji}
          </button>
        </header>
        <div className="conv-body">
          <FloatingMoods mood={mood} />
          {s.loading ? (
            <p className="conv-note">{t('loading')}</p>
          ) : shown.length === 0 ? (
            <p className="conv-note">{t('empty')}</p>
          ) : (
            // Focusable, so the history can be scrolled from the keyboard too.
            <ol className="conv-list" ref={listRef} tabIndex={0} aria-label={t('messagesWith', { name })}>
              {shown.map((message) => (
                <MessageBubble
                  key={message.id}
                  message={message}
                  snapState={typeof message.snap?.id === 'string' ? s.snapStates[message.snap.id] : undefined}
                  opening={s.openingSnapId === message.id}
                  menuOpen={s.menuTarget?.id === message.id}
                  onPointerDown={(x, y) => controller.pointerDown(message, x, y)}
                  onPointerMove={(x, y) => controller.pointerMove(x, y)}
                  onPointerEnd={controller.pointerEnd}
                  onContextMenu={() => controller.contextMenu(message)}
                  onMore={() => controller.openMenu(message)}
                  onSnapPress={() => controller.takeTap() && props.onOpenSnap?.(message)}
                />
              ))}
            </ol>
          )}
        </div>
        {props.securityCodes && (
          <KeyChangeNotice codes={props.securityCodes} friendId={friendId} name={name} />
        )}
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
            title={t('sendSnap')}
            aria-label={t('sendSnap')}
            onClick={() => props.onOpenSnapCamera?.(friendId)}
          >
            <Icon of={Camera} size={18} />
          </button>
          <textarea
            rows={1}
            aria-label={t('messageTo', { name })}
            placeholder={t('placeholder')}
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
            {s.sending ? t('sending') : t('send')}
          </button>
        </form>
      </section>
      {/* Outside the conversation's box, so they cover the whole screen; they keep its colours. */}
      <div className="conv-layer" style={colours}>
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
            onDelete={(forEveryone) =>
              forEveryone
                ? controller.askDeleteForEveryone(s.menuTarget!)
                : void controller.deleteMessage(s.menuTarget!, false)
            }
            onClose={controller.closeMenu}
          />
        )}
      </div>
      {s.confirmDelete && (
        <ConfirmDialog
          title={t('confirmTitle')}
          text={t('confirmText', { name })}
          confirmLabel={t('deleteForEveryone')}
          busy={s.deleting}
          onConfirm={() => void controller.confirmDeleteForEveryone()}
          onCancel={controller.cancelDelete}
        />
      )}
    </>
  );
}

/**
 * Opens at the newest message and follows new ones, except for a reader who scrolled up.
 * The count is taken from the list as it was last drawn: while "Loading messages…" stands in
 * its place the list holds nothing, so the first drawing of a conversation is a first load.
 */
function useAutoScroll(
  listRef: React.RefObject<HTMLOListElement | null>,
  shown: ThreadMessage[],
  drawn: boolean,
) {
  const previous = useRef(0);
  const follower = useRef<NewestFollower | null>(null);
  const count = shown.length;
  const last = shown[count - 1];
  useLayoutEffect(() => {
    const list = listRef.current;
    const previousCount = previous.current;
    previous.current = drawn && list ? count : 0;
    if (!list || !drawn) return;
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
    if (decision === 'none') return;
    list.scrollTo({ top: list.scrollHeight, behavior: decision === 'smooth' ? 'smooth' : 'auto' });
    follower.current?.scrolledHere();
  }, [listRef, count, last, drawn]);

  // A reader at the newest message stays there when the list or its rows change size: the phone's
  // keyboard opens, the window is resized, a row grows ("Seen", a theme, a late font).
  useEffect(() => {
    const list = listRef.current;
    if (!list || !drawn || typeof ResizeObserver === 'undefined') return;
    const following = followNewest(list);
    follower.current = following;
    return () => {
      follower.current = null;
      following.stop();
    };
  }, [listRef, drawn]);
}

interface NewestFollower {
  /** The list was just scrolled on purpose (a glide to a new message): its new heights are no change to follow. */
  scrolledHere(): void;
  stop(): void;
}

/**
 * Keeps `list` at its newest row while the reader is there. It starts there (a first drawing
 * opens at the newest message). Only a scroll upwards leaves it: the list does not anchor its
 * scroll (conversation.css), so a change of size moves the scroll only by clamping it, downwards.
 */
function followNewest(list: HTMLElement): NewestFollower {
  const fromBottom = () => list.scrollHeight - list.scrollTop - list.clientHeight;
  let atBottom = true;
  let lastTop = list.scrollTop;
  let heights = [list.scrollHeight, list.clientHeight];
  const remember = () => void (heights = [list.scrollHeight, list.clientHeight]);
  const onResize = () => {
    const resized = heights[0] !== list.scrollHeight || heights[1] !== list.clientHeight;
    if (resized && atBottom) list.scrollTop = list.scrollHeight;
    remember();
  };
  const onScroll = () => {
    if (fromBottom() < 2) atBottom = true;
    else if (list.scrollTop < lastTop) atBottom = false;
    lastTop = list.scrollTop;
  };
  const sizes = new ResizeObserver(onResize);
  sizes.observe(list);
  for (const row of list.children) sizes.observe(row);
  const rows = new MutationObserver((changes) => {
    for (const change of changes)
      for (const row of change.addedNodes) if (row instanceof Element) sizes.observe(row);
  });
  rows.observe(list, { childList: true });
  list.addEventListener('scroll', onScroll, { passive: true });
  return {
    scrolledHere: remember,
    stop() {
      list.removeEventListener('scroll', onScroll);
      rows.disconnect();
      sizes.disconnect();
    },
  };
}
