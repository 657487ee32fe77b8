import type { MediaDevicesPort, MediaStreamLike, TrackKind, ViewSink } from '../platform/media';
import type { TimerSet, TimerSlot } from '../platform/timers';
import type { RpcCaller } from './backend';
import { statusLineOf, type CallKind, type CallState, type ChatMode } from './callState';
import { LocalMedia, type TrackSenderLike } from './localMedia';
import { Store } from './store';

export const CONNECTING_TIMEOUT_MS = 45_000;
export const WAITING_MARK_MS = 6_000;
export const CALL_ENDED_TEXT = 'Call ended.';
export const SEARCH_STOPPED_TEXT = 'Search stopped.';
export const RECONNECTING_TEXT = 'Connection lost. Trying to reconnect…';

/**
 * What End says afterwards. Until someone was on the other end, End only
 * stopped a search; a friend call keeps its one wording whether or not it was answered.
 */
export function endedText(kind: CallKind, connected: boolean): string {
  return connected || kind === 'friend' ? CALL_ENDED_TEXT : SEARCH_STOPPED_TEXT;
}

/** The peer connection as the session needs it (a browser RTCPeerConnection fits). */
export interface PeerConnectionLike {
  close(): void;
  getSenders(): TrackSenderLike[];
}

/** The joined match's realtime channel (a supabase-js RealtimeChannel fits). */
export interface MatchChannelLike {
  untrack(): Promise<unknown>;
  unsubscribe(): Promise<unknown>;
}

/**
 * Steps of ending a call that belong to later parts of the app. Until a part
 * fills its hook in, the hook does nothing.
 */
export interface CallSessionHooks {
  /** Records the outcome of a pending friend video call, if any. */
  finishFriendCallLog(): void | Promise<void>;
  /** Withdraws own presence from the lobby channel. */
  withdrawLobbyPresence(): void | Promise<void>;
  /** Clears the stranger chat lines and the draft. */
  clearStrangerChat(): void;
  /** Closes the friends page when it is open. */
  closeFriendsPage(): void;
}

export interface CallSessionSnapshot {
  callState: CallState;
  statusLine: string;
  mediaError: string;
  cameraOn: boolean;
  microphoneOn: boolean;
  cameraFacing: 'user' | 'environment';
  hasLocalStream: boolean;
  chatMode: ChatMode;
  callKind: CallKind;
  currentMatchId: string;
  currentPartnerId: string;
  joinedMatchId: string;
  joinedPartnerId: string;
  isSearching: boolean;
  isPaired: boolean;
  textOnlyCall: boolean;
  remoteBlurred: boolean;
  /** People online; null until the first answer. */
  liveCount: number | null;
  /** The search has been waiting 6 s without interruption. */
  clipsMayShow: boolean;
}

export interface CallSessionDeps {
  media: MediaDevicesPort;
  /** The session's own timers; disposed with the session. */
  timers: TimerSet;
  /** The main application's client, or null when the backend is not configured. */
  getClient(): RpcCaller | null;
  showToast(text: string): void;
  setStatusDetail(text: string): void;
}

const noHooks: CallSessionHooks = {
  finishFriendCallLog: () => {},
  withdrawLobbyPresence: () => {},
  clearStrangerChat: () => {},
  closeFriendsPage: () => {},
};

export type CallStateListener = (state: CallState, previous: CallState) => void;

/**
 * One call at a time: its state, the camera and microphone, the match and
 * partner, the peer connection and channel handles, and every timer of a call.
 */
export class CallSession {
  private readonly store: Store<CallSessionSnapshot>;
  private readonly local: LocalMedia;
  private hooks: CallSessionHooks = { ...noHooks };
  private readonly stateListeners = new Set<CallStateListener>();
  /** Mounted views, the latest last; the latest one shows the stream. */
  private selfViews: ViewSink[] = [];
  private remoteViews: ViewSink[] = [];
  private remote: MediaStreamLike | null = null;
  private peer: PeerConnectionLike | null = null;
  private channel: MatchChannelLike | null = null;
  private key: CryptoKey | null = null;
  /** The call being left reached "connected" at some point. */
  private reachedConnected = false;

