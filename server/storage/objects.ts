import type { Database, Queryable } from '../db/database';
import { asRole } from '../db/database';
import type { Claims } from '../keys';

/**
 * The statements on storage.objects and storage.buckets. Every caller-facing one
 * runs through `asRole`, so the project's row-level security policies decide;
 * only signed and public downloads read as the backend itself.
 */

const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export const OBJECT_COLUMNS = `id, name, bucket_id, owner, version, metadata, user_metadata,
  ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at,
  ${iso('last_accessed_at')} as last_accessed_at`;

export interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  version: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types,
  ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at`;

function toBucket(row: Record<string, unknown>): BucketRow {
  const limit = row.file_size_limit;
  return {
    ...(row as unknown as BucketRow),
    file_size_limit: limit === null || limit === undefined ? null : Number(limit),
  };
}

/** Upload limits are the backend's own business, so the bucket is read without the caller's role. */
export async function findBucket(db: Queryable, id: string): Promise<BucketRow | null> {
  const { rows } = await db.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
  return rows[0] ? toBucket(rows[0]) : null;
}

export async function listVisibleBuckets(db: Database, claims: Claims): Promise<BucketRow[]> {
  return asRole(db, claims, async (tx) => {
    const { rows } = await tx.query(`select ${BUCKET_COLUMNS} from storage.buckets order by name`);
    return rows.map(toBucket);
  });
}

export async function getVisibleBucket(db: Database, claims: Claims, id: string): Promise<BucketRow | null> {
  return asRole(db, claims, async (tx) => {
    const { rows } = await tx.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
    return rows[0] ? toBucket(rows[0]) : null;
  });
}

/** A uuid-shaped `sub` becomes the owner; anything else (service role) leaves it empty. */
function ownerOf(claims: Claims): { owner: string | null; ownerId: string | null } {
  const sub = typeof claims.sub === 'string' ? claims.sub : null;
  const isUuid = sub !== null && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub);
  return { owner: isUuid ? sub : null, ownerId: sub };
}

export interface NewObject {
  bucketId: string;
  name: string;
  version: string;
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | null;
  upsert: boolean;
}

/**
 * Inserts (or with upsert, replaces) the row inside the caller's transaction and
 * hands back the version it replaced, whose file is then stale.
 */
export async function insertObject(
  tx: Queryable,
  claims: Claims,
  obj: NewObject,
): Promise<{ id: string; replacedVersion: string | null }> {
  let replacedVersion: string | null = null;
  if (obj.upsert) {
    // Locks the row so a concurrent upsert cannot slip a version in between.
    const { rows } = await tx.query<{ version: string | null }>(
      `select version from storage.objects where bucket_id = $1 and name = $2 for update`,
      [obj.bucketId, obj.name],
    );
    replacedVersion = rows[0]?.version ?? null;
  }
  const { owner, ownerId } = ownerOf(claims);
  const onConflict = obj.upsert
    ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
         metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
         updated_at = now(), last_accessed_at = now()`
    : '';
  const { rows } = await tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
     values ($1, $2, $3::uuid, $4, $5::jsonb, $6::jsonb, $7) ${onConflict} returning id`,
    [
      obj.bucketId,
      obj.name,
      owner,
      ownerId,
      JSON.stringify(obj.metadata),
      obj.userMetadata ? JSON.stringify(obj.userMetadata) : null,
      obj.version,
    ],
  );
  return { id: rows[0].id, replacedVersion };
}

/** Thrown to undo a probe's transaction once it has shown the statement would pass. */
class ProbeDone extends Error {}

/**
 * Runs the insert (or upsert) as the caller and undoes it: the row-level
 * security verdict on an upload, known before its body is read.
 */
export async function probeInsert(db: Database, claims: Claims, obj: NewObject): Promise<void> {
  try {
    await asRole(db, claims, async (tx) => {
      await insertObject(tx, claims, obj);
      throw new ProbeDone();
    });
  } catch (e) {
    if (!(e instanceof ProbeDone)) throw e;
  }
}

/** What a probe writes before the body has told the real size and hash. */
export function placeholderMetadata(contentType: string | null): ObjectMetadata {
  return {
    eTag: '""',
    size: 0,
    mimetype: contentType ?? 'application/octet-stream',
    cacheControl: 'no-cache',
    lastModified: new Date().toISOString(),
    contentLength: 0,
    httpStatusCode: 200,
  };
}

export async function selectObject(db: Database, claims: Claims, bucketId: string, name: string) {
  return asRole(db, claims, (tx) => findObject(tx, bucketId, name));
}

export async function findObject(db: Queryable, bucketId: string, name: string): Promise<ObjectRow | null> {
  const { rows } = await db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  return rows[0] ?? null;
}

/** Names are passed as one JSON array: the same text works on PGlite and PostgreSQL. */
export async function selectVisibleNames(
  db: Database,
  claims: Claims,
  bucketId: string,
  names: string[],
): Promise<Set<string>> {
  return asRole(db, claims, async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      `select name from storage.objects
       where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))`,
      [bucketId, JSON.stringify(names)],
    );
    return new Set(rows.map((r) => r.name));
  });
}

export async function selectUnderPrefix(
  db: Database,
  claims: Claims,
  bucketId: string,
  prefix: string,
): Promise<ObjectRow[]> {
  return asRole(db, claims, async (tx) => {
    const { rows } = await tx.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects
       where bucket_id = $1 and left(name, char_length($2)) = $2 order by name`,
      [bucketId, prefix],
    );
    return rows;
  });
}

/** Storage refuses deleting its rows from SQL unless the statement comes from its own API. */
const ALLOW_DELETE = { 'storage.allow_delete_query': 'true' };

/** Rows the caller may not delete are left alone without complaint, as hosted storage does. */
export async function deleteObjects(
  db: Database,
  claims: Claims,
  bucketId: string,
  names: string[],
): Promise<ObjectRow[]> {
  return asRole(
    db,
    claims,
    async (tx) => {
      const { rows } = await tx.query<ObjectRow>(
        `delete from storage.objects
       where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
       returning ${OBJECT_COLUMNS}`,
        [bucketId, JSON.stringify(names)],
      );
      return rows;
    },
    { settings: ALLOW_DELETE },
  );
}

export async function moveObject(
  db: Database,
  claims: Claims,
  from: { bucketId: string; name: string },
  to: { bucketId: string; name: string },
): Promise<boolean> {
  return asRole(db, claims, async (tx) => {
    const { rows } = await tx.query(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
       where bucket_id = $1 and name = $2 returning id`,
      [from.bucketId, from.name, to.bucketId, to.name],
    );
    return rows.length > 0;
  });
}
