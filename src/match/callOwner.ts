/**
 * The call's one owner and writer. Every change of the call's life goes
 * through a named action here; the rest of the app reads the snapshot and asks
 * through the commands of `CallControls`. Only matchmaking holds this class.
 */
import type { MediaDevicesPort, MediaStreamLike, TrackKind, ViewSink } from '../platform/media';
import type { TimerSet, TimerSlot } from '../platform/timers';
import type { RpcCaller } from '../kernel/backend';
import {
  awaitsPair,
  callStateOf,
  joinedOf,
  matchOf,
  statusLinePhrase,
  statusLineOf,
  type CallKind,
  type CallLife,
  type CallMatch,
  type CallState,
  type ChatMode,
  type JoinedCall,
  type LeaveTo,
} from '../kernel/callState';
import {
  endedPhrase,
  reconnectingPhrase,
  type CallEnded,
  type CallSessionSnapshot,
  type CallStateListener,
  type RingTimer,
} from '../kernel/callSession';
import { say, type Phrase } from '../kernel/i18n/catalogue';
import { Store } from '../kernel/store';
import type { CallControls } from './callControls';
import { LocalMedia, type TrackSenderLike } from './localMedia';
import { retryLeave } from './leaveRetry';
import { createLogger } from '../platform/log';
import { callTexts } from './texts';

const log = createLogger('[call]');

export const CONNECTING_TIMEOUT_MS = 45_000;
export const WAITING_MARK_MS = 6_000;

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

/** Steps of a leave that belong to other parts of matchmaking. */
export interface CallLeaveSteps {
  /** Withdraws own presence from the lobby channel. */
  withdrawLobbyPresence(): void | Promise<void>;
}

export interface CallOwnerDeps {
  media: MediaDevicesPort;
  /** The session's own timers; disposed with the session. */
  timers: TimerSet;
  /** The main application's client, or null when the backend is not configured. */
  getClient(): RpcCaller | null;
  showToast(text: string): void;
  setStatusDetail(text: Phrase | string): void;
}

/** What the owner stores; the snapshot adds the fields read from `call`. */
type Stored = Omit<
  CallSessionSnapshot,
  'callState' | 'statusLine' | 'currentPartnerId' | 'joinedMatchId' | 'joinedPartnerId' | 'textOnlyCall'
>;

function snapshotOf(stored: Stored): CallSessionSnapshot {
  const callState = callStateOf(stored.call);
  const joined = joinedOf(stored.call);
  return {
    ...stored,
    callState,
    statusLine: statusLineOf(callState),
    currentPartnerId: matchOf(stored.call)?.partnerId ?? '',
    joinedMatchId: joined?.matchId ?? '',
    joinedPartnerId: joined?.partnerId ?? '',
    textOnlyCall: joined ? !joined.withVideo : false,
  };
}

/** Both announcements met: from here the call is paired until it is left. */
function isPaired(life: CallLife): boolean {
  return life.phase === 'connecting' || life.phase === 'connected' || life.phase === 'dropped';
}

/**
 * One call at a time: its state, the camera and microphone, the match and
 * partner, the peer connection and channel handles, and every timer of a call.
 */
export class CallOwner implements CallControls {
  private stored: Stored;
  private snapshot: CallSessionSnapshot;
  private readonly store: Store<{ snapshot: CallSessionSnapshot }>;
  private readonly local: LocalMedia;
  private leaveSteps: CallLeaveSteps = { withdrawLobbyPresence: () => {} };
  /** Runs first at the next leave: the placed friend call's entry. */
  private onLeave: (() => void) | null = null;
  /** Told when a new friend call waits for its partner's announcement. */
  private awaitingPair: () => void = () => {};
  private readonly stateListeners = new Set<CallStateListener>();
  private readonly endedListeners = new Set<(ended: CallEnded) => void>();
  /** Mounted views, the latest last; the latest one shows the stream. */
  private selfViews: ViewSink[] = [];
  private remoteViews: ViewSink[] = [];
  private remote: MediaStreamLike | null = null;
  private peer: PeerConnectionLike | null = null;
  private channel: MatchChannelLike | null = null;
  private key: CryptoKey | null = null;
  /** The call being left reached "connected" at some point. */
  private reachedConnected = false;

