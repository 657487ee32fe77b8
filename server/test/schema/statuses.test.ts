import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { serviceClient, startTestBackend } from '../harness';
import { age, befriend, block, members, newId, type Member } from './fixtures';

let backend: RunningBackend;
let owner: Member, friend: Member, stranger: Member, blocked: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, friend, stranger, blocked] = await members(backend, 4);
  await befriend(backend, owner, friend);
  await befriend(backend, owner, blocked);
  await block(backend, owner, blocked);
});
afterAll(async () => {
  await backend?.close();
});

interface StatusLists {
  mine: { id: string; path: string; caption: string; user_id: string; created_at: string }[];
  friends: { id: string }[];
  expired: string[];
}

async function lists(who: Member): Promise<StatusLists> {
  const { data, error } = await who.client.rpc('get_video_statuses');
  expect(error).toBeNull();
  return data as StatusLists;
}

async function post(who: Member, caption = '') {
  const id = newId();
  const path = `${who.id}/${id}.jpg`;
  const up = await who.client.storage
    .from('status-videos')
    .upload(path, new Blob(['jpeg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
  expect(up.error).toBeNull();
  const { error } = await who.client.rpc('add_video_status', { p_id: id, p_path: path, p_caption: caption });
  expect(error).toBeNull();
  return { id, path };
}

describe('who sees a status', () => {
  let status: { id: string; path: string };
  beforeAll(async () => {
    status = await post(owner, 'hello');
  });

  it('the owner and accepted friends, not strangers and not a blocked friend', async () => {
    expect((await lists(owner)).mine).toEqual([
      expect.objectContaining({ id: status.id, path: status.path, caption: 'hello', user_id: owner.id }),
    ]);
    expect((await lists(friend)).friends.map((s) => s.id)).toEqual([status.id]);
    expect((await lists(stranger)).friends).toEqual([]);
    expect((await lists(blocked)).friends).toEqual([]);
  });

  it('applies the same rule to the file', async () => {
    expect((await friend.client.storage.from('status-videos').download(status.path)).error).toBeNull();
    for (const who of [stranger, blocked]) {
      expect((await who.client.storage.from('status-videos').download(status.path)).data).toBeNull();
      const link = await who.client.storage.from('status-videos').createSignedUrl(status.path, 60);
      expect(link.data).toBeNull();
    }
  });

  it('records views from friends only, and shows them to the owner only', async () => {
    expect((await friend.client.rpc('mark_video_status_viewed', { p_id: status.id })).error).toBeNull();
    expect((await friend.client.rpc('mark_video_status_viewed', { p_id: status.id })).error).toBeNull();
    for (const who of [stranger, blocked]) {
      const { error } = await who.client.rpc('mark_video_status_viewed', { p_id: status.id });
      expect(error?.message).toMatch(/not found/);
    }
    const { data } = await owner.client.rpc('get_video_status_viewers', { p_id: status.id });
    expect(data).toEqual([
      { user_id: friend.id, username: expect.any(String), viewed_at: expect.any(String) },
    ]);
    expect((await friend.client.rpc('get_video_status_viewers', { p_id: status.id })).data).toEqual([]);
  });

  it('ends after 24 hours: gone for friends, listed as expired for the owner until forgotten', async () => {
    const old = await post(owner);
    await age(backend, 'video_statuses', 'created_at', old.id, '24 hours 1 second');
    expect((await lists(friend)).friends.map((s) => s.id)).not.toContain(old.id);
    expect((await friend.client.storage.from('status-videos').download(old.path)).data).toBeNull();
    const mine = await lists(owner);
    expect(mine.mine.map((s) => s.id)).not.toContain(old.id);
    expect(mine.expired).toEqual([old.path]);

    // Someone else's paths are not theirs to forget.
    await friend.client.rpc('forget_expired_video_statuses', { p_paths: [old.path] });
    expect((await lists(owner)).expired).toEqual([old.path]);
    expect((await owner.client.storage.from('status-videos').remove([old.path])).error).toBeNull();
    const forgot = await owner.client.rpc('forget_expired_video_statuses', {
      p_paths: [old.path, status.path],
    });
    expect(forgot.data).toBe(1);
    expect((await lists(owner)).expired).toEqual([]);
    expect((await lists(owner)).mine.map((s) => s.id)).toEqual([status.id]);
  });
});

describe('posting and removing', () => {
  it.each([
    ['a path in another user’s folder', () => `${friend.id}/${newId()}.jpg`, 'Invalid status path'],
    ['a path whose name is not the id', () => `${owner.id}/${newId()}.jpg`, 'Invalid status path'],
  ])('refuses %s', async (_label, path, message) => {
    const { error } = await owner.client.rpc('add_video_status', {
      p_id: newId(),
      p_path: path(),
      p_caption: '',
    });
    expect(error?.message).toContain(message);
  });

  it('refuses a caption over 200 characters', async () => {
    const id = newId();
    const { error } = await owner.client.rpc('add_video_status', {
      p_id: id,
      p_path: `${owner.id}/${id}.mp4`,
      p_caption: 'x'.repeat(201),
    });
    expect(error?.message).toMatch(/200 characters/);
  });

  it('refuses an account that is locked', async () => {
    const [locked] = await members(backend, 1);
    await serviceClient(backend)
      .from('account_locks')
      .insert({
        user_id: locked.id,
        kind: 'nudity',
        until: new Date(Date.now() + 60_000).toISOString(),
        reference_code: 'T',
      });
    const id = newId();
    const { error } = await locked.client.rpc('add_video_status', {
      p_id: id,
      p_path: `${locked.id}/${id}.jpg`,
    });
    expect(error?.message).toMatch(/Account banned/);
  });

  it('keeps files in the owner’s folder: no one else uploads or removes there', async () => {
    const mine = await post(owner);
    const intrude = await friend.client.storage
      .from('status-videos')
      .upload(`${owner.id}/${newId()}.jpg`, new Blob(['x'], { type: 'image/jpeg' }));
    expect(intrude.error).not.toBeNull();
    const removed = await friend.client.storage.from('status-videos').remove([mine.path]);
    expect(removed.data ?? []).toEqual([]);
    expect((await owner.client.storage.from('status-videos').download(mine.path)).error).toBeNull();

    expect((await friend.client.rpc('remove_video_status', { p_id: mine.id })).error?.message).toMatch(
      /not found/,
    );
    expect((await owner.client.rpc('remove_video_status', { p_id: mine.id })).error).toBeNull();
    expect((await lists(friend)).friends.map((s) => s.id)).not.toContain(mine.id);
  });
});

describe('what the lists leave out', () => {
  it('hides the statuses of a friend the viewer blocked, while the friendship row remains', async () => {
    const hidden = await post(blocked);
    expect((await lists(owner)).friends.map((s) => s.id)).not.toContain(hidden.id);
  });

  it('names a viewer only while the owner knows them: a friendship, a request or a call together', async () => {
    const [poster, viewer] = await members(backend, 2);
    const service = serviceClient(backend);
    await service.from('profiles').update({ username: 'status_viewer' }).eq('id', viewer.id);
    await befriend(backend, poster, viewer);
    const status = await post(poster);
    expect((await viewer.client.rpc('mark_video_status_viewed', { p_id: status.id })).error).toBeNull();
    const names = async () =>
      (
        (await poster.client.rpc('get_video_status_viewers', { p_id: status.id })).data as {
          username: string;
        }[]
      ).map((v) => v.username);
    expect(await names()).toEqual(['status_viewer']);

    await service.from('friendships').delete().eq('requester_id', poster.id).eq('addressee_id', viewer.id);
    expect(await names()).toEqual(['']);

    await service
      .from('matches')
      .insert({ user_a: viewer.id, user_b: poster.id, ended_at: new Date().toISOString() });
    expect(await names()).toEqual(['status_viewer']);
  });
});
