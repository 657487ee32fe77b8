import { floatingEmoji, type ChatMood } from '../chatMoods';

/** Decoration behind the messages; the stylesheet leaves it out under reduced motion. */
export function FloatingMoods({ mood }: { mood: ChatMood }) {
  const items = floatingEmoji(mood);
  if (items.length === 0) return null;
  return (
    <div className="conv-floating" aria-hidden="true">
      {items.map((item, i) => (
        <span
          key={i}
          style={{
            left: `${item.leftPercent}%`,
            animationDuration: `${item.durationSeconds}s`,
            // Negative: each one starts part-way through its cycle.
            animationDelay: `-${item.delaySeconds}s`,
          }}
        >
          {item.emoji}
        </span>
      ))}
    </div>
  );
}
