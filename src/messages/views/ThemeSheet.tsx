import { Overlay } from '../../kernel/Overlay';
import { CHAT_MOODS, type ChatMood } from '../chatMoods';

export function ThemeSheet(props: {
  name: string;
  shown: ChatMood;
  onPick(id: string): void;
  onClose(): void;
}) {
  return (
    <Overlay
      labelledBy="conv-theme-title"
      onDismiss={props.onClose}
      className="conv-theme-sheet"
      backdropClassName="conv-backdrop"
      holdsFocus
    >
      <h2 id="conv-theme-title">Chat theme</h2>
      <p>{`Changes only this chat. ${props.name} will see it too.`}</p>
      <div className="conv-moods">
        {CHAT_MOODS.map((mood) => (
          <button
            key={mood.id || 'default'}
            type="button"
            aria-pressed={mood.id === props.shown.id}
            data-autofocus={mood.id === props.shown.id || undefined}
            onClick={() => props.onPick(mood.id)}
          >
            <span aria-hidden="true">{mood.emoji}</span> {mood.name}
          </button>
        ))}
      </div>
    </Overlay>
  );
}
