/**
 * Safety: ban status and screens, live moderation, reports of a call, and the admin panel.
 * Other parts of the client use this subsystem only through the names below.
 */
import { lazyView } from '../kernel/lazyView';
// Views that open later load after the main screen's first frame.
export const AdminPanelView = lazyView(() => import('./admin/AdminPanelView').then((m) => m.AdminPanelView));
export { banDurationText } from './ban/banTexts';
export const ModerationTestPanel = lazyView(() =>
  import('./moderation/ModerationTestPanel').then((m) => m.ModerationTestPanel),
);
export { DeviceCheckNotice } from './moderation/DeviceCheckNotice';
export { useBanScreenParts } from './ban/BanScreens';
export const ReportSheetView = lazyView(() =>
  import('./report/ReportSheetView').then((m) => m.ReportSheetView),
);
export { AdminPanel } from './admin/adminPanel';
export { ClipManager } from './admin/clipManager';
export { createModeration, type Moderation } from './moderation/createModeration';
export { pageModerationDetector } from './moderation/pageDetector';
export { createReportSheet } from './report/createReportSheet';
export type { ReportSheet } from './report/reportSheet';
export { pageClipboard, type ClipboardWriter } from './ban/supportEmail';
export { BanStatus } from './ban/banStatus';
