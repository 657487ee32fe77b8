/**
 * What the main screen shows and allows, derived from the controllers'
 * snapshots. Pure, so every enabled rule and text can be checked in a table
 * without rendering anything.
 */
import type { CallSessionSnapshot } from '../../kernel/callSession';
import type { CallState } from '../../kernel/callState';

/** The slice of the call session the screen's rules read. */
export type CallView = Pick<
  CallSessionSnapshot,
  | 'callState'
  | 'statusLine'
  | 'mediaError'
  | 'chatMode'
  | 'textOnlyCall'
  | 'joinedMatchId'
  | 'joinedPartnerId'
  | 'clipsMayShow'
  | 'cameraOn'
  | 'microphoneOn'
>;

/** Facts from outside the call session that the rules also depend on. */
export interface ScreenFacts {
  userId: string;
  banned: boolean;
  /** A waiting clip is on screen right now (reported by the clip player). */
  clipShowing: boolean;
  friendsPageOpen: boolean;
}

const isSearchingState = (state: CallState) => state === 'waiting' || state === 'connecting';

export interface MainButtonState {
  /** The button's accessible name. */
  text: string;
  /** What the button shows beside its icon: the name without the emoji the icon stands for. */
  words: string;
  icon: 'lock' | null;
  disabled: boolean;
  /** Pressing leaves the joined match first, then searches. */
  leavesFirst: boolean;
}

export function mainButtonState(call: CallView, facts: ScreenFacts): MainButtonState {
  const state = call.callState;
  const text = facts.banned
    ? 'Locked 🔒'
    : state === 'waiting'
      ? 'Searching…'
      : state === 'connecting'
        ? 'Connecting…'
        : state === 'connected'
          ? 'Next stranger →'
          : 'Start chatting →';
  const disabled = !facts.userId || facts.banned || state === 'loading' || isSearchingState(state);
  const icon = facts.banned ? 'lock' : null;
  return { text, words: icon ? 'Locked' : text, icon, disabled, leavesFirst: call.joinedMatchId !== '' };
}

/** A waiting clip on screen turns Skip into "next clip" instead of a new search. */
export function clipOnScreen(call: CallView, facts: ScreenFacts): boolean {
  return call.callState === 'waiting' && call.clipsMayShow && facts.clipShowing;
}

export function skipDisabled(call: CallView, facts: ScreenFacts): boolean {
  return !facts.userId || call.callState === 'loading' || facts.banned;
}

export function endCallDisabled(call: CallView): boolean {
  const state = call.callState;
  return !(isSearchingState(state) || state === 'connected' || call.joinedMatchId !== '');
}

export interface PlaceholderTexts {
  avatar: 'smile' | 'sparkles';
  title: string;
  subtitle: string;
  /** The sweep turns around the avatar while a stranger is being found. */
  sweeping: boolean;
}

/** Without a call the status line already says where things stand; the placeholder says what Start does. */
export const PLACEHOLDER_INVITE_TEXT = 'Start chatting to be paired at random.';

export function placeholderTexts(state: CallState): PlaceholderTexts {
  switch (state) {
    case 'connected':
      return { avatar: 'smile', title: 'Stranger connected', subtitle: 'You’re connected', sweeping: false };
    case 'waiting':
      return {
        avatar: 'sparkles',
        title: 'Searching for a stranger…',
        subtitle: 'Hang tight, we’re finding someone for you',
        sweeping: true,
      };
    case 'connecting':
      return {
        avatar: 'sparkles',
        title: 'Connecting…',
        subtitle: 'Setting up a secure, encrypted call',
        sweeping: true,
      };
    default:
      return { avatar: 'sparkles', title: 'Meet someone new', subtitle: PLACEHOLDER_INVITE_TEXT, sweeping: false };
  }
}

export function videoPanelShown(call: CallView, facts: ScreenFacts): boolean {
  return !facts.friendsPageOpen && call.chatMode === 'video' && !call.textOnlyCall;
}

export interface VideoLabel {
  text: string;
  live: boolean;
  hidden: boolean;
}

export function videoLabel(call: CallView, facts: ScreenFacts): VideoLabel {
  const live = call.callState === 'connected';
  return { text: live ? 'STRANGER' : 'STRANGER CAM', live, hidden: clipOnScreen(call, facts) };
}

/** The partner's own word on its camera and microphone (the match feature's `PartnerMedia` fits). */
export interface PartnerMediaView {
  cameraOn: boolean;
  microphoneOn: boolean;
}

export interface RemoteMediaMarks {
  /** Cover the partner's (black) picture with "Camera off". */
  cameraOff: boolean;
  /** The small muted badge on the partner's picture. */
  muted: boolean;
}

