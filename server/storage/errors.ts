import { isDbError } from '../db/database';

/** A refusal with the status and texts hosted storage answers with. */
export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export function storageErrorResponse(status: number, error: string, message: string): Response {
  return Response.json({ statusCode: String(status), error, message }, { status });
}

export const failures = {
  invalidJwt: () => new StorageFailure(403, 'Unauthorized', 'Invalid JWT'),
  invalidKey: (name: string) => new StorageFailure(400, 'InvalidKey', `Invalid key: ${name}`),
  invalidBucket: (id: string) => new StorageFailure(400, 'Invalid Input', `Bucket name invalid: ${id}`),
  invalidRequest: (message: string) => new StorageFailure(400, 'InvalidRequest', message),
  bucketNotFound: () => new StorageFailure(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageFailure(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageFailure(409, 'Duplicate', 'The resource already exists'),
  rls: () => new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () =>
    new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) =>
    new StorageFailure(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  signature: (message: string) => new StorageFailure(400, 'InvalidJWT', message),
};

/**
 * Turns what Postgres said into the answer hosted storage gives; anything else
 * is left for the generic 500 so that no internal detail reaches the caller.
 */
export function toStorageFailure(e: unknown): StorageFailure | null {
  if (e instanceof StorageFailure) return e;
  if (!isDbError(e)) return null;
  if (e.code === '42501') return failures.rls();
  if (e.code === '23505') return failures.duplicate();
  if (e.code === '23503') return failures.bucketNotFound();
  if (e.code?.startsWith('22')) return failures.invalidRequest('Invalid input');
  return null;
}
