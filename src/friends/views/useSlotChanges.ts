import { useEffect, useReducer } from 'react';

/** Renders again whenever a slot says its answers may have changed. */
export function useSlotChanges(slot: { subscribe(listener: () => void): () => void } | undefined): void {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => slot?.subscribe(changed), [slot]);
}
