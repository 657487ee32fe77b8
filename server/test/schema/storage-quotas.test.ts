import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';
import { members, newId, type Member } from './fixtures';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend({ storageSweepSeconds: 0 });
});
afterAll(async () => {
  await backend?.close();
});

const SNAP_FILE_LIMIT = 3 * 1024 * 1024 + 16;

const file = (size: number) => new Blob([new Uint8Array(size)], { type: 'application/octet-stream' });

async function upload(who: Member, bucket: string, size = 8, name = `${newId()}.bin`) {
  const path = `${who.id}/${name}`;
  const { error } = await who.client.storage.from(bucket).upload(path, file(size), {
    contentType: 'application/octet-stream',
  });
  return { path, error: error as (Error & { statusCode?: string }) | null };
}

async function remove(who: Member, bucket: string, path: string) {
  const { data, error } = await who.client.storage.from(bucket).remove([path]);
  expect(error).toBeNull();
  expect(data).toHaveLength(1);
}

async function setQuota(bucket: string, values: Record<string, number | null>) {
  const columns = Object.keys(values);
  if (!columns.every((c) => /^[a-z_]+$/.test(c))) throw new Error('bad column');
  await backend.ctx.db.query(
    `update private.storage_quotas set ${columns.map((c, i) => `${c} = $${i + 2}`).join(', ')}
     where bucket_id = $1`,
    [bucket, ...columns.map((c) => values[c])],
  );
}

const SHIPPED = { 'chat-snaps': {}, 'status-videos': {} } as Record<string, Record<string, number | null>>;
beforeAll(async () => {
  const { rows } = await backend.ctx.db.query<Record<string, number | null> & { bucket_id: string }>(
    `select bucket_id, uploads_per_hour, bytes_per_hour::float8 as bytes_per_hour, max_objects,
            max_bytes::float8 as max_bytes
     from private.storage_quotas`,
  );
  for (const { bucket_id, ...rest } of rows) SHIPPED[bucket_id] = rest;
});
afterEach(async () => {
  for (const [bucket, values] of Object.entries(SHIPPED)) await setQuota(bucket, values);
});

describe('uploads per account and hour', () => {
  it.each([
    ['chat-snaps', 60],
    ['status-videos', 20],
  ])('%s takes %i uploads an hour, counted even when each file is deleted again', async (bucket, limit) => {
    const [flooder, other] = await members(backend, 2);
    for (let i = 0; i < limit; i += 1) {
      const up = await upload(flooder, bucket);
      expect(up.error).toBeNull();
      await remove(flooder, bucket, up.path);
    }
    const refused = await upload(flooder, bucket);
    expect(refused.error?.statusCode).toBe('403');
    expect((await upload(other, bucket)).error).toBeNull();

    // An hour later the attempts no longer count.
    await backend.ctx.db.query(
      `update private.storage_upload_log set at = at - interval '61 minutes' where user_id = $1`,
      [flooder.id],
    );
    expect((await upload(flooder, bucket)).error).toBeNull();
  });

  it('lets parallel uploads of one account through only up to the bound', async () => {
    await setQuota('chat-snaps', { uploads_per_hour: 5 });
    const [flooder] = await members(backend, 1);
    const results = await Promise.all(Array.from({ length: 12 }, () => upload(flooder, 'chat-snaps')));
    expect(results.filter((r) => r.error === null)).toHaveLength(5);
    expect(results.filter((r) => r.error?.statusCode === '403')).toHaveLength(7);
  });

  it('bounds the bytes sent in an hour, with each file counted at its real size', async () => {
    await setQuota('status-videos', { bytes_per_hour: 1000 });
    const [who] = await members(backend, 1);
    const first = await upload(who, 'status-videos', 600);
    expect(first.error).toBeNull();
    await remove(who, 'status-videos', first.path);
    expect((await upload(who, 'status-videos', 500)).error?.statusCode).toBe('403');
    expect((await upload(who, 'status-videos', 400)).error).toBeNull();
  });

  it('counts an upsert over an existing name as an upload', async () => {
    await setQuota('status-videos', { uploads_per_hour: 3 });
    const [who] = await members(backend, 1);
    const name = `${newId()}.jpg`;
    const path = `${who.id}/${name}`;
    const put = () =>
      who.client.storage
        .from('status-videos')
        .upload(path, file(8), { contentType: 'application/octet-stream', upsert: true });
    const answers = [await put(), await put(), await put(), await put()];
    expect(answers.map((a) => (a.error as { statusCode?: string } | null)?.statusCode ?? 'ok')).toEqual([
      'ok',
      'ok',
      'ok',
      '403',
    ]);
  });
});

describe('what one account holds in a bucket', () => {
  it('refuses an upload past the held bytes, and takes one again once a file is removed', async () => {
    await setQuota('status-videos', { max_bytes: 1000 });
    const [who, other] = await members(backend, 2);
    const kept = await upload(who, 'status-videos', 700);
    expect(kept.error).toBeNull();
    expect((await upload(who, 'status-videos', 301)).error?.statusCode).toBe('403');
    expect((await upload(who, 'status-videos', 300)).error).toBeNull();
    expect((await upload(other, 'status-videos', 700)).error).toBeNull();
    await remove(who, 'status-videos', kept.path);
    expect((await upload(who, 'status-videos', 600)).error).toBeNull();
  });

  it('refuses an upload past the held number of files', async () => {
    await setQuota('chat-snaps', { max_objects: 2 });
    const [who] = await members(backend, 1);
    expect((await upload(who, 'chat-snaps')).error).toBeNull();
    expect((await upload(who, 'chat-snaps')).error).toBeNull();
    expect((await upload(who, 'chat-snaps')).error?.statusCode).toBe('403');
  });

  it('refuses moving a file into a bucket where the account already holds its bound', async () => {
    await setQuota('chat-snaps', { max_objects: 2 });
    const [who] = await members(backend, 1);
    expect((await upload(who, 'chat-snaps')).error).toBeNull();
    const moveIn = async () => {
      const status = await upload(who, 'status-videos');
      expect(status.error).toBeNull();
      const { error } = await who.client.storage
        .from('status-videos')
        .move(status.path, `${who.id}/${newId()}.bin`, { destinationBucket: 'chat-snaps' });
      return (error as { statusCode?: string } | null)?.statusCode ?? 'ok';
    };
    expect([await moveIn(), await moveIn()]).toEqual(['ok', '403']);
  });

  it('does not count the file an upsert replaces', async () => {
    await setQuota('status-videos', { max_bytes: 1000 });
    const [who] = await members(backend, 1);
    const path = `${who.id}/${newId()}.jpg`;
    for (let i = 0; i < 3; i += 1) {
      const { error } = await who.client.storage
        .from('status-videos')
        .upload(path, file(900), { contentType: 'application/octet-stream', upsert: true });
      expect(error).toBeNull();
    }
  });
});

describe('the snap bucket', () => {
  it('takes a file of the snap’s own size cap and refuses one byte more', async () => {
    const [who] = await members(backend, 1);
    expect((await upload(who, 'chat-snaps', SNAP_FILE_LIMIT)).error).toBeNull();
    expect((await upload(who, 'chat-snaps', SNAP_FILE_LIMIT + 1)).error?.statusCode).toBe('413');
  });
});
