/**
 * Safety: ban status and screens, live moderation, reports of a call, and the admin panel.
 * Other parts of the client use this subsystem only through the names below.
 */
export { AdminPanelView } from './admin/AdminPanelView';
export { banDurationText } from './ban/banTexts';
export { ModerationTestPanel } from './moderation/ModerationTestPanel';
export { DeviceCheckNotice } from './moderation/DeviceCheckNotice';
export { useBanScreenParts } from './ban/BanScreens';
export { ReportSheetView } from './report/ReportSheetView';
export { AdminPanel } from './admin/adminPanel';
export { ClipManager } from './admin/clipManager';
export { createModeration, type Moderation } from './moderation/createModeration';
export { pageModerationDetector } from './moderation/pageDetector';
export { createReportSheet } from './report/createReportSheet';
export type { ReportSheet } from './report/reportSheet';
export { pageClipboard, type ClipboardWriter } from './ban/supportEmail';
export { BanStatus } from './ban/banStatus';
