/**
 * Turns a verified match into a running call: the shared call key, the private
 * match channel with presence, and over it, sealed, the offer, answer and
 * candidates of a video call or the "ready" handshake of a text call, plus the
 * chat, emoji and moderation events of the call's other features.
 */
import { createLogger } from '../platform/log';
import { matchOf } from '../kernel/callState';
import type { TemporaryCallKeys } from '../kernel/callKeys';
import type { IceServer } from '../kernel/settings';
import { deriveSharedKey, open, seal } from '../crypto/sealed';
import {
  candidateRecord,
  isCandidate,
  isDescription,
  isOfferer,
  type IceCandidateLike,
  type PeerConnectionFactory,
  type PeerConnectionPort,
} from './peerConnection';
import type { RealtimeChannelPort, RealtimePort } from './realtimePort';
import type { SealedChannel, SealedEventName } from '../kernel/sealedChannel';
import type { CallOwner } from './callOwner';
import { IceRestarts } from './iceRestart';
import { MatchError } from './matchErrors';
import { SealedEventRouter } from './sealedRouter';
import type { JoinRequest } from './search';
import type { Phrase } from '../kernel/i18n/catalogue';
import { callTexts } from './texts';

const matchLog = createLogger('[matchmaking]');
const log = createLogger('[call]');

export const OFFER_RETRY_MS = 2_500;
export const DISCONNECT_GRACE_MS = 5_000;
export const CALL_CAP_MS = 7_200_000;

type CallEvent = 'signal' | 'ready' | SealedEventName;
const CALL_EVENTS: CallEvent[] = ['signal', 'emoji', 'moderation', 'chat', 'ready', 'media'];

/**
 * Envelopes of events whose content is a few short fields, bounded before they
 * are opened: a peer is outside input, and nothing this small needs more room.
 */
const SMALL_EVENT_MAX_CHARS: Partial<Record<CallEvent, number>> = { media: 512 };

export interface CallConnectionDeps {
  call: CallOwner;
  realtime(): RealtimePort | null;
  keys(): TemporaryCallKeys | null;
  iceServers: IceServer[];
  /** Relay entries fetched per call (short-lived credentials), added after the static ones. */
  relayServers?(): Promise<IceServer[]>;
  createPeerConnection: PeerConnectionFactory;
  showToast(text: string): void;
  /** Held on screen: a phrase follows a change of language. */
  setStatusDetail(detail: Phrase | string): void;
  now(): number;
  /** Off only to compare against calls that end after the grace, as in tests and benchmarks. */
  iceRestart?: boolean;
  /** The partner left the match channel: true when this hook ended the call its own way. */
  partnerLeft?(): boolean;
}

/** Working data of one join; it lives until the call is left. */
interface Join {
  matchId: string;
  partnerId: string;
  userId: string;
  key: CryptoKey;
  withVideo: boolean;
  peer: PeerConnectionPort | null;
  channel: RealtimeChannelPort | null;
  subscribed: boolean;
  readyReceived: boolean;
  remoteQueue: IceCandidateLike[];
  localQueue: IceCandidateLike[];
  lastAnsweredOffer: string;
  offering: boolean;
  /** The offerer's restarts of a video call; null on the answering side and in text calls. */
  restarts: IceRestarts | null;
  /** Sealing is chained, so what is sent leaves in the order it was sent (an offer before its candidates). */
  sealing: Promise<unknown>;
  /** Incoming signals are applied one at a time, in arrival order. */
  signals: Promise<void>;
  sealed: SealedEventRouter;
}

export class CallConnection {
  private current: Join | null = null;

  /**
   * The sealed events of whichever call is joined, from the moment its channel
   * opens. A listener that waited for its own side to report the call connected
   * would miss what the partner sends in between.
   */
  readonly everyCall = new SealedEventRouter((event, payload) => this.sendSealed(event, payload));

  constructor(private readonly deps: CallConnectionDeps) {}

  /** The join's channel is still the session's: a leave clears it, and with it every handler's effect. */
  private isLive(join: Join): boolean {
    return this.current === join && join.channel !== null && this.deps.call.matchChannel === join.channel;
  }

  /** The joined call's sealed channel, or null while no call is joined. */
  getSealedChannel(): SealedChannel | null {
    const join = this.current;
    return join && this.isLive(join) ? join.sealed : null;
  }

