import { useRef } from 'react';
import { useBackdropPress, useModalFocus } from '../../kernel/Overlay';
import { CHAT_MOODS, type ChatMood } from '../chatMoods';

export function ThemeSheet(props: {
  name: string;
  shown: ChatMood;
  onPick(id: string): void;
  onClose(): void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  const backdrop = useBackdropPress(props.onClose);
  return (
    <div className="conv-backdrop" {...backdrop}>
      <div
        ref={box}
        className="conv-theme-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="conv-theme-title"
        onClick={(event) => event.stopPropagation()}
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
      </div>
    </div>
  );
}
