/**
 * Whether the app may be built or served as it stands with respect to the
 * detector model. A deployment without the model refuses every snap and
 * status and leaves stranger calls unwatched, so a production build never
 * goes out that way by accident: it needs the published file, or the operator
 * saying so in BUILD_WITHOUT_MODERATION=1. The dev server only says what is
 * missing; it never refuses to start.
 */
import { describeDigest, fileDigest, sameDigest, type ModelDigest } from './fetch-model.js';

/** Its name is what it does, so nobody sets it without knowing. */
export const WITHOUT_MODERATION_ENV = 'BUILD_WITHOUT_MODERATION';

export type ModelCheck = { kind: 'in-place' } | { kind: 'missing' } | { kind: 'wrong'; found: ModelDigest };

/** `file` is null when the build has no public folder, so no model can be in it. */
export async function checkModel(file: string | null, expected: ModelDigest): Promise<ModelCheck> {
  const found = file === null ? null : await fileDigest(file);
  if (found === null) return { kind: 'missing' };
  return sameDigest(found, expected) ? { kind: 'in-place' } : { kind: 'wrong', found };
}

export type BuildVerdict =
  { kind: 'go' } | { kind: 'go-without-moderation'; warning: string } | { kind: 'refuse'; error: string };

export interface GateContext {
  /** Where the model belongs, as the operator should read it (relative to the project). */
  shown: string;
  expected: ModelDigest;
}

function wrongFile(found: ModelDigest, { shown, expected }: GateContext): string {
  return `${shown} is not the detector model: found ${describeDigest(found)}, expected ${describeDigest(expected)}`;
}

export function buildVerdict(check: ModelCheck, ctx: GateContext, withoutModeration: boolean): BuildVerdict {
  switch (check.kind) {
    case 'in-place':
      return { kind: 'go' };
    case 'wrong':
      // Even with moderation switched off: a stray file at the model's address
      // (a cut-short download, the colour test model) would be loaded and trusted.
      return {
        kind: 'refuse',
        error: `${wrongFile(check.found, ctx)}. Replace it with "npm run fetch-model", or remove it.`,
      };
    case 'missing':
      return withoutModeration
        ? {
            kind: 'go-without-moderation',
            warning: `[detector] MODERATION IS OFF in this build (${WITHOUT_MODERATION_ENV}=1): it carries no detector model, so every snap and status is refused and stranger calls go unwatched.`,
          }
        : {
            kind: 'refuse',
            error: `No detector model at ${ctx.shown}, and a build without it refuses every snap and status: place it with "npm run fetch-model" or copy the published nudenet-320n.onnx (${describeDigest(ctx.expected)}) there, or set ${WITHOUT_MODERATION_ENV}=1 to build with moderation off.`,
          };
  }
}

/** The one line the dev server prints at start, or null when the model is in place. */
export function devServerWarning(check: ModelCheck, ctx: GateContext): string | null {
  switch (check.kind) {
    case 'in-place':
      return null;
    case 'wrong':
      return `[detector] ${wrongFile(check.found, ctx)}; the detector loads it anyway. Replace it with "npm run fetch-model".`;
    case 'missing':
      return `[detector] No detector model at ${ctx.shown}: moderation is off on this server and snaps and statuses are refused. Place it with "npm run fetch-model", or start with DETECTOR_TEST_MODEL=1 to serve the colour test model for trying things out.`;
  }
}

/** A refused build. Its message says all there is; vite prints the stack of a failed build, so it has none. */
export class DetectorModelError extends Error {
  constructor(message: string) {
    super(message);
    this.stack = message;
  }
}
