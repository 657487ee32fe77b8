import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { anonClient, serviceClient, startTestBackend } from '../harness';
import { members, type Member } from './fixtures';

let backend: RunningBackend;
let admin: Member, member: Member;
const clip = () => new Blob(['mp4 bytes'], { type: 'video/mp4' });

beforeAll(async () => {
  backend = await startTestBackend();
  [admin, member] = await members(backend, 2);
  const { error } = await serviceClient(backend).from('admin_users').insert({ user_id: admin.id });
  expect(error).toBeNull();
});
afterAll(async () => {
  await backend?.close();
});

describe('waiting clips', () => {
  it('are uploaded by administrators and listed and played by every signed-in user', async () => {
    const up = await admin.client.storage
      .from('waiting-clips')
      .upload('beach.mp4', clip(), { contentType: 'video/mp4' });
    expect(up.error).toBeNull();
    const { data: listed, error } = await member.client.storage
      .from('waiting-clips')
      .list('', { limit: 200, sortBy: { column: 'name', order: 'asc' } });
    expect(error).toBeNull();
    expect(listed?.map((e) => e.name)).toContain('beach.mp4');
    const links = await member.client.storage.from('waiting-clips').createSignedUrls(['beach.mp4'], 3600);
    expect(links.data?.[0]).toMatchObject({ path: 'beach.mp4', signedUrl: expect.any(String) });
    expect((await member.client.storage.from('waiting-clips').download('beach.mp4')).error).toBeNull();
  });

  it('cannot be added, replaced or removed by other users', async () => {
    const add = await member.client.storage
      .from('waiting-clips')
      .upload('mine.mp4', clip(), { contentType: 'video/mp4' });
    expect(add.error).not.toBeNull();
    const replace = await member.client.storage
      .from('waiting-clips')
      .upload('beach.mp4', clip(), { contentType: 'video/mp4', upsert: true });
    expect(replace.error).not.toBeNull();
    await member.client.storage.from('waiting-clips').remove(['beach.mp4']);
    expect((await admin.client.storage.from('waiting-clips').download('beach.mp4')).error).toBeNull();
  });

  it('are not listed without a session', async () => {
    const { data } = await anonClient(backend).storage.from('waiting-clips').list('');
    expect(data ?? []).toEqual([]);
  });

  it('are removed by an administrator', async () => {
    const { data, error } = await admin.client.storage.from('waiting-clips').remove(['beach.mp4']);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });
});
