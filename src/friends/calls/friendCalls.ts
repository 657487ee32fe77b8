/**
 * Calls between friends: placing one, answering or declining an invitation, the
 * invitations that lapse on this device, and the entry a placed video call leaves in
 * the conversation. A friend call meets its partner through the lobby's "pair"
 * announcement and then runs as any other call of the session.
 */
import { say, type Phrase } from '../../kernel/i18n/catalogue';
import { createLogger } from '../../platform/log';
import type { CallSession, FriendCallCommands } from '../../kernel/callSession';
import { matchOf, type CallState } from '../../kernel/callState';
import { Store } from '../../kernel/store';
import type { TimerSet, TimerSlot } from '../../platform/timers';
import type { FriendInvite } from '../friendData';
import type { FriendsCore } from '../friendsController';
import { failureMessage } from '../friendsApi';
import { mapFriendError, notConfiguredText } from '../mapFriendError';
import { friendCallApi, type FriendCallApi, type FriendConnectionType } from './friendCallApi';
import * as t from './friendCallTexts';
import { callLogRecord, type CallLogRecord, type PendingFriendCall } from './pendingFriendCall';

const log = createLogger('[friends]');
const callText = t.friendCallTexts.t;
const callPhrase = t.friendCallTexts.phrase;
const callLog = createLogger('[call]');

export const NO_ANSWER_MS = 15_000;
export const DECLINE_WATCH_GAP_MS = 3_000;
export const ANSWER_WAIT_MS = 30_000;
export const ANNOUNCE_GAP_MS = 2_000;
export const INVITATION_RING_MS = 15_000;
/** After a decline hint, the match is read this often for a short while: the decline may still be on its way. */
export const HINT_RECHECK_MS = 500;
export const HINT_RECHECKS = 4;
/** Hints one ringing call acts on; each costs a read, and the partner could send them without end. */
export const MAX_HINTS = 5;

/** The slice of matchmaking a friend call uses. */
export interface FriendCallMatchPort {
  readonly lobbyOpen: boolean;
  /** Answers "ok" once sent. */
  announcePair(announcement: { room: string; from: string; to: string; publicKey: string }): Promise<string>;
  /** Tells the caller that their invitation is being turned down; answers "ok" once sent. */
  hintDeclined(hint: { room: string; from: string; to: string }): Promise<string>;
  /** Decline hints for this user, by room; the sender is not proven, so a hint only prompts a look. */
  onDeclineHint(listener: (room: string) => void): () => void;
  /** The handler answers true when it ended the call itself. */
  setPartnerLeftHandler(handler: () => boolean): () => void;
}

/**
 * The call as friend calls see it: read-only, plus the commands its owner
 * offers. Placing and answering go through the owner; nothing here writes the call.
 */
export interface FriendCallSession
  extends Pick<CallSession, 'getSnapshot' | 'leaveCall' | 'onCallStateEntered'>, FriendCallCommands {
  acquireMedia(): Promise<unknown>;
}

export interface FriendCallsDeps {
  core: FriendsCore;
  call: FriendCallSession;
  /** Null until matchmaking runs. */
  match(): FriendCallMatchPort | null;
  ownPublicKey(): string;
  setStatusDetail(text: Phrase | string): void;
  timers: TimerSet;
  now(): number;
  /** Rings or tells the friend's phone; never waited for. */
  sendPush(recipient: string, kind: 'call' | 'missed', matchId: string): void;
  /** Writes the call's entry into the conversation with the friend; absent while there is none. */
  writeCallEntry?(friendId: string, record: CallLogRecord): Promise<void>;
}

export interface FriendCallsSnapshot {
  /** Match ids of invitations that lapsed on this device; kept until the app restarts. */
  dismissed: ReadonlySet<string>;
}

/** The call this device placed while it rings, until the friend's announcement pairs it or it ends. */
interface Ringing {
  matchId: string;
  api: FriendCallApi;
  /** Hints acted on so far. */
  hints: number;
  /** Short rechecks still to come after the last hint. */
  rechecks: number;
}

