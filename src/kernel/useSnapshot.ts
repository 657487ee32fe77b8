import { useSyncExternalStore } from 'react';

export interface SnapshotSource<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** Reads one of the app's stores; their snapshots are frozen and replaced on change. */
export function useSnapshot<T>(source: SnapshotSource<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
