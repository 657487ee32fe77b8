/**
 * Whether a storage upload was refused by the bucket's access rules. For the app's own
 * files, whose paths always lie in the user's folder, that is the per-account upload
 * limit. Hosted storage has answered such refusals both as HTTP 403 and as a 400 whose
 * body carries statusCode "403"; either counts.
 */
export function isUploadRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  return status === 403 || statusCode === '403' || statusCode === 403;
}
