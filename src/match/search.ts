/**
 * The stranger search: one attempt every 2 s against `find_match` and the
 * "matches" table until a verified "pair" announcement from the partner
 * arrives, the search is left, or 120 s pass. Every step checks that its search
 * is still the current one, so answers that arrive after a leave do nothing.
 */
import { createLogger } from '../platform/log';
import { awaitsPair, callUnderWay } from '../kernel/callState';
import type { MatchPreference, OwnGender } from '../kernel/domain';
import { LatestOnly } from '../kernel/superseded';
import type { CallOwner } from './callOwner';
import { isPairAnnouncement, type Lobby } from './lobby';
import { say, type Phrase } from '../kernel/i18n/catalogue';
import { failurePhrase, isBanRefused, MatchError } from './matchErrors';
import { partnerIn, type MatchApi, type RowResult } from './matchApi';
import { callTexts } from './texts';

const log = createLogger('[matchmaking]');

export const SEARCH_TIMEOUT_MS = 120_000;
export const ATTEMPT_GAP_MS = 2_000;

export interface BanState {
  banned: boolean;
  /** The lock's end as a local time of day, when it has one. */
  until: string | null;
}

export interface JoinRequest {
  matchId: string;
  partnerId: string;
  userId: string;
  partnerPublicKey: string;
  withVideo: boolean;
}

export interface SearchDeps {
  call: CallOwner;
  lobby: Lobby;
  /** Null while there is no client. */
  api(): MatchApi | null;
  userId(): string;
  ownPublicKey(): string;
  preference(): MatchPreference;
  ownGender(): OwnGender;
  setOwnGender(gender: OwnGender): void;
  probeOwnGender(): Promise<OwnGender>;
  banState(): BanState;
  refreshBanStatus(): void;
  /** Clears the toast, the stranger chat lines and closes the friends page. */
  searchStarted(): void;
  showToast(text: string): void;
  /** Held on screen: a phrase follows a change of language. */
  setStatusDetail(detail: Phrase | string): void;
  joinMatch(request: JoinRequest): Promise<void>;
}

/** Ends a step of a search that was left or replaced; never shown. */
class Superseded extends Error {}

interface SearchRun {
  isCurrent(): boolean;
}

export class MatchSearch {
  private readonly latest = new LatestOnly();
  private run: SearchRun | null = null;

  constructor(private readonly deps: SearchDeps) {}

  /** The search may go on: it is the latest one, and still waits for the partner's announcement. */
  private live(run: SearchRun): boolean {
    return run.isCurrent() && this.run === run && awaitsPair(this.deps.call.life);
  }

  private ensureLive(run: SearchRun): void {
    if (!this.live(run)) throw new Superseded();
  }

  /** The Start, Next and Skip actions end here; never throws. */
  startSearch = async (): Promise<void> => {
    const { call, lobby } = this.deps;
    const userId = this.deps.userId();
    if (!this.deps.api() || !userId || !lobby.isOpen) {
      this.deps.showToast(callTexts.t('notReady'));
      this.deps.setStatusDetail(callTexts.phrase('notReady'));
      call.searchRefused();
      return;
    }
    const ban = this.deps.banState();
    if (ban.banned) {
      this.deps.showToast(
        ban.until ? callTexts.t('bannedUntil', { time: ban.until }) : callTexts.t('bannedForNow'),
      );
      return;
    }
    const connectionType = call.getSnapshot().chatMode === 'chat' ? 'text' : 'video';

    const run = this.latest.begin();
    this.run = run;
    this.deps.searchStarted();
    call.searchBegan();
    this.deps.setStatusDetail(callTexts.phrase('connectingLobby'));
    log.info('search started', {
      userId,
      preference: this.deps.preference(),
      gender: this.deps.ownGender(),
    });

    call.slots.searchOrAnswer.start(() => {
      if (!this.live(run)) return;
      this.deps.showToast(callTexts.t('searchTimeout'));
      // Said after the leave: leaving a match that was announced clears the setup's progress line.
      void call.leaveCall('disconnected').then(() => {
        if (call.callState === 'disconnected') this.deps.setStatusDetail(callTexts.phrase('searchTimeout'));
      });
    }, SEARCH_TIMEOUT_MS);

    try {
      await lobby.ready();
      this.ensureLive(run);
      let gender = this.deps.ownGender();
      let activeRead: Promise<RowResult> | undefined;
      if (connectionType === 'video') {
        this.deps.setStatusDetail(callTexts.phrase('requestingMedia'));
        await call.acquireMedia();
        this.ensureLive(run);
        this.deps.setStatusDetail(callTexts.phrase('checkingCamera'));
        // The first attempt's active-match read needs no gender: it travels while the camera is looked at.
        activeRead = this.deps.api()?.activeMatchOf(userId);
        gender = await this.deps.probeOwnGender();
        this.ensureLive(run);
        this.deps.setOwnGender(gender);
      }
      await this.attempt(run, { preference: this.deps.preference(), gender, connectionType }, activeRead);
    } catch (error) {
      await this.failed(run, error);
    }
  };