  joinMatch = async (request: JoinRequest): Promise<void> => {
    const { call } = this.deps;
    const keys = this.deps.keys();
    if (!keys) throw new MatchError({ code: 'no-call-keys' });
    const held = this.current;
    if (held && held.matchId === request.matchId && held.channel && call.matchChannel === held.channel)
      return;
    const realtime = this.deps.realtime();
    if (!realtime) throw new MatchError({ code: 'not-ready' });

    const [key, relay] = await Promise.all([
      deriveSharedKey(keys.keyPair.privateKey, request.partnerPublicKey),
      request.withVideo && this.deps.relayServers ? this.deps.relayServers() : [],
    ]);
    // The pairing that led here may have been left while the key was derived.
    if (!call.pairedFor(request.matchId)) return;
    const join: Join = {
      matchId: request.matchId,
      partnerId: request.partnerId,
      userId: request.userId,
      key,
      withVideo: request.withVideo,
      peer: null,
      channel: null,
      subscribed: false,
      readyReceived: false,
      remoteQueue: [],
      localQueue: [],
      lastAnsweredOffer: '',
      offering: false,
      restarts: null,
      sealing: Promise.resolve(),
      signals: Promise.resolve(),
      sealed: new SealedEventRouter((event, payload) => this.send(join, event, payload)),
    };
    this.current = join;
    call.joined({ matchId: join.matchId, partnerId: join.partnerId }, { withVideo: join.withVideo }, key);
    this.deps.setStatusDetail(callTexts.phrase('openingChannel'));
    matchLog.info('transitioning to matched', {
      matchId: join.matchId,
      partnerId: join.partnerId,
    });

    if (join.withVideo) {
      const peer = this.deps.createPeerConnection({ iceServers: [...this.deps.iceServers, ...relay] });
      join.peer = peer;
      call.setPeerConnection(peer);
      peer.ontrack = (event) => {
        const stream = event.streams[0];
        if (stream && call.peerConnection === peer) call.setRemoteStream(stream);
      };
      peer.onicecandidate = (event) => {
        // The end-of-candidates signal carries no candidate and is not passed on.
        if (!event.candidate || !event.candidate.candidate || call.peerConnection !== peer) return;
        const record = candidateRecord(event.candidate);
        if (join.subscribed) void this.send(join, 'signal', { candidate: record });
        else join.localQueue.push(record);
      };
      if (this.deps.iceRestart !== false && isOfferer(join.userId, join.partnerId)) {
        join.restarts = new IceRestarts({
          matchId: join.matchId,
          slot: call.slots.iceRestart,
          now: () => this.deps.now(),
          restart: () => this.restartIce(join),
        });
      }
      peer.onconnectionstatechange = () => this.connectionChanged(join, peer);
      const stream = call.localStream ?? (await call.acquireMedia());
      if (call.peerConnection !== peer) return; // left while the camera was starting
      for (const track of stream.getTracks()) peer.addTrack(track as never, stream as never);
    }

    const topic = `realtime:match:${join.matchId}`;
    const older = realtime.getChannels().find((channel) => channel.topic === topic);
    if (older) await realtime.removeChannel(older);
    if (this.current !== join || (join.withVideo && call.peerConnection !== join.peer)) return;

    const channel = realtime.channel(`match:${join.matchId}`, {
      config: { private: true, broadcast: { self: false }, presence: { key: join.userId } },
    });
    join.channel = channel;
    call.setMatchChannel(channel);

    channel.on('presence', { event: 'leave' }, ({ key }) => {
      if (key !== join.userId && this.isLive(join)) void this.partnerLeft();
    });
    // Broadcasts reach only those subscribed: an offer sent before the partner
    // joined is lost and would wait for its next repetition. The partner's
    // presence shows that it listens now, so the pending offer goes again at once.
    channel.on('presence', { event: 'join' }, ({ key }) => {
      if (key !== join.partnerId || !join.subscribed || !join.withVideo || !this.isLive(join)) return;
      if (isOfferer(join.userId, join.partnerId)) void this.offerStep(join);
    });
    for (const event of CALL_EVENTS) {
      channel.on('broadcast', { event }, ({ payload }) => void this.received(join, event, payload));
    }
    channel.subscribe((status) => void this.subscriptionChanged(join, status));

    if (join.withVideo) call.slots.callCap.start(() => void call.leaveCall('disconnected'), CALL_CAP_MS);
  };

