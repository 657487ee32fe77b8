/**
 * What the two people of a connected random call have in common. Asked for
 * once per match, when the call becomes connected; forgotten when the call
 * ends, so the next stranger never sees the last one's line.
 */
import type { BackendClient } from '../../kernel/backend';
import type { CallKind, CallState } from '../../kernel/callState';
import { Store } from '../../kernel/store';
import { LatestOnly } from '../../kernel/superseded';
import type { SnapshotSource } from '../../kernel/useSnapshot';
import { NO_CHOICES, type MatchChoices } from './catalogue';
import { preferencesApi } from './preferencesApi';
import { createLogger } from '../../platform/log';

const log = createLogger('[matchmaking]');

export interface SharedInterestsDeps {
  call: SnapshotSource<{ callState: CallState; callKind: CallKind; joinedMatchId: string }>;
  /** The signed-in user's client. */
  client: BackendClient;
}

export interface SharedInterestsSnapshot {
  /** The match the lines belong to; "" while no random call is connected. */
  matchId: string;
  /**
   * What both chose; nothing while nothing is in common or known yet. Kept as
   * codes, so the lines are said in the language chosen when they are drawn.
   */
  shared: MatchChoices;
}

const NONE: SharedInterestsSnapshot = { matchId: '', shared: NO_CHOICES };

export class SharedInterests {
  private readonly store = new Store<SharedInterestsSnapshot>(NONE);
  private readonly latest = new LatestOnly();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: SharedInterestsDeps) {}

  getSnapshot = (): SharedInterestsSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.deps.call.subscribe(this.follow);
    this.follow();
  }

  end(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.latest.cancel();
    this.store.update(NONE);
  }

  private readonly follow = (): void => {
    const call = this.deps.call.getSnapshot();
    const matchId = call.callState === 'connected' && call.callKind === 'random' ? call.joinedMatchId : '';
    if (matchId === this.getSnapshot().matchId) return;
    this.latest.cancel();
    this.store.update({ matchId, shared: NO_CHOICES });
    if (matchId) void this.fetch(matchId);
  };

  private async fetch(matchId: string): Promise<void> {
    const turn = this.latest.begin();
    const answer = await preferencesApi(this.deps.client).sharedIn(matchId);
    if (!turn.isCurrent()) return;
    if (answer.ok) this.store.update({ shared: answer.choices });
    else log.warn('shared interests could not be read', answer.message);
  }
}