  private async failed(run: SearchRun, error: unknown): Promise<void> {
    if (error instanceof Superseded || !this.live(run)) return;
    const shown = failurePhrase(error, callTexts.phrase('unexpectedSearchFailure'));
    if (isBanRefused(error)) this.deps.refreshBanStatus();
    log.error('search failed', say(shown));
    this.deps.showToast(say(shown));
    this.deps.setStatusDetail(shown);
    await this.deps.call.leaveCall('error');
  }

  private scheduleNext(run: SearchRun, args: AttemptArgs): void {
    if (!this.live(run)) return;
    this.deps.call.slots.retry.start(() => {
      this.attempt(run, args).catch((error) => this.failed(run, error));
    }, ATTEMPT_GAP_MS);
  }

  /** `activeRead`: the active-match read of this attempt, when it was started ahead. */
  private async attempt(run: SearchRun, args: AttemptArgs, activeRead?: Promise<RowResult>): Promise<void> {
    if (!this.live(run)) return;
    const api = this.deps.api();
    if (!api) throw new MatchError({ code: 'not-ready' });
    const userId = this.deps.userId();

    const active = await this.findActiveMatch(run, api, userId, activeRead);
    if (active) {
      await this.announcePair(run, api, active.matchId, active.partnerId);
      return this.scheduleNext(run, args);
    }

    this.deps.setStatusDetail(callTexts.phrase('callingFindMatch'));
    const result = await api.findMatch({
      p_preference: args.preference,
      p_gender: args.gender,
      p_connection_type: args.connectionType,
    });
    this.ensureLive(run);
    if (!result.ok) {
      log.error('find_match RPC failed', {
        code: result.code,
        message: result.message,
        userId,
      });
      throw new MatchError({
        code: 'find-match-failed',
        rpcCode: result.code,
        message: result.message,
        banned: result.banned,
      });
    }
    const row = result.row;
    log.info('find_match RPC returned', {
      rows: result.rowCount,
      matchId: row?.match_id ?? null,
      partnerId: row?.partner_id ?? null,
      userId,
    });
    if (
      row &&
      row.match_id != null &&
      row.partner_id != null &&
      row.match_id !== '' &&
      row.partner_id !== ''
    ) {
      await this.announcePair(run, api, String(row.match_id), String(row.partner_id));
      return this.scheduleNext(run, args);
    }

    this.deps.setStatusDetail(callTexts.phrase('checkingAgain'));
    const again = await this.findActiveMatch(run, api, userId);
    if (again) {
      await this.announcePair(run, api, again.matchId, again.partnerId);
      return this.scheduleNext(run, args);
    }
    this.deps.setStatusDetail(callTexts.phrase('stillSearching'));
    log.info('no match yet; still searching', { userId });
    this.scheduleNext(run, args);
  }

  private async findActiveMatch(
    run: SearchRun,
    api: MatchApi,
    userId: string,
    started?: Promise<RowResult>,
  ): Promise<{ matchId: string; partnerId: string } | null> {
    this.deps.setStatusDetail(callTexts.phrase('checkingActive'));
    const { row, error } = await (started ?? api.activeMatchOf(userId));
    this.ensureLive(run);
    if (error) throw new MatchError({ code: 'active-lookup-failed', userId, message: error });
    if (!row) return null;
    if (!row.id || row.ended_at) throw new MatchError({ code: 'invalid-active-match' });
    const partner = partnerIn(row, userId);
    if (!partner || partner === userId)
      throw new MatchError({ code: 'not-in-match', matchId: row.id, userId });
    return { matchId: String(row.id), partnerId: String(partner) };
  }

