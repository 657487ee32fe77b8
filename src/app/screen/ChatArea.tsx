import { useEffect, useRef, type ReactNode } from 'react';
import { Sparkles } from 'lucide-react';
import { useTexts } from '../../kernel/i18n/useTexts';
import { Icon } from '../../kernel/Icon';
import type { CallState, ChatMode } from '../../kernel/callState';
import {
  chatLineAuthor,
  entryPointState,
  historyEmptyText,
  messageCountText,
  STRANGER,
  type CallPeer,
  type EntryPoint,
} from './screenState';
import { screenTexts } from './screenTexts';

/** One stranger chat line as the history draws it. */
export interface ChatLine {
  id: string;
  text: string;
  mine: boolean;
  /** Time of day, already formatted. */
  time: string;
}

interface ChatHeadingProps {
  chatMode: ChatMode;
  modeSwitchShown: boolean;
  modeSwitchDisabled: boolean;
  onChatMode(mode: ChatMode): void;
  friendsCount: number;
  friendsBadge: number;
  lineCount: number;
  /** The friend actions for the joined partner; given only while they apply. */
  partnerActions?: ReactNode;
  onOpenFriends?: () => void;
  onOpenStatus?: () => void;
  /** During a friend call: whom it is with, in place of the greeting. */
  callWith?: ReactNode;
}

const MODES: readonly { mode: ChatMode; text: 'chat' | 'video' }[] = [
  { mode: 'chat', text: 'chat' },
  { mode: 'video', text: 'video' },
];

function EntryChip(props: { entry: EntryPoint; onOpen?: () => void; children: ReactNode }) {
  const state = entryPointState(props.entry, props.onOpen);
  return (
    <button
      type="button"
      className="ms-chip"
      title={state.title}
      disabled={state.disabled}
      onClick={props.onOpen}
    >
      {props.children}
    </button>
  );
}

export function ChatHeading(props: ChatHeadingProps) {
  const t = useTexts(screenTexts);
  return (
    <div className="ms-chat-heading">
      <div className="ms-chat-heading-row">
        {props.callWith ?? (
          <div>
            <p className="ms-kicker">{t('yourConversation')}</p>
            <h2 className="ms-chat-title">{t('sayHello')}</h2>
          </div>
        )}
        {props.modeSwitchShown && (
          <div className="ms-segmented" role="group" aria-label={t('chatMode')}>
            {MODES.map(({ mode, text }) => (
              <button
                key={mode}
                type="button"
                aria-pressed={props.chatMode === mode}
                disabled={props.modeSwitchDisabled}
                onClick={() => props.onChatMode(mode)}
              >
                {t(text)}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="ms-chat-heading-row ms-counters">
        {/* The partner's friend actions share the chips' row, so the history keeps its height on phones. */}
        <div className="ms-counter-buttons">
          {props.partnerActions}
          <EntryChip entry="friends" onOpen={props.onOpenFriends}>
            {t('friendsCount', { count: props.friendsCount })}
            {props.friendsBadge > 0 && <span className="ms-badge">{props.friendsBadge}</span>}
          </EntryChip>
          <EntryChip entry="statuses" onOpen={props.onOpenStatus}>
            {t('status')}
          </EntryChip>
        </div>
        <span className="ms-count">{messageCountText(props.lineCount)}</span>
      </div>
    </div>
  );
}

export function ChatHistory({
  lines,
  callState,
  peer = STRANGER,
}: {
  lines: readonly ChatLine[];
  callState: CallState;
  peer?: CallPeer;
}) {
  const historyRef = useRef<HTMLDivElement>(null);
  // Scrolls only the history itself; scrolling into view would also move the page on phones.
  useEffect(() => {
    const history = historyRef.current;
    if (history) history.scrollTop = history.scrollHeight;
  }, [lines]);
  const t = useTexts(screenTexts);
  const empty = historyEmptyText(callState);

  return (
    // Focusable, so the history can be scrolled from the keyboard when it overflows.
    <div
      ref={historyRef}
      className="ms-history"
      role="log"
      aria-live="polite"
      aria-label={t('conversation')}
      tabIndex={0}
    >
      {lines.length === 0 ? (
        <div className="ms-history-empty">
          {empty.icon === 'sparkles' && (
            <span className="ms-history-glyph" aria-hidden="true">
              <Icon of={Sparkles} size="1em" />
            </span>
          )}
          <p>{empty.text}</p>
        </div>
      ) : (
        lines.map((line) => (
          <div key={line.id} className={line.mine ? 'ms-line ms-line-mine' : 'ms-line'}>
            <div className="ms-bubble">
              <span className="ms-bubble-text">{line.text}</span>
              <span className="ms-bubble-time">{line.time}</span>
            </div>
            <span className="ms-line-who">{chatLineAuthor(line.mine, peer)}</span>
          </div>
        ))
      )}
    </div>
  );
}
