import { Overlay } from '../../kernel/Overlay';
import { useTexts } from '../../kernel/i18n/useTexts';
import { CHAT_MOODS, type ChatMood } from '../chatMoods';
import { conversationTexts } from '../conversationTexts';

export function ThemeSheet(props: {
  name: string;
  shown: ChatMood;
  onPick(id: string): void;
  onClose(): void;
}) {
  const t = useTexts(conversationTexts);
  return (
    <Overlay
      labelledBy="conv-theme-title"
      onDismiss={props.onClose}
      className="conv-theme-sheet"
      backdropClassName="conv-backdrop"
      holdsFocus
    >
      <h2 id="conv-theme-title">{t('chatTheme')}</h2>
      <p>{t('themeHint', { name: props.name })}</p>
      <div className="conv-moods">
        {CHAT_MOODS.map((mood) => (
          <button
            key={mood.id || 'default'}
            type="button"
            aria-pressed={mood.id === props.shown.id}
            data-autofocus={mood.id === props.shown.id || undefined}
            onClick={() => props.onPick(mood.id)}
          >
            <span aria-hidden="true">{mood.emoji}</span> {t(mood.name)}
          </button>
        ))}
      </div>
    </Overlay>
  );
}
