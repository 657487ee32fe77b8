import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { makeAdmin } from '../administrators';
import { mintUser, startTestBackend, type MintedUser } from '../test/harness';

let backend: RunningBackend;
let admin: MintedUser, member: MintedUser;
let base: string;

/** The access token as the app sends it. */
const bearer = (user: MintedUser) => ({ Authorization: `Bearer ${user.token}` });

function put(name: string, body: BodyInit, headers: Record<string, string>) {
  return fetch(`${base}/admin/clip?name=${encodeURIComponent(name)}`, { method: 'PUT', body, headers });
}

beforeAll(async () => {
  backend = await startTestBackend({ clipServer: true });
  base = `${backend.url}/clips`;
  admin = await mintUser(backend, { tag: 'clipadmin' });
  member = await mintUser(backend, { tag: 'clipmember' });
  await makeAdmin(backend.ctx.db, admin.email);
});
afterAll(async () => {
  await backend?.close();
});

describe('the clip server', () => {
  it('takes a clip from an administrator and lists it to members with a playable link', async () => {
    const added = await put('beach.webm', new Blob(['webm bytes']), {
      ...bearer(admin),
      'Content-Type': 'video/webm',
    });
    expect(added.status).toBe(201);
    const listed = await fetch(`${base}/list`, { headers: bearer(member) });
    expect(listed.status).toBe(200);
    const { clips } = (await listed.json()) as { clips: { key: string; url: string; size: number }[] };
    expect(clips).toEqual([
      { key: 'beach.webm', size: 10, url: expect.stringContaining('/clips/file/beach.webm?token=') },
    ]);
    const played = await fetch(clips[0].url);
    expect(played.headers.get('content-type')).toBe('video/webm');
    // A clip opened directly is inert: no sniffing it into a page, no script as this origin.
    expect(played.headers.get('x-content-type-options')).toBe('nosniff');
    expect(played.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(await played.text()).toBe('webm bytes');
  });

  it('refuses the list without a signed-in user, and files without a valid link', async () => {
    expect((await fetch(`${base}/list`)).status).toBe(401);
    expect(
      (await fetch(`${base}/list`, { headers: { Authorization: `Bearer ${backend.publishableKey}` } }))
        .status,
    ).toBe(401);
    expect((await fetch(`${base}/file/beach.webm`)).status).toBe(403);
    // A user's access token is not a clip link.
    expect((await fetch(`${base}/file/beach.webm?token=${admin.token}`)).status).toBe(403);
  });

  it('refuses the list to the unexpired token of a deleted account', async () => {
    const gone = await mintUser(backend, { tag: 'gone' });
    expect((await fetch(`${base}/list`, { headers: bearer(gone) })).status).toBe(200);
    expect((await gone.client.rpc('delete_my_account')).error).toBeNull();
    const res = await fetch(`${base}/list`, { headers: bearer(gone) });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'sign in first' });
  });

  it.each([
    ['no token', {}],
    ['a member', 'member'],
    ['the publishable key', 'anon'],
  ] as const)('refuses uploads and removals from %s', async (_, who) => {
    const headers =
      who === 'member'
        ? bearer(member)
        : who === 'anon'
          ? { Authorization: `Bearer ${backend.publishableKey}` }
          : {};
    const up = await put('sneaky.mp4', new Blob(['x']), { ...headers, 'Content-Type': 'video/mp4' });
    expect([401, 403]).toContain(up.status);
    expect(await up.json()).toEqual({ error: expect.any(String) });
    const removed = await fetch(`${base}/admin/clip/beach.webm`, { method: 'DELETE', headers });
    expect([401, 403]).toContain(removed.status);
    const { clips } = (await (await fetch(`${base}/list`, { headers: bearer(member) })).json()) as {
      clips: { key: string }[];
    };
    expect(clips.map((c) => c.key)).toEqual(['beach.webm']);
  });

  it.each([
    ['a name without a clip ending', 'clip.mp4/', 'video/mp4', 400],
    ['a .mov name', 'clip.mov', 'video/mp4', 400],
    ['a QuickTime type', 'clip.mp4', 'video/quicktime', 415],
    ['an existing name', 'beach.webm', 'video/webm', 409],
  ])('refuses %s', async (_, name, type, status) => {
    const res = await put(name, new Blob(['x']), { ...bearer(admin), 'Content-Type': type });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['../escape.mp4', 'escape.mp4'],
    ['a/b.webm', 'a-b.webm'],
    ['My Clip (1).MP4', 'my-clip-1-.mp4'],
  ])('stores %s inside its folder as %s', async (given, stored) => {
    const res = await put(given, new Blob(['x']), { ...bearer(admin), 'Content-Type': 'video/mp4' });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ key: stored, size: 1 });
    const removed = await fetch(`${base}/admin/clip/${encodeURIComponent(stored)}`, {
      method: 'DELETE',
      headers: bearer(admin),
    });
    expect(removed.status).toBe(204);
  });

  it('refuses a file over 50 MB without keeping it', async () => {
    const res = await put('big.mp4', new Uint8Array(52_428_801), {
      ...bearer(admin),
      'Content-Type': 'video/mp4',
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'larger than 50 MB' });
  });

  it('removes a clip for an administrator', async () => {
    const removed = await fetch(`${base}/admin/clip/${encodeURIComponent('beach.webm')}`, {
      method: 'DELETE',
      headers: bearer(admin),
    });
    expect(removed.status).toBe(204);
    const again = await fetch(`${base}/admin/clip/beach.webm`, { method: 'DELETE', headers: bearer(admin) });
    expect(again.status).toBe(404);
  });
});

describe('make-admin', () => {
  it('adds an existing account once and refuses an unknown address', async () => {
    const user = await mintUser(backend, { tag: 'later' });
    expect((await user.client.rpc('is_admin')).data).toBe(false);
    await expect(makeAdmin(backend.ctx.db, `  ${user.email.toUpperCase()} `)).resolves.toEqual({
      userId: user.id,
      added: true,
    });
    await expect(makeAdmin(backend.ctx.db, user.email)).resolves.toEqual({ userId: user.id, added: false });
    expect((await user.client.rpc('is_admin')).data).toBe(true);
    await expect(makeAdmin(backend.ctx.db, 'nobody@example.test')).rejects.toThrow(/sign in once/);
  });
});