export class FriendCalls {
  private readonly store = new Store<FriendCallsSnapshot>({ dismissed: new Set() });
  private pending: PendingFriendCall | null = null;
  private readonly ring: TimerSlot;
  /** The match id whose 15 s ring is running (or ran), so refreshes do not restart it. */
  private ringingFor = '';
  /** Invitations answered or declined here: their ring ending means nothing. */
  private readonly handled = new Set<string>();
  private readonly removers: (() => void)[];
  private ringing: Ringing | null = null;
  /** The matchmaking port whose hints and partner-left events this object handles. */
  private hooked: { port: FriendCallMatchPort; remove(): void } | null = null;

  constructor(private readonly deps: FriendCallsDeps) {
    this.ring = deps.timers.slot();
    this.removers = [
      deps.call.onCallStateEntered((next, previous) => {
        if (next === 'connected' && this.pending && this.pending.answeredAt === 0)
          this.pending.answeredAt = deps.now();
        if (previous === 'waiting' && this.ringing) this.ringEnded(next);
      }),
      deps.core.subscribe(this.watchFirstInvitation),
      this.store.subscribe(this.watchFirstInvitation),
    ];
  }

  getSnapshot = (): FriendCallsSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get pendingCall(): Readonly<PendingFriendCall> | null {
    return this.pending;
  }

  isDismissed = (matchId: string): boolean => this.getSnapshot().dismissed.has(matchId);

  /** Invitations not dismissed here, in the backend's order; the popup offers the first. */
  pendingInvitations(): FriendInvite[] {
    return this.deps.core.getSnapshot().data.invites.filter((invite) => !this.isDismissed(invite.match_id));
  }

  /** The popup's invitation; none for the call this device has already answered. */
  popupInvitation(): FriendInvite | null {
    const first = this.pendingInvitations()[0];
    if (!first || first.match_id === this.currentMatchId()) return null;
    return first;
  }

  private api(): FriendCallApi | null {
    const client = this.deps.core.deps.getClient();
    return client ? friendCallApi(client) : null;
  }

  /** Client, own id and lobby, or the toast that says they are missing. */
  private ready(): { api: FriendCallApi; userId: string; match: FriendCallMatchPort } | null {
    const api = this.api();
    const userId = this.deps.core.deps.ownUserId();
    const match = this.deps.match();
    if (!api || !userId || !match?.lobbyOpen) {
      this.deps.core.showToast(callText('notReady'));
      return null;
    }
    this.hookInto(match);
    return { api, userId, match };
  }

  private hookInto(port: FriendCallMatchPort): void {
    if (this.hooked?.port === port) return;
    this.hooked?.remove();
    const removers = [port.onDeclineHint(this.declineHinted), port.setPartnerLeftHandler(this.partnerLeft)];
    this.hooked = { port, remove: () => removers.forEach((remove) => remove()) };
  }

  /** The call's verified match, if any. */
  private currentMatchId(): string | null {
    return matchOf(this.deps.call.getSnapshot().call)?.matchId ?? null;
  }

  /** Still waiting for this match's partner: nothing paired, left or replaced it. */
  private waitingFor(matchId: string): boolean {
    return this.deps.call.ringingFor(matchId);
  }

  /** The call's own failure says its sentence; the backend's refusals and camera failures go through the friends' table. */
  private failed(error: unknown): void {
    this.deps.call.releaseUnlessMatched();
    const text = error instanceof t.FriendCallError ? error.message : mapFriendError(failureMessage(error));
    this.deps.core.showToast(text);
  }

