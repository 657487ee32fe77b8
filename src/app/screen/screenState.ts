/**
 * What the main screen shows and allows, derived from the controllers'
 * snapshots. Pure, so every enabled rule and text can be checked in a table
 * without rendering anything.
 */
import type { CallSessionSnapshot } from '../../kernel/callSession';
import { statusLineOf, type CallState } from '../../kernel/callState';
import { formatNumber, say } from '../../kernel/i18n/catalogue';
import type { Language } from '../../kernel/i18n/language';
import { screenTexts } from './screenTexts';

const t = screenTexts.t;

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
  const text = t(
    facts.banned
      ? 'lockedButton'
      : state === 'waiting'
        ? 'searching'
        : state === 'connecting'
          ? 'connecting'
          : state === 'connected'
            ? 'nextStranger'
            : 'startChatting',
  );
  const disabled = !facts.userId || facts.banned || state === 'loading' || isSearchingState(state);
  const icon = facts.banned ? 'lock' : null;
  return { text, words: icon ? t('locked') : text, icon, disabled, leavesFirst: call.joinedMatchId !== '' };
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
export const PLACEHOLDER_INVITE_TEXT = screenTexts.english.invite;

export function placeholderTexts(state: CallState): PlaceholderTexts {
  switch (state) {
    case 'connected':
      return {
        avatar: 'smile',
        title: t('strangerConnected'),
        subtitle: t('youreConnected'),
        sweeping: false,
      };
    case 'waiting':
      return {
        avatar: 'sparkles',
        title: t('searchingStranger'),
        subtitle: t('hangTight'),
        sweeping: true,
      };
    case 'connecting':
      return {
        avatar: 'sparkles',
        title: t('connecting'),
        subtitle: t('settingUpCall'),
        sweeping: true,
      };
    default:
      return {
        avatar: 'sparkles',
        title: t('meetSomeoneNew'),
        subtitle: t('invite'),
        sweeping: false,
      };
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
  return { text: t(live ? 'strangerLabel' : 'strangerCamLabel'), live, hidden: clipOnScreen(call, facts) };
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
    ? { icon: 'mic', label: t('muteMicrophone'), next: false }
    : { icon: 'mic-off', label: t('microphoneOn'), next: true };
}

export function cameraTool(cameraOn: boolean): ToolButton {
  return cameraOn
    ? { icon: 'video', label: t('cameraOffAction'), next: false }
    : { icon: 'video-off', label: t('cameraOnAction'), next: true };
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
    ? { title: t('reportOrBlock'), disabled: false }
    : { title: t('reportDuringChat'), disabled: true };
}

/** The entry points to features that other parts of the app wire in. */
export type EntryPoint = 'settings' | 'friends' | 'statuses';

type EntryTitle = 'openSettings' | 'settingsNotYet' | 'friendsNotYet' | 'statusesNotYet';

const ENTRY_TITLES: Record<EntryPoint, { live: EntryTitle | undefined; notYet: EntryTitle }> = {
  settings: { live: 'openSettings', notYet: 'settingsNotYet' },
  friends: { live: undefined, notYet: 'friendsNotYet' },
  statuses: { live: undefined, notYet: 'statusesNotYet' },
};

const titleOf = (key: EntryTitle | undefined) => (key ? t(key) : undefined);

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
  return open
    ? { disabled: false, title: titleOf(titles.live) }
    : { disabled: true, title: titleOf(titles.notYet) };
}

export interface LiveCountText {
  number: string;
  label: string;
}

/** Null until the first count arrives; digits grouped the way the chosen language writes them. */
export function liveCountText(liveCount: number | null, language?: Language): LiveCountText | null {
  if (liveCount === null) return null;
  const number = formatNumber(liveCount, language);
  return { number, label: t('peopleOnlineCount', { number }) };
}

/**
 * The friend actions for the partner belong to a running call with someone joined. A friend
 * call is with a friend already: there is nothing to offer, and "✓ Friends" would say it twice.
 */
export function partnerActionsShown(call: CallView, peer: CallPeer = STRANGER): boolean {
  return call.callState === 'connected' && call.joinedPartnerId !== '' && peer.kind === 'stranger';
}

/**
 * The detail line is the one read out as it changes; when it only repeats the status line under
 * it ("Calling Ben…" over "Calling Ben… waiting for them to join." while the picture already says
 * they have not answered), it is kept for screen readers and not drawn a second time.
 */
export function statusDetailDrawn(detail: string, statusText: string): boolean {
  return statusText === '' || !detail.startsWith(statusText);
}

export function modeSwitchShown(call: CallView): boolean {
  return !call.textOnlyCall;
}

export function modeSwitchDisabled(call: CallView): boolean {
  return isSearchingState(call.callState);
}

