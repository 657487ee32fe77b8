import type { CSSProperties } from 'react';
import type { EmojiBurst } from './emojiBursts';
import './emojiShowers.css';

/**
 * The bursts over the video panel. Purely decorative: hidden from screen
 * readers and transparent to touches, so the video tools stay usable.
 */
export function EmojiShowers({ bursts }: { bursts: readonly EmojiBurst[] }) {
  return (
    <>
      {bursts.map((burst) => (
        <div key={burst.id} className="emoji-shower" aria-hidden="true" data-emoji={burst.emoji}>
          {burst.pieces.map((piece, index) => (
            <span
              key={index}
              className="emoji-piece"
              style={
                {
                  left: `${piece.left}%`,
                  fontSize: `${piece.size}px`,
                  animationDelay: `${piece.delay}ms`,
                  '--drift': `${piece.drift}px`,
                } as CSSProperties
              }
            >
              {burst.emoji}
            </span>
          ))}
        </div>
      ))}
    </>
  );
}
