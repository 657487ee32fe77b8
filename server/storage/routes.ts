import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { BackendContext } from '../context';
import { asRole, isRequestRole } from '../db/database';
import type { Claims } from '../keys';
import { parseBoundedJson } from '../rest/bounded-json';
import { blobStoreFor } from './blobs';
import { DownloadGate } from './download-gate';
import { objectResponse } from './downloads';
import { StorageFailure, failures, storageErrorResponse, toStorageFailure } from './errors';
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
  placeholderMetadata,
  probeInsert,
  selectObject,
  selectUnderPrefix,
  selectVisibleNames,
  type BucketRow,
  type ObjectMetadata,
  type ObjectRow,
} from './objects';
import { checkSignedToken, parseExpiresIn, signObjectUrl } from './signing';
import { announcedContentType, mimeAllowed, readCapped, receiveUpload } from './upload-body';

export interface StorageOptions {
  /** The largest file any bucket accepts; a bucket's own limit can only lower it. */
  maxFileBytes?: number;
  /** Shared with the clip server, so the overall bound holds across both. */
  downloads?: DownloadGate;
}

export const DEFAULT_MAX_FILE_BYTES = 50 * 1024 * 1024;
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_NAMES_PER_CALL = 1000;
const NOT_SIGNABLE = 'Either the object does not exist or you do not have access to it';

type Handler = (c: Context) => Promise<Response>;

interface ObjectKey {
  bucketId: string;
  name: string;
}

const notOfferedMessage = (feature: string) => `${feature} is not offered by the local backend`;
const notOffered = (feature: string) =>
  new StorageFailure(501, 'Not Implemented', notOfferedMessage(feature));