  startFriendCall = async (friendId: string, type: FriendConnectionType): Promise<void> => {
    const ready = this.ready();
    if (!ready) return;
    const { core, call } = this.deps;
    core.setBusy(`${friendId}:${type}`);
    core.showToast('');
    try {
      if (type === 'video') await call.acquireMedia();
      const matchId = await ready.api.createFriendMatch(friendId, type);
      if (!matchId) throw new t.FriendCallError('no-session');
      if (type === 'video') this.pending = { friendId, matchId, answeredAt: 0, outcome: 'missed' };
      this.ringing = { matchId, api: ready.api, hints: 0, rechecks: 0 };
      call.ringFriend({ matchId, partnerId: friendId }, this.postCallLog);
      this.deps.sendPush(friendId, 'call', matchId);
      core.closeFriendsPage();
      this.deps.setStatusDetail(callPhrase('calling', { name: core.displayName(friendId) }));
      call.ringTimer(
        matchId,
        'deadline',
        () => {
          if (this.ringing?.matchId === matchId) void this.stopRinging(callPhrase('noAnswer'));
        },
        NO_ANSWER_MS,
      );
      void this.watchForDecline(matchId);
    } catch (error) {
      this.failed(error);
    } finally {
      core.setBusy('');
    }
  };

  /** One pass of the decline watch; the next runs from the retry slot while the call still rings. */
  private async watchForDecline(matchId: string): Promise<void> {
    const ringing = this.ringing;
    if (ringing?.matchId !== matchId || !this.waitingFor(matchId)) return;
    const end = await ringing.api.matchEnd(matchId);
    if (this.ringing !== ringing || !this.waitingFor(matchId)) return;
    if (end === 'open') {
      const gap = ringing.rechecks > 0 ? HINT_RECHECK_MS : DECLINE_WATCH_GAP_MS;
      ringing.rechecks = Math.max(0, ringing.rechecks - 1);
      this.deps.call.ringTimer(matchId, 'next', () => void this.watchForDecline(matchId), gap);
      return;
    }
    if (this.pending?.matchId === matchId) this.pending.outcome = 'declined';
    await this.stopRinging(callPhrase('declined'));
  }

  /**
   * The friend says they turned the call down: look at the match now instead of at the
   * next pass. Their decline may land just after the hint, so a few quick looks follow.
   */
  private declineHinted = (room: string): void => {
    const ringing = this.ringing;
    if (ringing?.matchId !== room || !this.waitingFor(room) || ringing.hints >= MAX_HINTS) return;
    ringing.hints++;
    ringing.rechecks = HINT_RECHECKS;
    this.deps.call.cancelRingTimer('next');
    void this.watchForDecline(room);
  };

  /** The ring ends without the friend: the text stays as the status detail after the toast has gone. */
  private async stopRinging(text: Phrase): Promise<void> {
    this.ringing = null;
    this.deps.core.showToast(say(text));
    await this.deps.call.leaveCall('idle');
    this.deps.setStatusDetail(text);
  }

  /**
   * Any other end of the ring (End, a block, a failure) must not leave "Calling …" behind.
   * The status line already says where things stand, so the detail is emptied, not repeated.
   */
  private ringEnded(next: CallState): void {
    this.ringing = null;
    if (next === 'idle' || next === 'disconnected') this.deps.setStatusDetail('');
  }

  /** A friend who leaves the call has ended it: back to idle, saying so, and no new search. */
  private partnerLeft = (): boolean => {
    const { callKind, joinedPartnerId, currentPartnerId } = this.deps.call.getSnapshot();
    if (callKind !== 'friend') return false;
    const text = callPhrase('endedBy', {
      name: this.deps.core.displayName(joinedPartnerId || currentPartnerId),
    });
    void this.deps.call.leaveCall('idle').then(() => {
      this.deps.setStatusDetail(text);
      this.deps.core.showToast(say(text));
    });
    return true;
  };

  acceptFriendCall = async (invite: FriendInvite): Promise<void> => {
    const ready = this.ready();
    if (!ready) return;
    const { core, call } = this.deps;
    const matchId = invite.match_id;
    core.setBusy(`accept:${matchId}`);
    core.showToast('');
    this.handled.add(matchId);
    try {
      if (invite.connection_type === 'video') await call.acquireMedia();
      await ready.api.acceptFriendMatch(matchId);
      call.joinFriendMatch({ matchId, partnerId: invite.user_id });
      core.closeFriendsPage();
      this.deps.setStatusDetail(callPhrase('joining', { name: core.displayName(invite.user_id) }));
      call.ringTimer(
        matchId,
        'deadline',
        () => {
          core.showToast(callText('unreachable'));
          void call.leaveCall('disconnected');
        },
        ANSWER_WAIT_MS,
      );
      const announcement = {
        room: matchId,
        from: ready.userId,
        to: invite.user_id,
        publicKey: this.deps.ownPublicKey(),
      };
      await this.announce(ready.match, announcement);
      core.reloadQuietly('friends');
    } catch (error) {
      this.failed(error);
    } finally {
      core.setBusy('');
    }
  };