  /** Next, Skip, End, a report or a block on the other side: said once, in the detail line. */
  private async partnerLeft(): Promise<void> {
    const { call } = this.deps;
    if (this.deps.partnerLeft?.()) return;
    const stranger = call.getSnapshot().callKind === 'random';
    await call.leaveCall('disconnected');
    // A search begun meanwhile has its own line to show.
    if (stranger && call.callState === 'disconnected')
      this.deps.setStatusDetail(callTexts.phrase('partnerLeft'));
  }

  private connectionChanged(join: Join, peer: PeerConnectionPort): void {
    const { call } = this.deps;
    if (call.peerConnection !== peer) return;
    const state = peer.connectionState;
    if (state === 'connected') {
      call.slots.disconnectGrace.cancel();
      call.linkUp();
      join.restarts?.connected();
    } else if ((state === 'failed' || state === 'disconnected') && matchOf(call.life)) {
      call.linkDown();
      if (!call.slots.disconnectGrace.active) {
        call.slots.disconnectGrace.start(() => {
          // A restart passes through "connecting", which is no more connected than "failed" is.
          if (call.peerConnection === peer && peer.connectionState !== 'connected')
            void call.leaveCall('disconnected');
        }, DISCONNECT_GRACE_MS);
      }
      if (join.subscribed && this.isLive(join)) join.restarts?.lost();
    }
  }

  /**
   * New ICE credentials and a new offer, repeated like the first offer until
   * answered. When the previous restart's offer is still unanswered, the
   * signalling path rather than ICE is what failed, and that offer goes out
   * again: two offers in flight would let the answer to the first meet the second.
   */
  private restartIce(join: Join): void {
    const peer = join.peer;
    if (!peer || !this.isLive(join)) return;
    const renew = peer.signalingState === 'stable';
    try {
      if (renew) peer.restartIce();
    } catch (error) {
      // An older web view without restarts: the call keeps the grace and its ending.
      log.warn('ICE restart unavailable', error);
      return;
    }
    void this.offerStep(join, renew);
    this.deps.call.slots.offerRetry.repeat(() => void this.offerStep(join), OFFER_RETRY_MS);
  }

  private async subscriptionChanged(join: Join, status: string): Promise<void> {
    const { call } = this.deps;
    if (!this.isLive(join)) return;
    if (status === 'SUBSCRIBED') {
      if (join.subscribed) return;
      join.subscribed = true;
      try {
        await join.channel?.track({ active: true, startedAt: this.deps.now() });
      } catch (error) {
        log.warn('presence on the match channel failed', error);
      }
      if (!this.isLive(join)) return;
      if (!join.withVideo) {
        await this.send(join, 'ready', { ready: true });
        return;
      }
      const queued = join.localQueue.splice(0);
      for (const candidate of queued) await this.send(join, 'signal', { candidate });
      if (isOfferer(join.userId, join.partnerId)) {
        void this.offerStep(join);
        call.slots.offerRetry.repeat(() => void this.offerStep(join), OFFER_RETRY_MS);
      }
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      log.error('match channel failed', status);
      this.deps.showToast(callTexts.t('channelFailed'));
      this.deps.setStatusDetail(callTexts.phrase('channelFailed'));
      await call.failCall();
    }
  }

  /**
   * Sends the current offer again until an answer is applied; only the offerer
   * runs it. `renew` makes a new offer over an answered one (an ICE restart).
   */
  private async offerStep(join: Join, renew = false): Promise<void> {
    const peer = join.peer;
    if (!peer || !this.isLive(join) || join.offering) return;
    if (!renew && peer.remoteDescription && peer.signalingState === 'stable') return;
    join.offering = true;
    try {
      if (peer.signalingState === 'stable') {
        const offer = await peer.createOffer();
        if (!this.isLive(join)) return;
        await peer.setLocalDescription(offer);
      }
      const local = peer.localDescription;
      if (this.isLive(join) && peer.signalingState === 'have-local-offer' && local) {
        const sent = await this.send(join, 'signal', { description: { type: local.type, sdp: local.sdp } });
        if (!sent) throw new Error('offer not sent');
      }
    } catch (error) {
      log.warn('offer failed', error);
      if (this.isLive(join)) this.deps.showToast(callTexts.t('offerFailed'));
    } finally {
      join.offering = false;
    }
  }