/** The chosen language's plural rules choose the words around the number. */
export function messageCountText(lines: number): string {
  return t('messages', { count: lines });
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
export function bottomStatusText(call: CallView, statusLine = statusLineOf(call.callState)): string {
  return call.mediaError ? `${statusLine} · ${say(call.mediaError)}` : statusLine;
}

export function historyEmptyText(state: CallState): { icon: 'sparkles' | null; text: string } {
  return state === 'connected'
    ? { icon: 'sparkles', text: t('historyConnected') }
    : { icon: null, text: t('historyEmpty') };
}

/** The toast is repeated as an urgent, undrawn alert only while the app is in "error". */
export function toastAlertText(state: CallState, toastText: string): string {
  return state === 'error' ? toastText : '';
}

/**
 * Who the call is with, as the screen names them. A friend call shows its friend from
 * the moment it rings until it is left; every other call is with a stranger.
 */
export type CallPeer = { kind: 'stranger' } | { kind: 'friend'; userId: string; name: string };

export const STRANGER: CallPeer = { kind: 'stranger' };

/** The friend of a friend call that rings, connects or runs; the partner ids clear when it is left. */
export function callPeerOf(
  call: Pick<CallSessionSnapshot, 'callKind' | 'callState' | 'joinedPartnerId' | 'currentPartnerId'>,
  nameOf: (userId: string) => string,
): CallPeer {
  const userId = call.joinedPartnerId || call.currentPartnerId;
  const inCall =
    isSearchingState(call.callState) || call.callState === 'connected' || call.callState === 'disconnected';
  if (call.callKind !== 'friend' || !userId || !inCall) return STRANGER;
  return { kind: 'friend', userId, name: nameOf(userId) };
}

/**
 * The call's status line, naming the friend while their call rings. Read from the call's
 * state as the screen draws, so a language switch changes it at once.
 */
export function callStatusLine(call: CallView, peer: CallPeer): string {
  if (peer.kind === 'friend' && call.callState === 'waiting') return t('calling', { name: peer.name });
  return statusLineOf(call.callState);
}

export function peerPlaceholderTexts(state: CallState, statusLine: string, peer: CallPeer): PlaceholderTexts {
  if (peer.kind === 'stranger') return placeholderTexts(state);
  // Drawn as the friend's own badge; the icon is only what a stranger's placeholder shows.
  const avatar = 'smile';
  switch (state) {
    case 'waiting':
      return {
        avatar,
        title: t('calling', { name: peer.name }),
        subtitle: t('waitingForAnswer'),
        sweeping: true,
      };
    case 'connecting':
      return {
        avatar,
        title: t('connectingTo', { name: peer.name }),
        subtitle: t('settingUpCall'),
        sweeping: true,
      };
    default:
      return { avatar, title: peer.name, subtitle: statusLine, sweeping: false };
  }
}

/** The label over the partner's picture: the friend's name where a stranger's call says "STRANGER". */
export function peerVideoLabel(call: CallView, facts: ScreenFacts, peer: CallPeer): VideoLabel {
  if (peer.kind === 'stranger') return videoLabel(call, facts);
  return { text: peer.name, live: call.callState === 'connected', hidden: false };
}

/** Who wrote a chat line, as its caption says. */
export function chatLineAuthor(mine: boolean, peer: CallPeer): string {
  if (mine) return t('you');
  return peer.kind === 'friend' ? peer.name : t('stranger');
}

/** A running call's length: "04:07", and past an hour "1:04:07". */
export function callTimeText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

export interface FriendCallHeading {
  userId: string;
  name: string;
  /** "Ringing…" until the friend answers, then the call's running time. */
  detail: string;
  /** Screen readers hear what the detail stands for. */
  detailLabel: string;
}

/** The chat heading of a friend call: whom the call is with, and for how long; null for strangers. */
export function friendCallHeading(
  state: CallState,
  peer: CallPeer,
  connectedMs: number | null,
): FriendCallHeading | null {
  if (peer.kind === 'stranger') return null;
  const base = { userId: peer.userId, name: peer.name };
  if (state === 'waiting') return { ...base, detail: t('ringing'), detailLabel: t('ringingLabel') };
  if (connectedMs === null) return { ...base, detail: t('connecting'), detailLabel: t('connectingLabel') };
  const time = callTimeText(connectedMs);
  return { ...base, detail: time, detailLabel: t('callTime', { time }) };
}

export interface CallControls {
  mainButton: MainButtonState;
  /** The main button ends the call instead of searching. */
  mainButtonEnds: boolean;
  skipShown: boolean;
  endCallShown: boolean;
}

/**
 * A friend call has one way out, the main button as "End call": no next stranger, no
 * Skip, and no second end button. A stranger call keeps its search controls.
 */
export function callControls(call: CallView, facts: ScreenFacts, peer: CallPeer): CallControls {
  if (peer.kind === 'friend')
    return {
      mainButton: {
        text: t('endCall'),
        words: t('endCall'),
        icon: null,
        disabled: false,
        leavesFirst: false,
      },
      mainButtonEnds: true,
      skipShown: false,
      endCallShown: false,
    };
  return {
    mainButton: mainButtonState(call, facts),
    mainButtonEnds: false,
    skipShown: true,
    endCallShown: true,
  };
}
