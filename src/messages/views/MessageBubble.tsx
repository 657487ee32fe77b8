import { Camera, Video } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { clockTime as deviceClockTime } from '../../kernel/clockTime';
import { useSay, useTexts } from '../../kernel/i18n/useTexts';
import { callEntryText } from '../callEntries';
import { conversationTexts } from '../conversationTexts';
import type { ThreadMessage } from '../openMessage';

export function clockTime(at: string): string {
  return deviceClockTime(new Date(at));
}

export interface BubbleProps {
  message: ThreadMessage;
  snapState: string | undefined;
  opening: boolean;
  /** The message menu is open for this message. */
  menuOpen: boolean;
  onPointerDown(x: number, y: number): void;
  onPointerMove(x: number, y: number): void;
  onPointerEnd(): void;
  onContextMenu(): void;
  /** The bubble's own "More actions" button: the menu without a long press. */
  onMore(): void;
  onSnapPress(): void;
}

/** Shown on hover and focus, and always in the Tab order, beside every bubble. */
function MoreButton({ open, onMore }: { open: boolean; onMore(): void }) {
  const t = useTexts(conversationTexts);
  return (
    <button
      type="button"
      className="conv-more"
      aria-label={t('moreActions')}
      title={t('moreActions')}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={onMore}
    >
      <span aria-hidden="true">⋯</span>
    </button>
  );
}

export function MessageBubble(props: BubbleProps) {
  const { message } = props;
  const t = useTexts(conversationTexts);
  const say = useSay();
  const side = message.mine ? 'mine' : 'theirs';
  const faded = message.locked || message.deleted;
  const time = clockTime(message.at);
  const stamp = message.mine ? t(message.read ? 'stampSeen' : 'stampSent', { time }) : time;
  const pointer = {
    onPointerDown: (e: React.PointerEvent) => props.onPointerDown(e.clientX, e.clientY),
    onPointerMove: (e: React.PointerEvent) => props.onPointerMove(e.clientX, e.clientY),
    onPointerUp: props.onPointerEnd,
    onPointerCancel: props.onPointerEnd,
    onPointerLeave: props.onPointerEnd,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      props.onContextMenu();
    },
  };
  let body: React.ReactNode;
  if (message.snap) {
    const canOpen = !message.mine && props.snapState === 'waiting' && !props.opening;
    const line = t(message.mine ? 'snapNotOpened' : props.opening ? 'snapOpening' : 'snapTapToView');
    return (
      <li className={`conv-row conv-${side}`} data-message-id={message.id}>
        <button
          type="button"
          className="conv-bubble conv-snap"
          disabled={!canOpen}
          onClick={props.onSnapPress}
          {...pointer}
        >
          <Icon of={Camera} size="1em" /> <strong>{t('snap')}</strong>
          <span className="conv-snap-line">{line}</span>
          <span className="conv-time">{stamp}</span>
        </button>
        <MoreButton open={props.menuOpen} onMore={props.onMore} />
      </li>
    );
  }
  if (message.call) {
    const entry = callEntryText(message.call, message.mine);
    body = (
      <span className={entry.missed ? 'conv-call conv-missed' : 'conv-call'}>
        <Icon of={Video} size="1em" /> {entry.text}
      </span>
    );
  } else {
    body = <span className="conv-text">{message.notice ? say(message.notice) : message.text}</span>;
  }
  return (
    <li className={`conv-row conv-${side}`} data-message-id={message.id}>
      <div className={`conv-bubble${faded ? ' conv-faded' : ''}`} {...pointer}>
        {body}
        <span className="conv-time">{stamp}</span>
      </div>
      <MoreButton open={props.menuOpen} onMore={props.onMore} />
    </li>
  );
}
