import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';
import { age, befriend, block, bytes, members, newId, type Member } from './fixtures';

let backend: RunningBackend;
let sender: Member, recipient: Member, stranger: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  [sender, recipient, stranger] = await members(backend, 3);
  await befriend(backend, sender, recipient);
});
afterAll(async () => {
  await backend?.close();
});

async function postSnap(from: Member, to: Member) {
  const id = newId();
  const path = `${from.id}/${id}.bin`;
  const up = await from.client.storage.from('chat-snaps').upload(path, bytes('ciphertext'), {
    contentType: 'application/octet-stream',
  });
  expect(up.error).toBeNull();
  const reg = await from.client.rpc('add_chat_snap', { p_id: id, p_recipient: to.id, p_path: path });
  return { id, path, error: reg.error };
}

const states = async (who: Member, ids: string[]) =>
  (await who.client.rpc('get_chat_snap_states', { p_ids: ids })).data;

describe('registering a snap', () => {
  it('accepts a friend and the sender’s own path only', async () => {
    const ok = await postSnap(sender, recipient);
    expect(ok.error).toBeNull();
    expect(await states(sender, [ok.id])).toEqual({ [ok.id]: 'waiting' });

    const toStranger = await postSnap(sender, stranger);
    expect(toStranger.error?.message).toMatch(/only send snaps to friends/);

    const id = newId();
    const foreign = await sender.client.rpc('add_chat_snap', {
      p_id: id,
      p_recipient: recipient.id,
      p_path: `${recipient.id}/${id}.bin`,
    });
    expect(foreign.error?.message).toMatch(/Invalid snap path/);
  });

  it('is refused once the recipient blocked the sender', async () => {
    const [a, b] = await members(backend, 2);
    await befriend(backend, a, b);
    await block(backend, b, a);
    expect((await postSnap(a, b)).error?.message).toMatch(/only send snaps to friends/);
  });
});

describe('the file', () => {
  it('is written only into the sender’s own folder', async () => {
    const { error } = await stranger.client.storage
      .from('chat-snaps')
      .upload(`${sender.id}/${newId()}.bin`, bytes('x'), { contentType: 'application/octet-stream' });
    expect(error).not.toBeNull();
  });

  it('is read by sender and recipient, not by anyone else', async () => {
    const snap = await postSnap(sender, recipient);
    for (const who of [sender, recipient]) {
      const { data, error } = await who.client.storage.from('chat-snaps').download(snap.path);
      expect(error).toBeNull();
      expect(await data!.text()).toBe('ciphertext');
    }
    const outsider = await stranger.client.storage.from('chat-snaps').download(snap.path);
    expect(outsider.data).toBeNull();
    const listing = await stranger.client.storage.from('chat-snaps').list(sender.id);
    expect(listing.data ?? []).toEqual([]);
  });
});

describe('opening', () => {
  it('happens once, by the recipient only, and then the file may go', async () => {
    const snap = await postSnap(sender, recipient);
    // Before opening the recipient may not delete it; the file is still there.
    await recipient.client.storage.from('chat-snaps').remove([snap.path]);
    expect((await sender.client.storage.from('chat-snaps').download(snap.path)).error).toBeNull();

    for (const who of [sender, stranger]) {
      const { error } = await who.client.rpc('open_chat_snap', { p_id: snap.id });
      expect(error?.message).toMatch(/not found/);
    }
    expect((await recipient.client.rpc('open_chat_snap', { p_id: snap.id })).error).toBeNull();
    const again = await recipient.client.rpc('open_chat_snap', { p_id: snap.id });
    expect(again.error?.message).toMatch(/already opened/);
    expect(await states(sender, [snap.id])).toEqual({ [snap.id]: 'opened' });
    expect(await states(stranger, [snap.id])).toEqual({});

    // Both sides are told to remove the opened file until it is gone.
    for (const who of [sender, recipient]) {
      const { data } = await who.client.rpc('get_chat_snap_files_to_remove');
      expect(data).toContain(snap.path);
    }
    expect((await stranger.client.rpc('get_chat_snap_files_to_remove')).data).toEqual([]);
    const removed = await recipient.client.storage.from('chat-snaps').remove([snap.path]);
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(1);
    expect((await sender.client.rpc('get_chat_snap_files_to_remove')).data).not.toContain(snap.path);
  });

  it('is no longer possible after seven days, when the sender is told to remove the file', async () => {
    const snap = await postSnap(sender, recipient);
    await age(backend, 'chat_snaps', 'created_at', snap.id, '7 days 1 minute');
    expect(await states(recipient, [snap.id])).toEqual({ [snap.id]: 'expired' });
    const late = await recipient.client.rpc('open_chat_snap', { p_id: snap.id });
    expect(late.error?.message).toMatch(/expired/);
    expect((await recipient.client.storage.from('chat-snaps').download(snap.path)).data).toBeNull();
    expect((await sender.client.rpc('get_chat_snap_files_to_remove')).data).toContain(snap.path);
    expect((await recipient.client.rpc('get_chat_snap_files_to_remove')).data).not.toContain(snap.path);
  });
});
