import { createHash, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { BackendContext } from '../context';
import { asRole, isRequestRole } from '../db/database';
import type { Claims } from '../keys';
import { blobStoreFor } from './blobs';
import { objectResponse } from './downloads';
import { failures, storageErrorResponse, toStorageFailure } from './errors';
import { listLevel, parseListOptions } from './listing';
import { checkBucketId, checkObjectName, isValidObjectName, normalisePrefix } from './names';
import {
  deleteObjects,
  findBucket,
  findObject,
  getVisibleBucket,
  insertObject,
  listVisibleBuckets,
  moveObject,
  selectObject,
  selectUnderPrefix,
  selectVisibleNames,
  type BucketRow,
  type ObjectMetadata,
  type ObjectRow,
} from './objects';
import { checkSignedToken, parseExpiresIn, signObjectUrl } from './signing';
import { mimeAllowed, readCapped, readUploadBody } from './upload-body';

export interface StorageOptions {
  /** The largest file any bucket accepts; a bucket's own limit can only lower it. */
  maxFileBytes?: number;
}

export const DEFAULT_MAX_FILE_BYTES = 50 * 1024 * 1024;
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_NAMES_PER_CALL = 1000;
const NOT_SIGNABLE = 'Either the object does not exist or you do not have access to it';

type Handler = (c: Context) => Promise<Response>;

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const bytes = await readCapped(c.req.raw, MAX_JSON_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8') || '{}');
  } catch {
    throw failures.invalidRequest('Body is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw failures.invalidRequest('Body must be an object');
  return value as Record<string, unknown>;
}

function nameList(value: unknown, label: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length > MAX_NAMES_PER_CALL ||
    value.some((v) => typeof v !== 'string')
  ) {
    throw failures.invalidRequest(`${label} must be a list of at most ${MAX_NAMES_PER_CALL} names`);
  }
  return value as string[];
}

function fileObject(row: ObjectRow) {
  return {
    name: row.name,
    id: row.id,
    bucket_id: row.bucket_id,
    owner: row.owner,
    updated_at: row.updated_at,
    created_at: row.created_at,
    last_accessed_at: row.last_accessed_at,
    metadata: row.metadata,
  };
}

function bucketJson(b: BucketRow) {
  return { ...b, owner: b.owner ?? '' };
}

export function storageRoutes(ctx: BackendContext, opts: StorageOptions = {}) {
  const blobs = blobStoreFor(ctx.settings.dataDir);
  const maxFileBytes = opts.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const app = new Hono();

  const handle =
    (fn: Handler): Handler =>
    async (c) => {
      try {
        return await fn(c);
      } catch (e) {
        const failure = toStorageFailure(e);
        if (failure) return storageErrorResponse(failure.status, failure.error, failure.message);
        throw e;
      }
    };

  async function callerClaims(c: Context): Promise<Claims> {
    const claims = await ctx.claimsOf(c.req.raw);
    if (!claims || !isRequestRole(claims.role)) throw failures.invalidJwt();
    return claims;
  }

  const bucketParam = (c: Context) => checkBucketId(c.req.param('bucket') ?? '');
  const nameParam = (c: Context) => checkObjectName(c.req.param('name') ?? '');

  async function existingBucket(id: string): Promise<BucketRow> {
    const bucket = await findBucket(ctx.db, id);
    if (!bucket) throw failures.bucketNotFound();
    return bucket;
  }

  async function upload(c: Context, upsert: boolean): Promise<Response> {
    const claims = await callerClaims(c);
    const bucketId = bucketParam(c);
    const name = nameParam(c);
    const bucket = await existingBucket(bucketId);
    const limit = Math.min(maxFileBytes, bucket.file_size_limit ?? maxFileBytes);
    const body = await readUploadBody(c.req.raw, limit);
    if (!mimeAllowed(body.contentType, bucket.allowed_mime_types)) throw failures.mimeType(body.contentType);
    const version = randomUUID();
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size: body.bytes.byteLength,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.bytes.byteLength,
      httpStatusCode: 200,
    };
    let written = false;
    try {
      // The file is written only once the row stands; a later failure rolls the row back and drops the file.
      const { id, replacedVersion } = await asRole(ctx.db, claims, async (tx) => {
        const inserted = await insertObject(tx, claims, {
          bucketId,
          name,
          version,
          metadata,
          userMetadata: body.userMetadata,
          upsert,
        });
        await blobs.put(version, body.bytes);
        written = true;
        return inserted;
      });
      if (replacedVersion) await blobs.remove(replacedVersion).catch(() => undefined);
      return c.json({ Id: id, Key: `${bucketId}/${name}` });
    } catch (e) {
      if (written) await blobs.remove(version).catch(() => undefined);
      throw e;
    }
  }

  app.post(
    '/object/list/:bucket',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const bucketId = bucketParam(c);
      const body = await jsonBody(c);
      const prefix = normalisePrefix(body.prefix);
      const options = parseListOptions(body);
      await existingBucket(bucketId);
      const rows = await selectUnderPrefix(ctx.db, claims, bucketId, prefix);
      return c.json(listLevel(rows, prefix, options));
    }),
  );

  app.post(
    '/object/sign/:bucket',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const bucketId = bucketParam(c);
      const body = await jsonBody(c);
      const expiresIn = parseExpiresIn(body.expiresIn);
      const paths = nameList(body.paths, 'paths');
      const visible = await selectVisibleNames(ctx.db, claims, bucketId, paths.filter(isValidObjectName));
      const signed = await Promise.all(
        paths.map(async (path) =>
          visible.has(path)
            ? { error: null, path, signedURL: await signObjectUrl(ctx.keys, bucketId, path, expiresIn) }
            : { error: NOT_SIGNABLE, path, signedURL: null },
        ),
      );
      return c.json(signed);
    }),
  );

  app.post(
    '/object/sign/:bucket/:name{.+}',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const bucketId = bucketParam(c);
      const name = nameParam(c);
      const expiresIn = parseExpiresIn((await jsonBody(c)).expiresIn);
      if (!(await selectObject(ctx.db, claims, bucketId, name))) throw failures.objectNotFound();
      return c.json({ signedURL: await signObjectUrl(ctx.keys, bucketId, name, expiresIn) });
    }),
  );

  // The token already proves that someone allowed to read the object signed it.
  app.get(
    '/object/sign/:bucket/:name{.+}',
    handle(async (c) => {
      const bucketId = bucketParam(c);
      const name = nameParam(c);
      await checkSignedToken(ctx.keys, c.req.query('token'), bucketId, name);
      const row = await findObject(ctx.db, bucketId, name);
      if (!row) throw failures.objectNotFound();
      return objectResponse(blobs, row, { head: c.req.method === 'HEAD', download: c.req.query('download') });
    }),
  );

  app.get(
    '/object/public/:bucket/:name{.+}',
    handle(async (c) => {
      const bucketId = bucketParam(c);
      const name = nameParam(c);
      const bucket = await findBucket(ctx.db, bucketId);
      if (!bucket?.public) throw failures.bucketNotFound();
      const row = await findObject(ctx.db, bucketId, name);
      if (!row) throw failures.objectNotFound();
      return objectResponse(blobs, row, { head: c.req.method === 'HEAD', download: c.req.query('download') });
    }),
  );

  const authenticatedDownload = handle(async (c) => {
    const claims = await callerClaims(c);
    const row = await selectObject(ctx.db, claims, bucketParam(c), nameParam(c));
    if (!row) throw failures.objectNotFound();
    return objectResponse(blobs, row, { head: c.req.method === 'HEAD', download: c.req.query('download') });
  });
  app.get('/object/authenticated/:bucket/:name{.+}', authenticatedDownload);

  app.get(
    '/object/info/:bucket/:name{.+}',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const row = await selectObject(ctx.db, claims, bucketParam(c), nameParam(c));
      if (!row) throw failures.objectNotFound();
      return c.json({
        id: row.id,
        name: row.name,
        bucket_id: row.bucket_id,
        version: row.version,
        size: row.metadata?.size ?? null,
        content_type: row.metadata?.mimetype ?? null,
        cache_control: row.metadata?.cacheControl ?? null,
        etag: row.metadata?.eTag ?? null,
        metadata: row.user_metadata,
        last_modified: row.updated_at,
        created_at: row.created_at,
      });
    }),
  );

  app.post(
    '/object/move',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const body = await jsonBody(c);
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      const fromBucket = checkBucketId(str(body.bucketId));
      const toBucket = body.destinationBucket ? checkBucketId(str(body.destinationBucket)) : fromBucket;
      const from = { bucketId: fromBucket, name: checkObjectName(str(body.sourceKey)) };
      const to = { bucketId: toBucket, name: checkObjectName(str(body.destinationKey)) };
      if (!(await moveObject(ctx.db, claims, from, to))) throw failures.objectNotFound();
      return c.json({ message: 'Successfully moved' });
    }),
  );

  app.post(
    '/object/:bucket/:name{.+}',
    handle((c) => upload(c, c.req.header('x-upsert') === 'true')),
  );
  // As hosted: an update replaces the object, creating it when it is missing.
  app.put(
    '/object/:bucket/:name{.+}',
    handle((c) => upload(c, true)),
  );
  app.get('/object/:bucket/:name{.+}', authenticatedDownload);

  app.delete(
    '/object/:bucket',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const bucketId = bucketParam(c);
      const names = nameList((await jsonBody(c)).prefixes, 'prefixes').filter(isValidObjectName);
      if (names.length === 0) return c.json([]);
      const removed = await deleteObjects(ctx.db, claims, bucketId, names);
      // Only after the delete committed: a rolled-back delete must keep its files.
      await Promise.all(
        removed.map((r) => (r.version ? blobs.remove(r.version).catch(() => undefined) : undefined)),
      );
      return c.json(removed.map(fileObject));
    }),
  );

  app.get(
    '/bucket',
    handle(async (c) => c.json((await listVisibleBuckets(ctx.db, await callerClaims(c))).map(bucketJson))),
  );
  app.get(
    '/bucket/:id',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const bucket = await getVisibleBucket(ctx.db, claims, checkBucketId(c.req.param('id') ?? ''));
      if (!bucket) throw failures.bucketNotFound();
      return c.json(bucketJson(bucket));
    }),
  );

  return app;
}
