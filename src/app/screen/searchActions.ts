import type { CallState } from '../callState';

export const MATCHMAKING_UNAVAILABLE_TEXT = 'Matchmaking is not available yet.';

export interface SearchActionDeps {
  leaveCall(next: CallState): Promise<void>;
  /** Missing until matchmaking is wired in. */
  startSearch?: () => void | Promise<void>;
  showToast(text: string): void;
}

/**
 * Without a search to chain, leaving into "waiting" would strand the call in a
 * state nothing ever leaves; so nothing is left and the user is told instead.
 */
async function leaveThenSearch(deps: SearchActionDeps, leaveFirst: boolean): Promise<void> {
  const { startSearch } = deps;
  if (!startSearch) {
    deps.showToast(MATCHMAKING_UNAVAILABLE_TEXT);
    return;
  }
  if (leaveFirst) await deps.leaveCall('waiting');
  await startSearch();
}

/** The main button: a joined match (also one in its reconnect grace) is left before the next search. */
export function pressMainButton(deps: SearchActionDeps, joinedMatchId: string): Promise<void> {
  return leaveThenSearch(deps, joinedMatchId !== '');
}

/** Skip: the next clip while one is on screen, otherwise always leave and search again. */
export function pressSkip(
  deps: SearchActionDeps & { skipClip?: () => void },
  clipOnScreen: boolean,
): Promise<void> {
  if (clipOnScreen && deps.skipClip) {
    deps.skipClip();
    return Promise.resolve();
  }
  return leaveThenSearch(deps, true);
}
