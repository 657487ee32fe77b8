/**
 * The signed-in account: what the main application wires in once the sign-in gate has handed over.
 * The gate itself loads with the first screen and is imported by the start-up shell directly.
 * Other parts of the client use this subsystem only through the names below.
 */
import { lazyView } from '../kernel/lazyView';
/** The settings sheet; its code loads after the main screen's first frame. */
export const SettingsSheetView = lazyView(() =>
  import('./settings/SettingsSheetView').then((m) => m.SettingsSheetView),
);
export { AccountController } from './account';
export { SettingsSheet } from './settings/settingsSheet';
