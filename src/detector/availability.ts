/**
 * Whether this device can score pictures, for screens that must say so. Only
 * the model's load writes it: "unavailable" once a load has failed, and it
 * stays so through the retries until one succeeds.
 */
export type DetectorAvailability = 'idle' | 'loading' | 'ready' | 'unavailable';

export interface DetectorAvailabilitySnapshot {
  readonly state: DetectorAvailability;
}

/** A read-only view of the load's state, for `useSyncExternalStore` and controllers alike. */
export interface DetectorAvailabilitySource {
  getSnapshot(): DetectorAvailabilitySnapshot;
  subscribe(listener: () => void): () => void;
}