/** Only a connected video call has a partner's picture and sound to mark. */
export function remoteMediaMarks(call: CallView, partner: PartnerMediaView): RemoteMediaMarks {
  const shown = call.callState === 'connected' && !call.textOnlyCall;
  return { cameraOff: shown && !partner.cameraOn, muted: shown && !partner.microphoneOn };
}

export interface ToolButton {
  /** Shows the present state: a struck-through icon while the track is off. */
  icon: 'mic' | 'mic-off' | 'video' | 'video-off';
  label: string;
  /** The value `setTrackEnabled` is asked for when pressed. */
  next: boolean;
}

export function microphoneTool(microphoneOn: boolean): ToolButton {
  return microphoneOn
    ? { icon: 'mic', label: 'Mute microphone', next: false }
    : { icon: 'mic-off', label: 'Turn microphone on', next: true };
}

export function cameraTool(cameraOn: boolean): ToolButton {
  return cameraOn
    ? { icon: 'video', label: 'Turn camera off', next: false }
    : { icon: 'video-off', label: 'Turn camera on', next: true };
}

export interface ReportButtonState {
  title: string;
  disabled: boolean;
}

/**
 * The top bar tells of a call only while there is one: a search, its setup, the
 * call itself, or a dropped connection that may still come back. Otherwise the
 * bottom bar's status line is the one place that says where things stand.
 */
export function topBarStatusShown(call: CallView): boolean {
  return isSearchingState(call.callState) || call.callState === 'connected' || call.joinedMatchId !== '';
}

export function reportButtonState(joinedPartnerId: string): ReportButtonState {
  return joinedPartnerId
    ? { title: 'Report or block this person', disabled: false }
    : { title: 'Report is available during a chat', disabled: true };
}

/** The entry points to features that other parts of the app wire in. */
export type EntryPoint = 'settings' | 'friends' | 'statuses';

const ENTRY_TITLES: Record<EntryPoint, { live: string | undefined; notYet: string }> = {
  settings: { live: 'Open settings', notYet: 'Settings are not available yet' },
  friends: { live: undefined, notYet: 'Friends are not available yet' },
  statuses: { live: undefined, notYet: 'Statuses are not available yet' },
};

export interface EntryPointState {
  disabled: boolean;
  title: string | undefined;
}

/**
 * An entry point is live exactly when its feature hands the screen an opener:
 * until then the button is drawn disabled and says so, instead of doing nothing.
 */
export function entryPointState(entry: EntryPoint, open: (() => void) | undefined): EntryPointState {
  const titles = ENTRY_TITLES[entry];
  return open ? { disabled: false, title: titles.live } : { disabled: true, title: titles.notYet };
}

export interface LiveCountText {
  number: string;
  label: string;
}

/** Null until the first count arrives; digits grouped the way the user's locale does. */
export function liveCountText(liveCount: number | null, locale?: string): LiveCountText | null {
  if (liveCount === null) return null;
  const number = new Intl.NumberFormat(locale).format(liveCount);
  return { number, label: `${number} people online now` };
}

/** The friend actions for the partner belong to a running call with someone joined. */
export function partnerActionsShown(call: CallView): boolean {
  return call.callState === 'connected' && call.joinedPartnerId !== '';
}

export function modeSwitchShown(call: CallView): boolean {
  return !call.textOnlyCall;
}

export function modeSwitchDisabled(call: CallView): boolean {
  return isSearchingState(call.callState);
}

const englishPlurals = new Intl.PluralRules('en');

/** The words around the number are English, so English plural rules choose between them. */
export function messageCountText(lines: number): string {
  return `${lines} ${englishPlurals.select(lines) === 'one' ? 'message' : 'messages'}`;
}

export function messageInputEnabled(call: CallView): boolean {
  return call.callState === 'connected';
}

export function sendDisabled(call: CallView, draft: string): boolean {
  return draft.trim() === '' || call.callState !== 'connected';
}

export function emojiButtonShown(call: CallView): boolean {
  return call.chatMode === 'video' && !call.textOnlyCall;
}

/** The bottom bar's status line: the call's line, then the camera/microphone failure when there is one. */
export function bottomStatusText(call: CallView): string {
  return call.mediaError ? `${call.statusLine} · ${call.mediaError}` : call.statusLine;
}

export function historyEmptyText(state: CallState): { icon: 'sparkles' | null; text: string } {
  return state === 'connected'
    ? { icon: 'sparkles', text: 'You’re connected. Start the conversation.' }
    : { icon: null, text: 'Your conversation will appear here.' };
}

/** The toast is repeated as an urgent, undrawn alert only while the app is in "error". */
export function toastAlertText(state: CallState, toastText: string): string {
  return state === 'error' ? toastText : '';
}
