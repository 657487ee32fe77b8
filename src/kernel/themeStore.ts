import { tryGetItem, trySetItem, type KeyValueStorage } from '../platform/storage';
import { Store } from './store';
import {
  applyTheme,
  DEFAULT_THEME_ID,
  isThemeId,
  THEME_STORAGE_KEY,
  themeById,
  type Theme,
  type ThemeId,
  type ThemeTarget,
} from './themes';

export interface ThemeSnapshot {
  themeId: ThemeId;
  theme: Theme;
}

/** Only an id of the table is taken; anything else (or a storage failure) means the default. */
export function readStoredTheme(storage: KeyValueStorage | null): ThemeId {
  const stored = tryGetItem(storage, THEME_STORAGE_KEY);
  return isThemeId(stored) ? stored : DEFAULT_THEME_ID;
}

/**
 * The colour theme: restored from the device, applied to the document root
 * as CSS custom properties, and stored again whenever the user picks one.
 */
export class ThemeStore {
  private readonly store: Store<ThemeSnapshot>;

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly target: ThemeTarget | null,
  ) {
    const themeId = readStoredTheme(storage);
    this.store = new Store({ themeId, theme: themeById(themeId) });
    if (target) applyTheme(target, themeById(themeId));
  }

  getSnapshot = (): ThemeSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void) => this.store.subscribe(listener);

  /** Reads the stored theme again (the main application does so on every start). */
  restore(): void {
    this.apply(readStoredTheme(this.storage));
  }

  setTheme = (id: ThemeId): void => {
    if (!isThemeId(id)) return;
    this.apply(id);
    trySetItem(this.storage, THEME_STORAGE_KEY, id);
  };

  private apply(themeId: ThemeId): void {
    const theme = themeById(themeId);
    this.store.update({ themeId, theme });
    if (this.target) applyTheme(this.target, theme);
  }
}
