/**
 * Stranger matching and calls: the match controller, the in-call chat and emoji, and the waiting clips.
 * Other parts of the client use this subsystem only through the names below.
 */
import { lazyView } from '../kernel/lazyView';
export { WaitingClipsView } from './clips/WaitingClipsView';
export { ClipListCache } from './clips/clipList';
export { SkippedClips } from './clips/skippedClips';
export { WaitingClips } from './clips/waitingClips';
export { MatchController } from './matchController';
export type { PeerConnectionFactory } from './peerConnection';
export { MAX_CHAT_LINE_LENGTH } from './chat/chatLines';
export { CALL_EMOJI, isCallEmoji } from './chat/callEmoji';
export { createStrangerChat } from './chat/appChat';
export { EmojiShowers } from './chat/EmojiShowers';
export type { CallControls } from './callControls';
// The preferences sheet and its settings row load after the main screen's first frame.
const preferencesViews = () => import('./preferences/MatchPreferencesSheet');
export const MatchPreferencesRow = lazyView(() => preferencesViews().then((m) => m.MatchPreferencesRow), {
  shownWhenDrawn: true,
});
export const MatchPreferencesSheet = lazyView(() => preferencesViews().then((m) => m.MatchPreferencesSheet));
export { SharedInterestsLine } from './preferences/SharedInterestsLine';
export { MatchPreferences } from './preferences/matchPreferences';
export { SharedInterests } from './preferences/sharedInterests';
