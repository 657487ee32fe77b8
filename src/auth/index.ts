/**
 * The signed-in account: what the main application wires in once the sign-in gate has handed over.
 * The gate itself loads with the first screen and is imported by the start-up shell directly.
 * Other parts of the client use this subsystem only through the names below.
 */
export { SettingsSheetView } from './settings/SettingsSheetView';
export { AccountController } from './account';
export { SettingsSheet } from './settings/settingsSheet';
