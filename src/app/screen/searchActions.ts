import type { LeaveTo } from '../../kernel/callState';

export interface SearchActionDeps {
  leaveCall(next: LeaveTo): Promise<void>;
  startSearch(): void | Promise<void>;
}

async function leaveThenSearch(deps: SearchActionDeps, leaveFirst: boolean): Promise<void> {
  if (leaveFirst) await deps.leaveCall('waiting');
  await deps.startSearch();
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