  /** Named timer slots of a call; starting one cancels what its slot held. */
  readonly slots: {
    offerRetry: TimerSlot;
    disconnectGrace: TimerSlot;
    iceRestart: TimerSlot;
    searchOrAnswer: TimerSlot;
    retry: TimerSlot;
    callCap: TimerSlot;
  };
  private readonly connectingTimeout: TimerSlot;
  private readonly waitingMark: TimerSlot;

  constructor(private readonly deps: CallSessionDeps) {
    const { timers } = deps;
    this.slots = {
      offerRetry: timers.slot(),
      disconnectGrace: timers.slot(),
      iceRestart: timers.slot(),
      searchOrAnswer: timers.slot(),
      retry: timers.slot(),
      callCap: timers.slot(),
    };
    this.connectingTimeout = timers.slot();
    this.waitingMark = timers.slot();
    this.local = new LocalMedia({
      media: deps.media,
      showToast: deps.showToast,
      videoSenders: () => this.peer?.getSenders() ?? [],
      bindSelfView: (play) => this.bindSelf(play),
      changed: () => this.store?.update(this.local.snapshot),
    });
    this.store = new Store<CallSessionSnapshot>({
      callState: 'loading',
      statusLine: statusLineOf('loading'),
      ...this.local.snapshot,
      chatMode: 'video',
      callKind: 'random',
      currentMatchId: '',
      currentPartnerId: '',
      joinedMatchId: '',
      joinedPartnerId: '',
      isSearching: false,
      isPaired: false,
      textOnlyCall: false,
      remoteBlurred: false,
      liveCount: null,
      clipsMayShow: false,
    });
  }

  getSnapshot = (): CallSessionSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get callState(): CallState {
    return this.store.getSnapshot().callState;
  }
  get localStream(): MediaStreamLike | null {
    return this.local.localStream;
  }
  get remoteStream(): MediaStreamLike | null {
    return this.remote;
  }
  get peerConnection(): PeerConnectionLike | null {
    return this.peer;
  }
  get matchChannel(): MatchChannelLike | null {
    return this.channel;
  }
  get callKey(): CryptoKey | null {
    return this.key;
  }

  /** Later parts plug their steps of `leaveCall` in; the remover puts the previous ones back. */
  setHooks(hooks: Partial<CallSessionHooks>): () => void {
    const previous = this.hooks;
    this.hooks = { ...previous, ...hooks };
    return () => {
      this.hooks = { ...this.hooks, ...pick(previous, Object.keys(hooks) as (keyof CallSessionHooks)[]) };
    };
  }

