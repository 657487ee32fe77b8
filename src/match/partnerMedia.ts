/**
 * Whether the partner's camera and microphone are on. A track that is merely
 * disabled keeps sending black frames and silence, and the receiving side gets
 * no dependable event for it, so each side tells the other: a sealed "media"
 * notice when the own camera or microphone is switched, and once when the call
 * connects.
 */
import type { CallSessionSnapshot } from '../kernel/callSession';
import { Store } from '../kernel/store';
import type { Cancel, TimerSet } from '../platform/timers';
import type { SealedChannel } from '../kernel/sealedChannel';
import { createLogger } from '../platform/log';

const log = createLogger('[call]');

export interface PartnerMediaSnapshot {
  cameraOn: boolean;
  microphoneOn: boolean;
}

/** What a call starts with: nothing said yet, so the partner's picture and sound are taken as on. */
const UNTOLD: PartnerMediaSnapshot = { cameraOn: true, microphoneOn: true };

/** Sealed content of a "media" notice. */
export interface MediaNotice {
  camera: boolean;
  microphone: boolean;
}

/** Room for the two flags and a few a later version may add; anything bigger is not a notice. */
export const MAX_MEDIA_NOTICE_KEYS = 8;
/** The partner's notices change the screen at most this often; a flood only delays the last one. */
export const MEDIA_NOTICE_GAP_MS = 250;

/** The partner's content as a notice, or null when it is not one. */
export function parseMediaNotice(content: Record<string, unknown>): MediaNotice | null {
  if (Object.keys(content).length > MAX_MEDIA_NOTICE_KEYS) return null;
  const { camera, microphone } = content;
  if (typeof camera !== 'boolean' || typeof microphone !== 'boolean') return null;
  return { camera, microphone };
}

/** What this needs of the call session (a `CallSession` fits). */
export interface MediaCallPort {
  getSnapshot(): Pick<
    CallSessionSnapshot,
    'callState' | 'cameraOn' | 'microphoneOn' | 'joinedMatchId' | 'textOnlyCall'
  >;
  subscribe(listener: () => void): () => void;
}

export interface PartnerMediaDeps {
  call: MediaCallPort;
  /** Delivers whatever the joined call's partner sends (the call connection's router for every call). */
  sealed: SealedChannel;
  timers: TimerSet;
}

export class PartnerMedia {
  private readonly store = new Store<PartnerMediaSnapshot>(UNTOLD);
  /** The match the shown state belongs to. */
  private matchId = '';
  /** The last notice sent, as match and flags, so each change goes out once. */
  private sentFor = '';
  private lastAppliedAt = -Infinity;
  private pending: MediaNotice | null = null;
  private cancelPending: Cancel | null = null;
  private detachers: Cancel[] = [];

  constructor(private readonly deps: PartnerMediaDeps) {}

  getSnapshot = (): PartnerMediaSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Listens for the partner's notices and follows the own flags; returns the detacher. */
  attach(): () => void {
    this.detach();
    this.detachers = [
      this.deps.sealed.on('media', (content) => this.received(content)),
      this.deps.call.subscribe(this.callChanged),
    ];
    this.callChanged();
    return () => this.detach();
  }

  dispose(): void {
    this.detach();
    this.deps.timers.dispose();
  }

  private detach(): void {
    for (const remove of this.detachers) remove();
    this.detachers = [];
    this.dropPending();
  }

  private readonly callChanged = (): void => {
    const { callState, cameraOn, microphoneOn, joinedMatchId, textOnlyCall } = this.deps.call.getSnapshot();
    if (joinedMatchId !== this.matchId) {
      // Another call, or none: what the last partner said is over.
      this.matchId = joinedMatchId;
      this.sentFor = '';
      this.dropPending();
      this.lastAppliedAt = -Infinity;
      this.store.update(UNTOLD);
    }
    // A text call has no picture or sound to speak of.
    if (callState !== 'connected' || !joinedMatchId || textOnlyCall) return;
    const sentFor = `${joinedMatchId} ${cameraOn} ${microphoneOn}`;
    if (sentFor === this.sentFor) return;
    this.sentFor = sentFor;
    const notice: MediaNotice = { camera: cameraOn, microphone: microphoneOn };
    this.deps.sealed.send('media', { ...notice }).catch((error) => {
      log.warn('media notice not sent', error);
    });
  };

  private received(content: Record<string, unknown>): void {
    const notice = parseMediaNotice(content);
    if (!notice || !this.matchId) return;
    this.pending = notice;
    const wait = this.lastAppliedAt + MEDIA_NOTICE_GAP_MS - this.deps.timers.now();
    if (wait <= 0) this.applyPending();
    else this.cancelPending ??= this.deps.timers.timeout(() => this.applyPending(), wait);
  }

  private applyPending(): void {
    this.cancelPending = null;
    const notice = this.pending;
    this.pending = null;
    if (!notice) return;
    this.lastAppliedAt = this.deps.timers.now();
    this.store.update({ cameraOn: notice.camera, microphoneOn: notice.microphone });
  }

  private dropPending(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    this.pending = null;
  }
}
