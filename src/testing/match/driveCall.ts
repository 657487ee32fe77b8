/** Moves a call's owner through the states a test names, by the actions a real call takes. */
import type { CallKind, CallMatch, CallState } from '../../kernel/callState';
import type { CallOwner } from '../../match/callOwner';

export const TEST_MATCH: CallMatch = { matchId: 'm1', partnerId: 'p1' };
/** Stands in for the derived call key; the owner only holds it. */
export const TEST_KEY = {} as CryptoKey;

export interface DriveOptions {
  kind?: CallKind;
  match?: CallMatch;
  withVideo?: boolean;
  /** "disconnected" while joined is a dropped connection inside the grace (true) or a leave (false). */
  stillJoined?: boolean;
}

/** Pairs and joins `match`, as an accepted announcement and `joinMatch` do. */
export function joinCall(owner: CallOwner, opts: DriveOptions = {}): void {
  const match = opts.match ?? TEST_MATCH;
  owner.paired(match, opts.kind ?? 'random');
  owner.joined(match, { withVideo: opts.withVideo ?? true }, TEST_KEY);
}

export async function driveTo(owner: CallOwner, state: CallState, opts: DriveOptions = {}): Promise<void> {
  const joined = owner.getSnapshot().joinedMatchId !== '';
  switch (state) {
    case 'loading':
      throw new Error('a call never returns to "loading"');
    case 'idle':
      if (owner.life.phase === 'starting') owner.settleStart('idle');
      else await owner.leaveCall('idle');
      return;
    case 'waiting':
      if (joined) await owner.leaveCall('waiting');
      else if (opts.kind === 'friend') owner.ringFriend(opts.match ?? TEST_MATCH);
      else owner.searchBegan();
      return;
    case 'connecting':
      joinCall(owner, opts);
      return;
    case 'connected':
      if (!joined) joinCall(owner, opts);
      owner.linkUp();
      return;
    case 'disconnected':
      if (joined && opts.stillJoined !== false) owner.linkDown();
      else await owner.leaveCall('disconnected');
      return;
    case 'error':
      if (joined) await owner.failCall();
      else owner.searchRefused();
      return;
  }
}

export async function drivePath(owner: CallOwner, path: CallState[], opts: DriveOptions = {}): Promise<void> {
  for (const state of path) await driveTo(owner, state, opts);
}

/** A joined call shown as `state`, at once: setting up, connected, or dropped inside the grace. */
export function showJoined(
  owner: CallOwner,
  state: 'connecting' | 'connected' | 'disconnected',
  opts: DriveOptions = {},
): void {
  if (owner.getSnapshot().joinedMatchId === '') joinCall(owner, opts);
  if (state === 'connected') owner.linkUp();
  if (state === 'disconnected') owner.linkDown();
}