  private async announcePair(
    run: SearchRun,
    api: MatchApi,
    matchId: string,
    partnerId: string,
  ): Promise<void> {
    if (!this.live(run)) return;
    const userId = this.deps.userId();
    if (partnerId === userId) throw new MatchError({ code: 'own-partner' });
    this.deps.setStatusDetail(callTexts.phrase('verifyingMatch'));
    const { row, error } = await api.activeMatchById(matchId, false);
    this.ensureLive(run);
    if (error) throw new MatchError({ code: 'verify-failed', matchId, message: error });
    const pair = row ? [row.user_a, row.user_b].sort().join() : '';
    if (!row || row.id !== matchId || pair !== [userId, partnerId].sort().join())
      throw new MatchError({ code: 'verify-mismatch' });

    this.deps.call.matchAnnounced({ matchId, partnerId });
    this.deps.setStatusDetail(callTexts.phrase('verifiedWaiting'));
    log.info('active match confirmed', { matchId, userId, partnerId });
    const answer = await this.deps.lobby.announce({
      room: matchId,
      from: userId,
      to: partnerId,
      publicKey: this.deps.ownPublicKey(),
    });
    this.ensureLive(run);
    if (answer !== 'ok') throw new MatchError({ code: 'announce-failed', answer });
  }

  /** The lobby's "pair" handler. Never throws. */
  onPairEvent = async (announcement: unknown): Promise<void> => {
    const userId = this.deps.userId();
    if (!isPairAnnouncement(announcement) || announcement.to !== userId) return;
    const run = this.run;
    if (!run || !this.live(run)) return;
    const { call } = this.deps;
    try {
      const api = this.deps.api();
      if (!api) throw new MatchError({ code: 'not-ready' });
      const { row, error } = await api.activeMatchById(announcement.room, true);
      if (!this.live(run)) return;
      if (error) throw new MatchError({ code: 'partner-verify-failed', message: error });
      const partner = row ? partnerIn(row, userId) : '';
      if (!row || row.id !== announcement.room || !partner || partner !== announcement.from)
        throw new MatchError({ code: 'partner-mismatch' });
      const key = announcement.publicKey;
      if (typeof key !== 'string' || key === '') throw new MatchError({ code: 'partner-key-missing' });

      call.paired({ matchId: row.id, partnerId: partner }, row.match_kind === 'friend' ? 'friend' : 'random');
      this.deps.setStatusDetail(callTexts.phrase('verifiedStarting'));
      void this.deps.lobby.announce({
        room: row.id,
        from: userId,
        to: partner,
        publicKey: this.deps.ownPublicKey(),
      });
      log.info('partner handshake received', { matchId: row.id, partnerId: partner });
      await this.deps.joinMatch({
        matchId: row.id,
        partnerId: partner,
        userId,
        partnerPublicKey: key,
        withVideo: row.connection_type !== 'text',
      });
    } catch (error) {
      // A search left meanwhile, or a newer one begun, must not be ended by this late failure.
      if (!run.isCurrent() || this.run !== run || !callUnderWay(call.life)) return;
      log.error('partner handshake failed', error);
      const shown = failurePhrase(error, callTexts.phrase('joinFailed'));
      this.deps.showToast(say(shown));
      this.deps.setStatusDetail(shown);
      await call.leaveCall('error');
    }
  };

  /**
   * A friend call waits for the other side's "pair" as a search does; the
   * call's owner says when, and a leave ends the wait as usual.
   */
  acceptAnnouncements(): void {
    this.run = this.latest.begin();
  }

  /** The main application ended. */
  stop(): void {
    this.latest.cancel();
    this.run = null;
  }
}

interface AttemptArgs {
  preference: MatchPreference;
  gender: OwnGender;
  connectionType: 'video' | 'text';
}
