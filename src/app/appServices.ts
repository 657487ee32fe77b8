/**
 * The real platform pieces of the running app, wired once. Tests build the
 * controllers with fakes instead and never import this module.
 */
import { browserMediaDevices } from '../platform/media';
import { ownGenderProbe } from '../safety/detector';
import { getNativeShell } from '../platform/shell';
import { browserStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { getBackendClient } from './backend';
import { MainAppController } from './mainApp';
import { RootRouter } from './rootRouter';
import { getAppSettings } from './settings';
import { ThemeStore } from './themeStore';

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

/** A full restart from the root, which shows the sign-in gate again. */
export function restartApp(): void {
  window.location.reload();
}

/** A fresh main application; call `start()` when it mounts and `end()` when it goes away. */
export function createMainApp(): MainAppController {
  const app = new MainAppController({
    getClient: getBackendClient,
    settings: getAppSettings(),
    shell: getNativeShell(),
    media: browserMediaDevices(),
    storage: browserStorage(),
    theme: getThemeStore(),
    timers: new TimerSet(),
    restartApp,
  });
  // The search sends the gender the detector reads from the self view ("unspecified" when it cannot).
  app.match.setOwnGenderProbe(ownGenderProbe(() => app.call.selfVideo));
  return app;
}