  private async received(join: Join, event: CallEvent, payload: unknown): Promise<void> {
    if (!this.isLive(join)) return;
    const from = payload && typeof payload === 'object' ? (payload as { from?: unknown }).from : undefined;
    if (from === join.userId) return;
    if (event === 'signal') {
      // Opening and applying stay in arrival order, so a candidate never overtakes its description.
      join.signals = join.signals.then(() => this.signal(join, payload));
      return join.signals;
    }
    const limit = SMALL_EVENT_MAX_CHARS[event];
    if (limit !== undefined && !withinChars(payload, limit)) return;
    let content: Record<string, unknown>;
    try {
      content = await openRecord(join.key, payload);
    } catch {
      if (!this.isLive(join)) return;
      if (event === 'ready') this.deps.showToast(callTexts.t('readyRefused'));
      else {
        join.sealed.refused(event);
        this.everyCall.refused(event);
      }
      return;
    }
    if (!this.isLive(join)) return;
    if (event === 'ready') {
      if (join.withVideo || join.readyReceived) return;
      join.readyReceived = true;
      this.deps.call.linkUp();
      await this.send(join, 'ready', { ready: true });
      return;
    }
    if (event === 'moderation' && content.blur === true) this.deps.call.setRemoteBlurred(true);
    join.sealed.deliver(event, content);
    this.everyCall.deliver(event, content);
  }

  private async signal(join: Join, payload: unknown): Promise<void> {
    const peer = join.peer;
    if (!join.withVideo || !peer || !this.isLive(join)) return;
    try {
      const content = await openRecord(join.key, payload);
      if (!this.isLive(join)) return;
      const description = content.description;
      if (isDescription(description)) {
        if (description.type === 'answer') {
          // A repeated answer, or one to an offer already answered, finds nothing to answer.
          if (peer.signalingState !== 'have-local-offer') return;
          await peer.setRemoteDescription({ type: 'answer', sdp: description.sdp });
          await this.drainRemote(join, peer);
          this.deps.call.slots.offerRetry.cancel();
        } else if (description.sdp !== join.lastAnsweredOffer && peer.signalingState === 'stable') {
          join.lastAnsweredOffer = description.sdp;
          await peer.setRemoteDescription({ type: 'offer', sdp: description.sdp });
          await this.drainRemote(join, peer);
          const answer = await peer.createAnswer();
          await peer.setLocalDescription(answer);
          const local = peer.localDescription ?? answer;
          if (this.isLive(join))
            await this.send(join, 'signal', { description: { type: local.type, sdp: local.sdp } });
        }
      } else if (isCandidate(content.candidate)) {
        const candidate = candidateRecord(content.candidate);
        if (peer.remoteDescription) await peer.addIceCandidate(candidate);
        else join.remoteQueue.push(candidate);
      }
    } catch (error) {
      log.warn('signal refused', error);
      if (this.isLive(join)) this.deps.showToast(callTexts.t('signalRefused'));
    }
  }

  private async drainRemote(join: Join, peer: PeerConnectionPort): Promise<void> {
    const queued = join.remoteQueue.splice(0);
    for (const candidate of queued) await peer.addIceCandidate(candidate);
  }

  /** Seals and broadcasts on the joined call's channel; false when nothing was sent. */
  sendSealed = async (event: CallEvent, content: Record<string, unknown>): Promise<boolean> => {
    const join = this.current;
    if (!join || !this.isLive(join)) return false;
    return this.send(join, event, content);
  };

  private async send(join: Join, event: CallEvent, content: Record<string, unknown>): Promise<boolean> {
    const channel = join.channel;
    if (!channel || !this.isLive(join)) return false;
    try {
      const sealing = join.sealing.then(() => seal(join.key, content));
      join.sealing = sealing.catch(() => {});
      const envelope = await sealing;
      if (!this.isLive(join)) return false;
      const answer = await channel.send({
        type: 'broadcast',
        event,
        payload: { from: join.userId, iv: envelope.iv, data: envelope.data },
      });
      return answer === 'ok';
    } catch (error) {
      log.warn(`${event} not sent`, error);
      return false;
    }
  }

  /** The main application ended. */
  stop(): void {
    this.current = null;
  }
}

function withinChars(payload: unknown, limit: number): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const { iv, data } = payload as { iv?: unknown; data?: unknown };
  return typeof iv === 'string' && typeof data === 'string' && iv.length + data.length <= limit;
}

async function openRecord(key: CryptoKey, payload: unknown): Promise<Record<string, unknown>> {
  const opened = await open(key, payload);
  if (!opened || typeof opened !== 'object' || Array.isArray(opened)) throw new Error('not a record');
  return opened as Record<string, unknown>;
}
