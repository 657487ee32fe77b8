import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { makeAdmin } from '../../../server/administrators';
import { anonClient, signedInClient, startTestBackend } from '../../../server/test/harness';
import type { BackendClient } from '../../kernel/backend';
import { clipServer, type FetchLike } from '../../kernel/clipServer';
import { ClipListCache } from './clipList';
import { clipsBucket } from '../../kernel/clipsBucket';

let backend: RunningBackend;
let admin: BackendClient, member: BackendClient;
let now = 0;
const minutes = (n: number) => n * 60_000;
const video = (type = 'video/mp4') => new Blob(['clip bytes'], { type });

/** Counts the requests that reach the backend, to prove the cache holds. */
function counting() {
  const calls = { bucketLists: 0, serverLists: 0 };
  const bucket = (client: BackendClient) => {
    const real = clipsBucket(client);
    return {
      ...real,
      list: (order: 'name' | 'newest') => {
        calls.bucketLists++;
        return real.list(order);
      },
    };
  };
  const fetchFn: FetchLike = (input, init) => {
    calls.serverLists++;
    return fetch(input, init);
  };
  return { calls, bucket, fetchFn };
}

/** The validity a signed link was made with, read from its token. */
function linkSeconds(url: string): number {
  const token = new URL(url).searchParams.get('token') ?? '';
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
    iat: number;
    exp: number;
  };
  return claims.exp - claims.iat;
}

beforeAll(async () => {
  backend = await startTestBackend({ clipServer: true });
  const a = await signedInClient(backend);
  await makeAdmin(backend.ctx.db, a.email);
  admin = a.client as BackendClient;
  member = (await signedInClient(backend)).client as BackendClient;
  const bucket = admin.storage.from('waiting-clips');
  for (const [name, type] of [
    ['b-sea.MP4', 'video/mp4'],
    ['a-city.webm', 'video/webm'],
    ['old.mov', 'video/quicktime'],
    ['folder/inside.mp4', 'video/mp4'],
  ]) {
    expect((await bucket.upload(name, video(type), { contentType: type })).error).toBeNull();
  }
});
afterAll(async () => {
  await backend?.close();
});

describe('listWaitingClips from the bucket', () => {
  it('keeps MP4 and WebM files of the root, with links valid for an hour', async () => {
    const cache = new ClipListCache({ server: null, now: () => now });
    const clips = await cache.listWaitingClips(member);
    expect(clips.map((c) => c.path)).toEqual(['a-city.webm', 'b-sea.MP4']);
    expect(clips.every((c) => linkSeconds(c.url) === 3600)).toBe(true);
    expect(await (await fetch(clips[0].url)).text()).toBe('clip bytes');
  });

  it('asks once per 58 minutes and again after the cache is cleared', async () => {
    const { calls, bucket } = counting();
    const cache = new ClipListCache({ server: null, now: () => now, bucket });
    now = 0;
    await Promise.all([cache.listWaitingClips(member), cache.listWaitingClips(member)]);
    now = minutes(57.9);
    await cache.listWaitingClips(member);
    expect(calls.bucketLists).toBe(1);
    now = minutes(58);
    await cache.listWaitingClips(member);
    expect(calls.bucketLists).toBe(2);
    cache.clear();
    await cache.listWaitingClips(member);
    expect(calls.bucketLists).toBe(3);
  });

  it('logs a refused listing and never caches an empty result', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, bucket } = counting();
    const cache = new ClipListCache({ server: null, now: () => now, bucket });
    const signedOut = anonClient(backend) as BackendClient;
    await expect(cache.listWaitingClips(signedOut)).resolves.toEqual([]);
    await expect(cache.listWaitingClips(signedOut)).resolves.toEqual([]);
    expect(calls.bucketLists).toBe(2);
    warn.mockRestore();
  });
});

describe('listWaitingClips with a clip server', () => {
  it('takes the server’s clips and keeps them for 8 minutes', async () => {
    const base = `${backend.url}/clips`;
    const token = (await admin.auth.getSession()).data.session!.access_token;
    expect((await clipServer(base).upload(token, 'server-one.webm', video('video/webm'))).ok).toBe(true);
    const { calls, fetchFn, bucket } = counting();
    const cache = new ClipListCache({ server: clipServer(base, fetchFn), now: () => now, bucket });
    now = 0;
    const clips = await cache.listWaitingClips(member);
    expect(clips).toEqual([{ path: 'server-one.webm', url: expect.stringContaining('/clips/file/') }]);
    now = minutes(7.9);
    await cache.listWaitingClips(member);
    expect(calls.serverLists).toBe(1);
    now = minutes(8);
    await cache.listWaitingClips(member);
    expect(calls).toEqual({ serverLists: 2, bucketLists: 0 });
    expect((await clipServer(base).remove(token, 'server-one.webm')).ok).toBe(true);
  });

  it.each([
    ['fails', 'http://127.0.0.1:1/clips'],
    ['has no clips', 'SERVER'],
  ])('falls back to the bucket with 10-minute links when the server %s', async (_, address) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const base = address === 'SERVER' ? `${backend.url}/clips` : address;
    const cache = new ClipListCache({ server: clipServer(base), now: () => now });
    const clips = await cache.listWaitingClips(member);
    expect(clips.map((c) => c.path)).toEqual(['a-city.webm', 'b-sea.MP4']);
    expect(clips.every((c) => linkSeconds(c.url) === 600)).toBe(true);
    if (address !== 'SERVER')
      expect(warn).toHaveBeenCalledWith('[clips] clip server list failed', expect.anything());
    warn.mockRestore();
  });
});
