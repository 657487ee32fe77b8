import type { KeyboardEvent } from 'react';
import { FaceSlightlySmiling, Plus } from 'lucide-react';
import { useTexts } from '../../kernel/i18n/useTexts';
import { Icon } from '../../kernel/Icon';
import { HandsetIcon } from './icons';
import type { ScreenController } from './screenController';
import { screenTexts } from './screenTexts';
import { MAX_CHAT_LINE_LENGTH, CALL_EMOJI } from '../../match';

interface ComposerProps {
  screen: ScreenController;
  draft: string;
  connected: boolean;
  skipDisabled: boolean;
  endCallDisabled: boolean;
  /** A friend call has no Skip and ends from the main button alone. */
  skipShown?: boolean;
  endCallShown?: boolean;
  emojiButtonShown: boolean;
  emojiPickerOpen: boolean;
  inputEnabled: boolean;
  sendDisabled: boolean;
  onSkip(): void;
  onEndCall(): void;
  onSend(): void;
  onSendEmoji(emoji: string): void;
}

export function Composer(props: ComposerProps) {
  const { screen } = props;
  const t = useTexts(screenTexts);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!props.sendDisabled) props.onSend();
  };

  return (
    <div className="ms-composer">
      {props.emojiPickerOpen && props.connected && (
        <div className="ms-emoji-picker" role="menu" aria-label={t('emojiEffects')}>
          {CALL_EMOJI.map((emoji) => (
            <button
              key={emoji}
              type="button"
              role="menuitem"
              aria-label={t('sendEmoji', { emoji })}
              onClick={() => props.onSendEmoji(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="ms-icon-btn ms-attach"
        aria-label={t('attachment')}
        title={t('attachment')}
      >
        <Icon of={Plus} />
      </button>
      {props.skipShown !== false && (
        <button
          type="button"
          className="ms-btn ms-btn-soft ms-skip"
          disabled={props.skipDisabled}
          onClick={props.onSkip}
        >
          {t('skip')}
        </button>
      )}
      {props.endCallShown !== false && (
        <button
          type="button"
          className="ms-icon-btn ms-end"
          aria-label={t('endCall')}
          title={t('endCall')}
          disabled={props.endCallDisabled}
          onClick={props.onEndCall}
        >
          <HandsetIcon />
        </button>
      )}
      {props.emojiButtonShown && (
        <button
          type="button"
          className="ms-icon-btn"
          aria-label={t('sendEmojiEffect')}
          title={t('emojiEffect')}
          aria-haspopup="menu"
          aria-expanded={props.emojiPickerOpen}
          disabled={!props.connected}
          onClick={screen.toggleEmojiPicker}
        >
          <Icon of={FaceSlightlySmiling} />
        </button>
      )}
      <textarea
        className="ms-input"
        aria-label={t('writeMessage')}
        placeholder={t('typeMessage')}
        rows={1}
        maxLength={MAX_CHAT_LINE_LENGTH}
        disabled={!props.inputEnabled}
        value={props.draft}
        onChange={(event) => screen.setDraft(event.target.value)}
        onFocus={() => screen.setKeyboardOpen(true)}
        onBlur={() => screen.setKeyboardOpen(false)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="ms-btn ms-btn-accent ms-send"
        disabled={props.sendDisabled}
        // Keeps the focus in the input, so an on-screen keyboard stays open.
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={props.onSend}
      >
        <span className="ms-send-word">{`${t('send')} `}</span>
        <span>↑</span>
      </button>
    </div>
  );
}