  /** Side effects of entering a state that other parts own (detector loading, moderation, call logs). */
  onCallStateEntered(listener: CallStateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  setCallState = (next: CallState): void => {
    const previous = this.callState;
    if (next === previous) return;
    this.waitingMark.cancel();
    if (next === 'waiting')
      this.waitingMark.start(() => this.store.update({ clipsMayShow: true }), WAITING_MARK_MS);
    this.store.update({
      callState: next,
      statusLine: statusLineOf(next),
      ...(next === 'waiting' ? {} : { clipsMayShow: false }),
    });
    if (next === 'connected') this.reachedConnected = true;
    if (callDetailIsStale(previous, next))
      this.deps.setStatusDetail(settledDetail(next, this.getSnapshot().joinedMatchId !== ''));
    this.rebindViews();
    for (const listener of [...this.stateListeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        console.error('[call] state listener failed', error);
      }
    }
  };

  setChatMode = (chatMode: ChatMode): void => {
    this.store.update({ chatMode });
    this.rebindViews();
  };

  setCallKind(callKind: CallKind): void {
    this.store.update({ callKind });
  }

  setSearchFlags(flags: { isSearching?: boolean; isPaired?: boolean }): void {
    this.store.update(flags);
  }

  setCurrentMatch(matchId: string, partnerId: string): void {
    this.store.update({ currentMatchId: matchId, currentPartnerId: partnerId });
  }

  /** The match whose channel was joined; a new one starts the 45 s connecting timeout. */
  setJoinedMatch(matchId: string, partnerId: string): void {
    const previous = this.getSnapshot().joinedMatchId;
    this.store.update({ joinedMatchId: matchId, joinedPartnerId: partnerId });
    if (matchId === previous) return;
    this.connectingTimeout.cancel();
    if (matchId && this.deps.getClient()) {
      this.connectingTimeout.start(() => {
        if (this.callState === 'connecting') void this.leaveCall('disconnected');
      }, CONNECTING_TIMEOUT_MS);
    }
  }

  setTextOnlyCall(textOnlyCall: boolean): void {
    this.store.update({ textOnlyCall });
    this.rebindViews();
  }

  setRemoteBlurred(remoteBlurred: boolean): void {
    this.store.update({ remoteBlurred });
  }

  setLiveCount(liveCount: number): void {
    this.store.update({ liveCount });
  }

  setPeerConnection(peer: PeerConnectionLike | null): void {
    this.peer = peer;
  }
  setMatchChannel(channel: MatchChannelLike | null): void {
    this.channel = channel;
  }
  setCallKey(key: CryptoKey | null): void {
    this.key = key;
  }
  setRemoteStream(stream: MediaStreamLike | null): void {
    this.remote = stream;
    this.remoteView?.show(stream);
  }

  /** The self view's element while one is mounted; the detector reads the user's own picture from it. */
  get selfVideo(): HTMLVideoElement | null {
    return this.selfView?.element ?? null;
  }
  /** The partner's view element while one is mounted; moderation reads the peer's picture from it. */
  get remoteVideo(): HTMLVideoElement | null {
    return this.remoteView?.element ?? null;
  }

  private get selfView(): ViewSink | null {
    return this.selfViews.at(-1) ?? null;
  }
  private get remoteView(): ViewSink | null {
    return this.remoteViews.at(-1) ?? null;
  }

  /** The one view of each kind (null for none), replacing every mounted one. */
  setSelfView(view: ViewSink | null): void {
    this.selfViews = view ? [view] : [];
    this.bindSelf(true);
  }
  setRemoteView(view: ViewSink | null): void {
    this.remoteViews = view ? [view] : [];
    this.bindRemote();
  }

  /**
   * A view that mounts beside others (the off-screen pair under the friends page, the
   * panel's pair) takes over until it is detached; then the previous one shows again.
   */
  attachSelfView(view: ViewSink): () => void {
    this.selfViews = [...this.selfViews.filter((v) => v !== view), view];
    this.bindSelf(true);
    return () => {
      const wasShown = this.selfView === view;
      this.selfViews = this.selfViews.filter((v) => v !== view);
      if (wasShown) this.bindSelf(true);
    };
  }
  attachRemoteView(view: ViewSink): () => void {
    this.remoteViews = [...this.remoteViews.filter((v) => v !== view), view];
    this.bindRemote();
    return () => {
      const wasShown = this.remoteView === view;
      this.remoteViews = this.remoteViews.filter((v) => v !== view);
      if (wasShown) this.bindRemote();
    };
  }

  private bindRemote(): void {
    const view = this.remoteView;
    view?.show(this.remote);
    view?.play?.();
  }

  /** Binds both views to their streams again; also to be called when the friends page opens or closes. */
  rebindViews = (): void => {
    this.selfView?.show(this.local.localStream);
    this.remoteView?.show(this.remote);
  };

  private bindSelf(play: boolean): void {
    this.selfView?.show(this.local.localStream);
    if (play && this.local.localStream) this.selfView?.play?.();
  }

  acquireMedia = (): Promise<MediaStreamLike> => this.local.acquireMedia();

  setTrackEnabled = async (kind: TrackKind, on: boolean): Promise<void> => {
    await this.local.setTrackEnabled(kind, on);
    if (kind === 'video') this.rebindViews();
  };

  flipCamera = (): Promise<void> => this.local.flipCamera();

  /** Frees everything that belongs to the call and nothing else. */
  releaseCallResources = (): void => {
    this.slots.offerRetry.cancel();
    this.slots.disconnectGrace.cancel();
    this.slots.iceRestart.cancel();
    this.slots.searchOrAnswer.cancel();
    this.slots.retry.cancel();
    this.slots.callCap.cancel();
    const peer = this.peer;
    this.peer = null;
    try {
      peer?.close();
    } catch (error) {
      console.warn('[call] peer connection did not close cleanly', error);
    }
    const channel = this.channel;
    this.channel = null;
    if (channel) {
      // Neither is waited for: the channel is being dropped either way.
      channel.untrack().catch(() => {});
      channel.unsubscribe().catch(() => {});
    }
    this.key = null;
    this.remote = null;
    this.remoteView?.show(null);
    this.local.release();
    this.selfView?.show(null);
  };

  /** Ends or resets the call and settles in `next`. Never throws. */
  leaveCall = async (next: CallState = 'idle'): Promise<void> => {
    await this.runHook('finishFriendCallLog', () => this.hooks.finishFriendCallLog());
    this.store.update({ isSearching: false, isPaired: false });
    const client = this.deps.getClient();
    if (client) {
      const matchId = this.getSnapshot().currentMatchId;
      try {
        const { error } = await client.rpc('leave_match', { p_match_id: matchId || null });
        if (error) this.deps.showToast(`Could not leave the matchmaking queue cleanly: ${error.message}`);
      } catch (error) {
        this.deps.showToast(`Could not leave the matchmaking queue cleanly: ${messageOf(error)}`);
      }
    }
    await this.runHook('withdrawLobbyPresence', () => this.hooks.withdrawLobbyPresence());
    this.releaseCallResources();
    this.setJoinedMatch('', '');
    this.store.update({ currentMatchId: '', currentPartnerId: '' });
    await this.runHook('clearStrangerChat', () => this.hooks.clearStrangerChat());
    this.store.update({ textOnlyCall: false });
    await this.runHook('closeFriendsPage', () => this.hooks.closeFriendsPage());
    this.reachedConnected = false;
    this.setCallState(next);
    this.rebindViews();
  };

  /** The End call action. */
  endCall = async (): Promise<void> => {
    const text = endedText(this.getSnapshot().callKind, this.reachedConnected);
    await this.leaveCall('idle');
    this.deps.setStatusDetail(text);
    this.deps.showToast(text);
  };

  /** The main application ended: nothing of the call may outlive it. */
  dispose(): void {
    this.releaseCallResources();
    this.deps.timers.dispose();
    this.stateListeners.clear();
  }

  private async runHook(name: keyof CallSessionHooks, run: () => void | Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.error(`[call] leave step ${name} failed`, error);
    }
  }
}

/**
 * The progress lines of a search and of setting a call up ("Matched. Opening …")
 * describe steps that are over once the call connects or ends, and give way.
 * An ending in "error" keeps the failure's text,
 * which its handler has just put there.
 */
function callDetailIsStale(previous: CallState, next: CallState): boolean {
  if (next === 'connected') return true;
  return (previous === 'connecting' || previous === 'connected') && next !== 'error';
}

/**
 * What replaces a stale line. A connection that dropped while the call is
 * still joined may come back within the grace; once the call is over the
 * status line already says where things stand, so the detail says nothing
 * until there is more to say.
 */
function settledDetail(next: CallState, stillJoined: boolean): string {
  if (next === 'disconnected' && stillJoined) return RECONNECTING_TEXT;
  return next === 'idle' || next === 'disconnected' ? '' : statusLineOf(next);
}

function pick<T extends object, K extends keyof T>(source: T, keys: K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = source[key];
  return out;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
