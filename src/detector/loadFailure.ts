/**
 * Why the model cannot be had on this device. The load decides the kind once,
 * where it knows which step broke; callers branch on the type, never on the text.
 */
export type DetectorFailureKind =
  /** The model file could not be fetched (missing on the server, an HTTP error, no network). */
  | 'model'
  /** The file arrived but no runtime could open it (no wasm, too little memory, a broken file). */
  | 'runtime';

export class DetectorUnavailableError extends Error {
  override readonly name = 'DetectorUnavailableError';

  constructor(
    readonly kind: DetectorFailureKind,
    cause: unknown,
  ) {
    // The cause's own text names the address and status, which is what a developer needs to see.
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export function isDetectorUnavailable(error: unknown): error is DetectorUnavailableError {
  return error instanceof DetectorUnavailableError;
}
