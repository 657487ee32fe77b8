/**
 * What the page needs before anyone is signed in: the theme and the root
 * router. Kept apart from the main application's wiring, which loads only
 * once the sign-in gate lets the user through.
 */
import { getBackendClient } from '../kernel/backend';
import { ThemeStore } from '../kernel/themeStore';
import { browserStorage } from '../platform/storage';
import { RootRouter } from './rootRouter';

let themeStore: ThemeStore | null = null;

/** The app-wide theme, applied to the document root. */
export function getThemeStore(): ThemeStore {
  themeStore ??= new ThemeStore(
    browserStorage(),
    typeof document === 'undefined' ? null : document.documentElement,
  );
  return themeStore;
}

export function createRootRouter(): RootRouter {
  return new RootRouter(getBackendClient);
}