/** Storage features the local backend does not offer; hosted would answer them with a success. */
const UNOFFERED_ROUTES: [string[], string, string][] = [
  [['POST', 'PUT'], '/object/upload/sign/*', 'Signed upload URLs'],
  [['POST'], '/object/list-v2/*', 'Listing with list-v2'],
  [['GET', 'HEAD'], '/render/*', 'Image transformation'],
  [['POST'], '/bucket', 'Bucket administration'],
  [['PUT', 'DELETE'], '/bucket/*', 'Bucket administration'],
  [['POST'], '/bucket/*', 'Bucket administration'],
  [['GET', 'POST'], '/s3/*', 'The S3 protocol'],
  [['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], '/iceberg/*', 'Analytics buckets'],
  [['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], '/vector/*', 'Vector buckets'],
];

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const bytes = await readCapped(c.req.raw, MAX_JSON_BYTES);
  const parsed = parseBoundedJson(Buffer.from(bytes).toString('utf8') || '{}');
  if (!parsed) throw failures.invalidRequest('Body is not valid JSON');
  const value = parsed.value;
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
  const downloads = opts.downloads ?? new DownloadGate();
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

  // Registered before the object routes, whose patterns would read these paths as bucket names.
  for (const [method, route, feature] of UNOFFERED_ROUTES) {
    app.on(method, route, () => storageErrorResponse(501, 'Not Implemented', notOfferedMessage(feature)));
  }

  async function upload(c: Context, upsert: boolean): Promise<Response> {
    const claims = await callerClaims(c);
    const bucketId = bucketParam(c);
    const name = nameParam(c);
    const bucket = await existingBucket(bucketId);
    const limit = Math.min(maxFileBytes, bucket.file_size_limit ?? maxFileBytes);
    const announced = announcedContentType(c.req.raw);
    if (announced !== null && !mimeAllowed(announced, bucket.allowed_mime_types))
      throw failures.mimeType(announced);
    const object = (
      metadata: ObjectMetadata,
      userMetadata: Record<string, unknown> | null,
      version: string,
    ) => ({
      bucketId,
      name,
      version,
      metadata,
      userMetadata,
      upsert,
    });
    // A caller the insert rule refuses is told so before a byte of the body is read.
    await probeInsert(ctx.db, claims, object(placeholderMetadata(announced), null, randomUUID()));
    const staged = await blobs.stage();
    const version = randomUUID();
    let committed = false;
    try {
      const body = await receiveUpload(c.req.raw, limit, staged);
      if (!mimeAllowed(body.contentType, bucket.allowed_mime_types))
        throw failures.mimeType(body.contentType);
      const metadata: ObjectMetadata = {
        eTag: `"${body.md5}"`,
        size: body.size,
        mimetype: body.contentType,
        cacheControl: body.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: body.size,
        httpStatusCode: 200,
      };
      // The file is filed under its version only once the row stands; a later failure rolls the row back and drops the file.
      const { id, replacedVersion } = await asRole(ctx.db, claims, async (tx) => {
        const inserted = await insertObject(tx, claims, object(metadata, body.userMetadata, version));
        await staged.commit(version);
        committed = true;
        return inserted;
      });
      if (replacedVersion) await blobs.remove(replacedVersion).catch(() => undefined);
      return c.json({ Id: id, Key: `${bucketId}/${name}` });
    } catch (e) {
      if (committed) await blobs.remove(version).catch(() => undefined);
      throw e;
    } finally {
      await staged.discard().catch(() => undefined);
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
      const body = await jsonBody(c);
      // A link to a transformed image would otherwise lead to the untouched file.
      if (body.transform !== undefined) throw notOffered('Image transformation');
      const expiresIn = parseExpiresIn(body.expiresIn);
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
      return objectResponse(c, blobs, downloads, row, null);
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
      return objectResponse(c, blobs, downloads, row, null);
    }),
  );

  const authenticatedDownload = handle(async (c) => {
    const claims = await callerClaims(c);
    const row = await selectObject(ctx.db, claims, bucketParam(c), nameParam(c));
    if (!row) throw failures.objectNotFound();
    return objectResponse(c, blobs, downloads, row, claims);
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
        metadata: row.user_metadata ?? {},
        last_modified: row.updated_at,
        created_at: row.created_at,
      });
    }),
  );

  /** Source and destination of a move or copy, as storage-js names them. */
  function transferParams(body: Record<string, unknown>) {
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const fromBucket = checkBucketId(str(body.bucketId));
    const toBucket = body.destinationBucket ? checkBucketId(str(body.destinationBucket)) : fromBucket;
    const from = { bucketId: fromBucket, name: checkObjectName(str(body.sourceKey)) };
    const to = { bucketId: toBucket, name: checkObjectName(str(body.destinationKey)) };
    return { from, to };
  }

  /** A file moved or copied into a bucket must meet that bucket's size and type rules, as an upload would. */
  async function checkDestinationRules(
    claims: Claims,
    from: ObjectKey,
    toBucketId: string,
  ): Promise<ObjectRow> {
    const source = await selectObject(ctx.db, claims, from.bucketId, from.name);
    if (!source) throw failures.objectNotFound();
    const bucket = await existingBucket(toBucketId);
    const limit = Math.min(maxFileBytes, bucket.file_size_limit ?? maxFileBytes);
    if ((source.metadata?.size ?? 0) > limit) throw failures.tooLarge();
    const type = source.metadata?.mimetype ?? 'application/octet-stream';
    if (!mimeAllowed(type, bucket.allowed_mime_types)) throw failures.mimeType(type);
    return source;
  }

  app.post(
    '/object/move',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const { from, to } = transferParams(await jsonBody(c));
      if (from.bucketId !== to.bucketId) await checkDestinationRules(claims, from, to.bucketId);
      if (!(await moveObject(ctx.db, claims, from, to))) throw failures.objectNotFound();
      return c.json({ message: 'Successfully moved' });
    }),
  );

  app.post(
    '/object/copy',
    handle(async (c) => {
      const claims = await callerClaims(c);
      const body = await jsonBody(c);
      const { from, to } = transferParams(body);
      const source = await checkDestinationRules(claims, from, to.bucketId);
      if (!source.version || !source.metadata) throw failures.objectNotFound();
      const userMetadata = body.copyMetadata === false ? null : source.user_metadata;
      const version = randomUUID();
      const upsert = c.req.header('x-upsert') === 'true';
      let copied = false;
      try {
        const { id, replacedVersion } = await asRole(ctx.db, claims, async (tx) => {
          const inserted = await insertObject(tx, claims, {
            ...to,
            version,
            metadata: { ...source.metadata!, lastModified: new Date().toISOString() },
            userMetadata,
            upsert,
          });
          copied = await blobs.copy(source.version!, version);
          if (!copied) throw failures.objectNotFound();
          return inserted;
        });
        if (replacedVersion) await blobs.remove(replacedVersion).catch(() => undefined);
        return c.json({ Id: id, Key: `${to.bucketId}/${to.name}` });
      } catch (e) {
        if (copied) await blobs.remove(version).catch(() => undefined);
        throw e;
      }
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