  /** Announces, then again every 2 s until the caller's answer pairs the call (or it ends). */
  private async announce(
    match: FriendCallMatchPort,
    announcement: Parameters<FriendCallMatchPort['announcePair']>[0],
  ): Promise<void> {
    const answer = await match.announcePair(announcement);
    // An unsent announcement is simply repeated; the 30 s wait bounds the attempts.
    if (answer !== 'ok') log.warn('call announcement not sent', answer);
    if (!this.waitingFor(announcement.room)) return;
    this.deps.call.ringTimer(
      announcement.room,
      'next',
      () => void this.announce(match, announcement),
      ANNOUNCE_GAP_MS,
    );
  }

  declineFriendCall = async (invite: FriendInvite): Promise<void> => {
    const { core } = this.deps;
    const api = this.api();
    if (!api) {
      core.showToast(notConfiguredText());
      return;
    }
    core.setBusy(`decline:${invite.match_id}`);
    core.showToast('');
    this.handled.add(invite.match_id);
    try {
      await this.hintDeclined(invite);
      await api.declineFriendMatch(invite.match_id);
      await core.loadFriendData();
    } catch (error) {
      core.showToast(mapFriendError(failureMessage(error)));
    } finally {
      core.setBusy('');
    }
  };

  /** The hint goes first: the server carries it only while the match is still active. */
  private async hintDeclined(invite: FriendInvite): Promise<void> {
    const match = this.deps.match();
    const userId = this.deps.core.deps.ownUserId();
    if (!match?.lobbyOpen || !userId) return;
    const answer = await match.hintDeclined({ room: invite.match_id, from: userId, to: invite.user_id });
    // Without it the caller still learns of the decline from its own watch.
    if (answer !== 'ok') log.warn('decline hint not sent', answer);
  }

  /**
   * A new first invitation rings for 15 s; refreshes that keep it do not restart the ring.
   * An invitation the caller gave up on leaves the lists, but its ring runs on, so the
   * user still hears of the missed call.
   */
  private watchFirstInvitation = (): void => {
    const first = this.pendingInvitations()[0];
    if (!first || first.match_id === this.ringingFor) return;
    this.ringingFor = first.match_id;
    this.ring.start(() => this.invitationLapsed(first), INVITATION_RING_MS);
  };

  private invitationLapsed(invite: FriendInvite): void {
    // A call this device answered or turned down is not a missed one.
    if (this.handled.has(invite.match_id)) return;
    if (this.currentMatchId() === invite.match_id) return;
    const dismissed = new Set(this.getSnapshot().dismissed);
    dismissed.add(invite.match_id);
    this.store.update({ dismissed });
    this.deps.core.showToast(t.missedCallText(this.deps.core.displayName(invite.user_id)));
    const api = this.api();
    api
      ?.declineFriendMatch(invite.match_id)
      .catch((error: unknown) => log.warn('could not end missed call', error));
  }

  /** First step of every leave: the placed video call's entry, and the "missed" notice. */
  postCallLog = (): void => {
    const pending = this.pending;
    if (!pending || !this.deps.core.deps.getClient()) return;
    this.pending = null;
    const record = callLogRecord(pending, this.deps.now());
    if (record.outcome === 'missed') this.deps.sendPush(pending.friendId, 'missed', pending.matchId);
    this.deps
      .writeCallEntry?.(pending.friendId, record)
      .catch((error: unknown) => callLog.error('could not add the call to the chat', error));
  };

  end(): void {
    this.ring.cancel();
    this.hooked?.remove();
    this.hooked = null;
    for (const remove of this.removers.splice(0)) remove();
  }
}
