import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { mintUser, serviceClient, startTestBackend } from '../../server/test/harness';
import { removeOwnSnapFiles, SNAP_BUCKET } from './ownFiles';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('own files at account deletion', () => {
  it('removes every own snap file, beyond one page, and nobody else’s', async () => {
    const [ann, bob] = await Promise.all([mintUser(backend), mintUser(backend)]);
    // Placed by the service role: more files than one account may upload in an hour.
    const put = (user: typeof ann, name: string) =>
      serviceClient(backend).storage.from(SNAP_BUCKET).upload(`${user.id}/${name}`, new Blob(['x']));
    for (let i = 0; i < 105; i++) expect((await put(ann, `${i}.bin`)).error).toBeNull();
    expect((await put(bob, 'keep.bin')).error).toBeNull();
    await removeOwnSnapFiles(ann.client, ann.id);
    const list = (id: string) => serviceClient(backend).storage.from(SNAP_BUCKET).list(id);
    expect((await list(ann.id)).data).toEqual([]);
    expect((await list(bob.id)).data?.map((f) => f.name)).toEqual(['keep.bin']);
  });
});
