import { describe, expect, it } from 'vitest';
import { failingStorage } from '../testing/platform/storage';
import { MemoryStorage } from '../platform/storage';
import { ThemeStore } from './themeStore';
import { THEME_STORAGE_KEY, THEMES, type ThemeTarget } from './themes';

function fakeRoot() {
  const props = new Map<string, string>();
  const target: ThemeTarget = {
    style: { setProperty: (name, value) => void props.set(name, value) },
    dataset: {},
  };
  return { target, props };
}

const brokenStorage = failingStorage();

describe('theme store', () => {
  it('holds the twelve themes with "sky" among them', () => {
    expect(THEMES.map((t) => t.id)).toEqual([
      'light',
      'dark',
      'ocean',
      'forest',
      'rose',
      'midnight',
      'graphite',
      'sky',
      'sunset',
      'lavender',
      'aurora',
      'galaxy',
    ]);
  });

  it.each([
    ['an unknown id', 'neon'],
    ['an empty value', ''],
    ['a differently cased id', 'Galaxy'],
  ])('falls back to "sky" for %s', (_label, stored) => {
    const store = new ThemeStore(new MemoryStorage({ [THEME_STORAGE_KEY]: stored }), null);
    expect(store.getSnapshot().themeId).toBe('sky');
  });

  it('restores a stored theme and applies its colours to the document root', () => {
    const { target, props } = fakeRoot();
    new ThemeStore(new MemoryStorage({ [THEME_STORAGE_KEY]: 'midnight' }), target);
    expect(props.get('--bg')).toBe('#0f172a');
    expect(props.get('--accent')).toBe('#4f46e5');
    expect(props.get('color-scheme')).toBe('dark');
    expect(target.dataset?.theme).toBe('midnight');
  });

  it('applies a picked theme at once and keeps it for the next start', () => {
    const storage = new MemoryStorage();
    const { target, props } = fakeRoot();
    new ThemeStore(storage, target).setTheme('galaxy');
    expect(props.get('--bg')).toContain('#1e1b4b');
    expect(props.get('color-scheme')).toBe('dark');
    expect(new ThemeStore(storage, null).getSnapshot().themeId).toBe('galaxy');
  });

  it('ignores storage that cannot be read or written', () => {
    const store = new ThemeStore(brokenStorage, null);
    expect(store.getSnapshot().themeId).toBe('sky');
    store.setTheme('rose');
    expect(store.getSnapshot().themeId).toBe('rose');
  });
});
