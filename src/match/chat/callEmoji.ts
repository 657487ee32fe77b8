/** The twelve effects, in picker order; nothing else is ever drawn. */
export const CALL_EMOJI = ['😂', '😍', '🥰', '😘', '🔥', '👏', '🎉', '❤️', '😎', '🌹', '👋', '💯'] as const;

export type CallEmoji = (typeof CALL_EMOJI)[number];

export function isCallEmoji(value: unknown): value is CallEmoji {
  return typeof value === 'string' && (CALL_EMOJI as readonly string[]).includes(value);
}
