import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../backend';
import { runStorageSweep, startStorageSweep } from '../../storage/sweep';
import { startTestBackend } from '../harness';
import { age, befriend, block, bytes, members, newId, type Member } from './fixtures';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend({ storageSweepSeconds: 0 });
});
afterAll(async () => {
  await backend?.close();
});

const sweep = () => runStorageSweep(backend.url, backend.serviceKey);

async function friends(): Promise<[Member, Member]> {
  const [a, b] = await members(backend, 2);
  await befriend(backend, a, b);
  return [a, b];
}

async function put(who: Member, bucket: string, path: string) {
  const { error } = await who.client.storage
    .from(bucket)
    .upload(path, bytes('stored bytes'), { contentType: 'application/octet-stream' });
  expect(error).toBeNull();
}

async function postSnap(from: Member, to: Member) {
  const id = newId();
  const path = `${from.id}/${id}.bin`;
  await put(from, 'chat-snaps', path);
  const { error } = await from.client.rpc('add_chat_snap', { p_id: id, p_recipient: to.id, p_path: path });
  expect(error).toBeNull();
  return { id, path };
}

async function postStatus(who: Member) {
  const id = newId();
  const path = `${who.id}/${id}.jpg`;
  await put(who, 'status-videos', path);
  const { error } = await who.client.rpc('add_video_status', { p_id: id, p_path: path });
  expect(error).toBeNull();
  return { id, path };
}

/** Whether the stored object still stands, asked past row-level security. */
async function stored(bucket: string, path: string): Promise<boolean> {
  const { rows } = await backend.ctx.db.query(
    'select 1 from storage.objects where bucket_id = $1 and name = $2',
    [bucket, path],
  );
  return rows.length > 0;
}

async function ageObject(bucket: string, path: string, interval: string) {
  await backend.ctx.db.query(
    `update storage.objects set created_at = created_at - $3::interval where bucket_id = $1 and name = $2`,
    [bucket, path, interval],
  );
}

async function signedLink(who: Member, bucket: string, path: string): Promise<string> {
  const { data, error } = await who.client.storage.from(bucket).createSignedUrl(path, 3600);
  expect(error).toBeNull();
  return data!.signedUrl;
}

describe('files nobody names', () => {
  it.each([
    ['chat-snaps', '.bin'],
    ['status-videos', '.jpg'],
  ])('in %s stay through their first hour and go after it', async (bucket, ext) => {
    const [who] = await members(backend, 1);
    const path = `${who.id}/${newId()}${ext}`;
    await put(who, bucket, path);
    await sweep();
    expect(await stored(bucket, path)).toBe(true);

    await ageObject(bucket, path, '61 minutes');
    const link = await signedLink(who, bucket, path);
    const outcome = await sweep();
    expect(outcome.removed[bucket]).toBeGreaterThanOrEqual(1);
    expect(await stored(bucket, path)).toBe(false);
    expect((await fetch(link)).status).toBe(404);
  });

  it('go at once when the account that wrote them is deleted', async () => {
    const [a, b] = await friends();
    const snap = await postSnap(a, b);
    const status = await postStatus(a);
    const { error } = await a.client.rpc('delete_my_account');
    expect(error).toBeNull();
    await sweep();
    expect(await stored('chat-snaps', snap.path)).toBe(false);
    expect(await stored('status-videos', status.path)).toBe(false);
  });
});

describe('snap files', () => {
  it('stay while the snap waits, even past the first hour', async () => {
    const [a, b] = await friends();
    const snap = await postSnap(a, b);
    await ageObject('chat-snaps', snap.path, '2 hours');
    await sweep();
    expect(await stored('chat-snaps', snap.path)).toBe(true);
  });

  it.each<[string, (a: Member, b: Member, snap: { id: string }) => Promise<void>]>([
    [
      'opened',
      async (_a, b, snap) => {
        expect((await b.client.rpc('open_chat_snap', { p_id: snap.id })).error).toBeNull();
      },
    ],
    ['expired', (_a, _b, snap) => age(backend, 'chat_snaps', 'created_at', snap.id, '8 days')],
    [
      'sent before an unfriend',
      async (a, b) => {
        expect((await a.client.rpc('remove_friend', { p_friend_id: b.id })).error).toBeNull();
      },
    ],
    ['sent before the recipient blocked the sender', (a, b) => block(backend, b, a)],
    ['sent before the sender blocked the recipient', (a, b) => block(backend, a, b)],
    [
      'sent to an account since deleted',
      async (_a, b) => {
        expect((await b.client.rpc('delete_my_account')).error).toBeNull();
      },
    ],
  ])('go once the snap was %s, and an old link to them leads nowhere', async (_case, change) => {
    const [a, b] = await friends();
    const snap = await postSnap(a, b);
    const link = await signedLink(a, 'chat-snaps', snap.path);
    await change(a, b, snap);
    await sweep();
    expect(await stored('chat-snaps', snap.path)).toBe(false);
    expect((await fetch(link)).status).toBe(404);
  });
});

describe('a snap sent before a block', () => {
  it.each([
    ['the recipient blocked the sender', true],
    ['the sender blocked the recipient', false],
  ])('cannot be fetched by the recipient once %s', async (_case, recipientBlocks) => {
    const [a, b] = await friends();
    const snap = await postSnap(a, b);
    expect((await b.client.storage.from('chat-snaps').download(snap.path)).error).toBeNull();
    if (recipientBlocks) await block(backend, b, a);
    else await block(backend, a, b);
    const fetched = await b.client.storage.from('chat-snaps').download(snap.path);
    expect(fetched.data).toBeNull();
    const signing = await b.client.storage.from('chat-snaps').createSignedUrl(snap.path, 600);
    expect(signing.data).toBeNull();
  });
});

describe('status files', () => {
  it('go once the status expired, and live ones stay', async () => {
    const [a] = await friends();
    const live = await postStatus(a);
    const old = await postStatus(a);
    await age(backend, 'video_statuses', 'created_at', old.id, '25 hours');
    const link = await signedLink(a, 'status-videos', old.path);
    await sweep();
    expect(await stored('status-videos', old.path)).toBe(false);
    expect(await stored('status-videos', live.path)).toBe(true);
    expect((await fetch(link)).status).toBe(404);
    // The owner's own clean-up still finds the expired record and drops it.
    const { data } = await a.client.rpc('get_video_statuses');
    expect((data as { expired: string[] }).expired).toEqual([old.path]);
  });
});

describe('the sweep function', () => {
  it('is refused to anyone but the scheduler', async () => {
    const [who] = await members(backend, 1);
    const { data } = await who.client.auth.getSession();
    for (const token of [data.session!.access_token, backend.publishableKey]) {
      const res = await fetch(`${backend.url}/functions/v1/storage-sweep`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, apikey: backend.publishableKey },
      });
      expect(res.status).toBe(403);
    }
    const direct = await who.client.rpc('storage_sweep_due', { p_limit: 10 });
    expect(direct.error).not.toBeNull();
  });

  it('runs on the backend’s own timer', async () => {
    const [who] = await members(backend, 1);
    const path = `${who.id}/${newId()}.bin`;
    await put(who, 'chat-snaps', path);
    await ageObject('chat-snaps', path, '2 hours');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const timer = startStorageSweep({
        apiUrl: () => backend.url,
        serviceKey: backend.serviceKey,
        everyMs: 60_000,
      });
      vi.advanceTimersByTime(60_000);
      await timer.stop();
    } finally {
      vi.useRealTimers();
    }
    expect(await stored('chat-snaps', path)).toBe(false);
  });
});
