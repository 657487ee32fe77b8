import type { MoodNameKey } from './conversationTexts';

/** A chat theme both friends see. The default keeps the app theme's colours. */
export interface ChatMood {
  id: string;
  /** Its name in the conversation's catalogue. */
  name: MoodNameKey;
  emoji: string;
  floating: readonly string[];
  /**
   * CSS background, text and accent colours; absent on the default. `base` is a plain colour
   * of the background: the floating emoji must not show through what is drawn on it.
   */
  colors?: { background: string; base: string; text: string; accent: string };
}

const vertical = (top: string, bottom: string) => `linear-gradient(180deg, ${top}, ${bottom})`;

export const CHAT_MOODS: readonly ChatMood[] = [
  { id: '', name: 'moodDefault', emoji: '😊', floating: [] },
  {
    id: 'love',
    name: 'moodLove',
    emoji: '❤️',
    floating: ['❤️', '💕', '💖'],
    colors: {
      background: vertical('#ffe4ec', '#ffd1dc'),
      base: '#ffe4ec',
      text: '#4a1029',
      accent: '#d6246e',
    },
  },
  {
    id: 'happy',
    name: 'moodHappy',
    emoji: '😄',
    floating: ['😄', '🌞', '✨'],
    colors: {
      background: vertical('#fff3b0', '#ffe08a'),
      base: '#fff3b0',
      text: '#3f2a05',
      accent: '#b45309',
    },
  },
  {
    id: 'sad',
    name: 'moodSad',
    emoji: '😢',
    floating: ['😢', '💧', '🌧️'],
    colors: {
      background: vertical('#3b4a63', '#1f2a3d'),
      base: '#3b4a63',
      text: '#e6edf7',
      accent: '#3f6bb5',
    },
  },
  {
    id: 'angry',
    name: 'moodAngry',
    emoji: '😡',
    floating: ['😡', '🔥', '💢'],
    colors: {
      background: vertical('#7f1d1d', '#3d0c0c'),
      base: '#7f1d1d',
      text: '#fff1f1',
      accent: '#dc2626',
    },
  },
  {
    id: 'party',
    name: 'moodParty',
    emoji: '🥳',
    floating: ['🥳', '🎉', '🎈'],
    colors: {
      background: 'linear-gradient(135deg, #f5d0fe, #bfdbfe 55%, #fef08a)',
      base: '#bfdbfe',
      text: '#2e1065',
      accent: '#7e22ce',
    },
  },
  {
    id: 'cool',
    name: 'moodCool',
    emoji: '😎',
    floating: ['😎', '🧊', '✨'],
    colors: {
      background: vertical('#164e63', '#0f172a'),
      base: '#164e63',
      text: '#e0f7ff',
      accent: '#0e7490',
    },
  },
  {
    id: 'calm',
    name: 'moodCalm',
    emoji: '😌',
    floating: ['😌', '🌿', '🍃'],
    colors: {
      background: vertical('#d1fae5', '#a7f3d0'),
      base: '#d1fae5',
      text: '#06382a',
      accent: '#047857',
    },
  },
  {
    id: 'funny',
    name: 'moodFunny',
    emoji: '😂',
    floating: ['😂', '🤣', '😜'],
    colors: {
      background: vertical('#ffedd5', '#fed7aa'),
      base: '#ffedd5',
      text: '#431407',
      accent: '#c2410c',
    },
  },
];

export const DEFAULT_MOOD = CHAT_MOODS[0];

/** The mood of a stored theme id; unknown ids show the default. */
export function moodOf(themeId: string | undefined): ChatMood {
  return CHAT_MOODS.find((mood) => mood.id === (themeId ?? '')) ?? DEFAULT_MOOD;
}

/** Where floating emoji i of 8 stands and how it moves. */
export function floatingEmoji(mood: ChatMood) {
  if (mood.floating.length === 0) return [];
  return Array.from({ length: 8 }, (_, i) => ({
    emoji: mood.floating[i % mood.floating.length],
    leftPercent: 4 + 12 * i,
    durationSeconds: 12 + 3 * (i % 3),
    delaySeconds: 2.3 * i,
  }));
}