  /** Named timer slots of a call, for matchmaking's own steps; starting one cancels what its slot held. */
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
  /** A left match whose leave has not reached the backend yet. */
  private readonly leaveRetry: TimerSlot;

  constructor(private readonly deps: CallOwnerDeps) {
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
    this.leaveRetry = timers.slot();
    this.local = new LocalMedia({
      media: deps.media,
      showToast: deps.showToast,
      videoSenders: () => this.peer?.getSenders() ?? [],
      bindSelfView: (play) => this.bindSelf(play),
      changed: () => this.store && this.update(this.local.snapshot),
    });
    this.stored = {
      call: { phase: 'starting' },
      ...this.local.snapshot,
      chatMode: 'video',
      callKind: 'random',
      remoteBlurred: false,
      liveCount: null,
      clipsMayShow: false,
    };
    this.snapshot = snapshotOf(this.stored);
    this.store = new Store({ snapshot: this.snapshot });
  }

  getSnapshot = (): CallSessionSnapshot => this.snapshot;
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get callState(): CallState {
    return this.snapshot.callState;
  }
  get life(): CallLife {
    return this.stored.call;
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

  private update(patch: Partial<Stored>): void {
    this.stored = { ...this.stored, ...patch };
    this.snapshot = snapshotOf(this.stored);
    this.store.update({ snapshot: this.snapshot });
  }

  /** Moves the call to `next`, with the side effects of entering its screen state. */
  private become(next: CallLife, patch: Partial<Stored> = {}): void {
    const previous = this.callState;
    const state = callStateOf(next);
    if (state === previous) {
      this.update({ ...patch, call: next });
      return;
    }
    this.update({ ...patch, call: next, ...(state === 'waiting' ? {} : { clipsMayShow: false }) });
    this.waitingMark.cancel();
    if (state === 'waiting')
      this.waitingMark.start(() => this.update({ clipsMayShow: true }), WAITING_MARK_MS);
    if (state === 'connected') this.reachedConnected = true;
    if (callDetailIsStale(previous, state))
      this.deps.setStatusDetail(settledDetail(state, this.snapshot.joinedMatchId !== ''));
    this.rebindViews();
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state, previous);
      } catch (error) {
        log.error('state listener failed', error);
      }
    }
  }

  onCallStateEntered(listener: CallStateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onCallEnded(listener: (ended: CallEnded) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Matchmaking plugs its own steps of a leave in. */
  setLeaveSteps(steps: CallLeaveSteps): void {
    this.leaveSteps = steps;
  }

  /** Matchmaking learns here that a friend call now waits for a "pair" announcement. */
  onAwaitingPair(listener: () => void): void {
    this.awaitingPair = listener;
  }

  // --- The start sequence -------------------------------------------------

  settleStart = (outcome: 'idle' | 'error'): void => {
    this.become(outcome === 'idle' ? { phase: 'idle' } : { phase: 'ended', shows: 'error' });
  };

  // --- A stranger search --------------------------------------------------

  /** The search could not start (no client, user or lobby): it shows the failure and nothing else runs. */
  searchRefused(): void {
    this.become({ phase: 'ended', shows: 'error' });
  }

  /** A new stranger search: the last one's timers go, the partner's picture is no longer blurred. */
  searchBegan(): void {
    this.leaveRetry.cancel();
    this.slots.searchOrAnswer.cancel();
    this.slots.retry.cancel();
    this.become({ phase: 'searching' }, { remoteBlurred: false, callKind: 'random' });
  }

  /** The search verified a match and announces it; a repeated attempt may name another. */
  matchAnnounced(match: CallMatch): void {
    if (!awaitsPair(this.life)) return;
    this.become({ phase: 'ringing', side: 'search', match });
  }

  /** The other side's announcement was accepted: no further attempt or deadline of the wait applies. */
  paired(match: CallMatch, kind: CallKind): void {
    this.leaveRetry.cancel();
    this.slots.retry.cancel();
    this.slots.searchOrAnswer.cancel();
    this.become({ phase: 'connecting', match, joined: null }, { callKind: kind });
  }

  /** The pairing of `matchId` still stands, so a join may go on. */
  pairedFor(matchId: string): boolean {
    return isPaired(this.life) && matchOf(this.life)?.matchId === matchId;
  }

  /** The match channel is being opened: a new joined match starts the 45 s connecting timeout. */
  joined(match: CallMatch, call: JoinedCall, key: CryptoKey): void {
    const previous = joinedOf(this.life)?.matchId ?? '';
    this.key = key;
    this.become({ phase: 'connecting', match, joined: call }, call.withVideo ? { chatMode: 'video' } : {});
    // The layout follows a text-only call and the chat mode.
    this.rebindViews();
    if (match.matchId === previous) return;
    this.connectingTimeout.cancel();
    if (this.deps.getClient()) {
      this.connectingTimeout.start(() => {
        if (this.callState === 'connecting') void this.leaveCall('disconnected');
      }, CONNECTING_TIMEOUT_MS);
    }
  }

  /** The peer connection connected, or the text call's "ready" arrived. */
  linkUp(): void {
    const life = this.life;
    if (life.phase === 'connected') return;
    if ((life.phase === 'connecting' || life.phase === 'dropped') && life.joined)
      this.become({ phase: 'connected', match: life.match, joined: life.joined });
  }

  /** The peer connection failed or dropped; the grace decides whether the call ends. */
  linkDown(): void {
    const life = this.life;
    if ((life.phase === 'connecting' || life.phase === 'connected') && life.joined)
      this.become({ phase: 'dropped', match: life.match, joined: life.joined });
  }

  setPeerConnection(peer: PeerConnectionLike | null): void {
    this.peer = peer;
  }
  setMatchChannel(channel: MatchChannelLike | null): void {
    this.channel = channel;
  }
  setRemoteStream(stream: MediaStreamLike | null): void {
    this.remote = stream;
    this.remoteView?.show(stream);
  }
  setLiveCount(liveCount: number): void {
    this.update({ liveCount });
  }

  // --- Friend calls -------------------------------------------------------

  ringFriend = (match: CallMatch, onLeave?: () => void): void => {
    this.onLeave = onLeave ?? null;
    this.awaitingPair();
    this.become({ phase: 'ringing', side: 'caller', match }, { callKind: 'friend' });
  };

  joinFriendMatch = (match: CallMatch): void => {
    this.awaitingPair();
    this.become({ phase: 'ringing', side: 'callee', match }, { callKind: 'friend' });
  };

  ringingFor = (matchId: string): boolean => {
    const life = this.life;
    return life.phase === 'ringing' && life.side !== 'search' && life.match.matchId === matchId;
  };

  ringTimer = (matchId: string, timer: RingTimer, run: () => void, ms: number): void => {
    this.ringSlot(timer).start(() => {
      if (this.ringingFor(matchId)) run();
    }, ms);
  };

  cancelRingTimer = (timer: RingTimer): void => this.ringSlot(timer).cancel();

  private ringSlot(timer: RingTimer): TimerSlot {
    return timer === 'deadline' ? this.slots.searchOrAnswer : this.slots.retry;
  }

  releaseUnlessMatched = (): void => {
    if (!matchOf(this.life)) this.releaseCallResources();
  };

  // --- Screen controls ----------------------------------------------------

  setChatMode = (chatMode: ChatMode): void => {
    this.update({ chatMode });
    this.rebindViews();
  };

  setRemoteBlurred = (remoteBlurred: boolean): void => {
    this.update({ remoteBlurred });
  };

  get selfVideo(): HTMLVideoElement | null {
    return this.selfView?.element ?? null;
  }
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
  attachSelfView = (view: ViewSink): (() => void) => {
    this.selfViews = [...this.selfViews.filter((v) => v !== view), view];
    this.bindSelf(true);
    return () => {
      const wasShown = this.selfView === view;
      this.selfViews = this.selfViews.filter((v) => v !== view);
      if (wasShown) this.bindSelf(true);
    };
  };
  attachRemoteView = (view: ViewSink): (() => void) => {
    this.remoteViews = [...this.remoteViews.filter((v) => v !== view), view];
    this.bindRemote();
    return () => {
      const wasShown = this.remoteView === view;
      this.remoteViews = this.remoteViews.filter((v) => v !== view);
      if (wasShown) this.bindRemote();
    };
  };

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

  // --- Ending -------------------------------------------------------------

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
      log.warn('peer connection did not close cleanly', error);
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

  /** The match channel failed: the screen says "error" at once, while the leave runs. */
  failCall(): Promise<void> {
    return this.leave('error', 'error');
  }

  leaveCall = (next: LeaveTo = 'idle'): Promise<void> => this.leave(next);

  /** Ends or resets the call and settles in `next`. Never throws; `showing` replaces the state shown meanwhile. */
  private async leave(next: LeaveTo, showing?: CallState): Promise<void> {
    const finish = this.onLeave;
    this.onLeave = null;
    if (finish) await this.runStep('finishFriendCallLog', finish);
    const life = this.life;
    const matchId =
      life.phase === 'leaving' ? (life.match?.matchId ?? null) : (matchOf(life)?.matchId ?? null);
    // From here no search attempt, announcement or join of this call goes on.
    this.become({
      phase: 'leaving',
      shows: showing ?? this.callState,
      match: life.phase === 'leaving' ? life.match : matchOf(life),
      joined: life.phase === 'leaving' ? life.joined : joinedOf(life),
    });
    const client = this.deps.getClient();
    if (client) {
      try {
        const { error } = await client.rpc('leave_match', { p_match_id: matchId });
        if (error) {
          this.deps.showToast(callTexts.t('leaveFailed', { message: error.message }));
          if (matchId) retryLeave(client, matchId, this.leaveRetry);
        }
      } catch (error) {
        this.deps.showToast(callTexts.t('leaveFailed', { message: messageOf(error) }));
        if (matchId) retryLeave(client, matchId, this.leaveRetry);
      }
    }
    await this.runStep('withdrawLobbyPresence', () => this.leaveSteps.withdrawLobbyPresence());
    this.releaseCallResources();
    this.connectingTimeout.cancel();
    const leaving = this.life;
    this.become({
      phase: 'leaving',
      shows: leaving.phase === 'leaving' ? leaving.shows : this.callState,
      match: null,
      joined: null,
    });
    for (const listener of [...this.endedListeners])
      await this.runStep('call ended', () => listener({ next }));
    this.reachedConnected = false;
    this.become(next === 'idle' ? { phase: 'idle' } : { phase: 'ended', shows: next });
    this.rebindViews();
  }

  /** The End call action. */
  endCall = async (): Promise<void> => {
    const ended = endedPhrase(this.snapshot.callKind, this.reachedConnected);
    await this.leaveCall('idle');
    this.deps.setStatusDetail(ended);
    this.deps.showToast(say(ended));
  };

  /** The main application ended: nothing of the call may outlive it. */
  dispose(): void {
    this.releaseCallResources();
    this.deps.timers.dispose();
    this.stateListeners.clear();
    this.endedListeners.clear();
  }

  private async runStep(name: string, run: () => void | Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      log.error(`leave step ${name} failed`, error);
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
function settledDetail(next: CallState, stillJoined: boolean): Phrase | string {
  if (next === 'disconnected' && stillJoined) return reconnectingPhrase();
  return next === 'idle' || next === 'disconnected' ? '' : statusLinePhrase(next);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
