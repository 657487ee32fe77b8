import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import { clientWithToken } from '../test/harness';
import { BUCKET, setUpStorage } from './test-fixture';

let dataDir: string;
let backend: RunningBackend | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zavrino-data-'));
});
afterAll(async () => {
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

it.skipIf(process.env.DATABASE_URL)(
  'keeps files in the data folder under hashed names across a restart',
  async () => {
    backend = await startTestBackend({ dataDir });
    const { alice } = await setUpStorage(backend);
    const name = `${alice.id}/holiday photo.jpg`;
    const up = await alice.client.storage
      .from(BUCKET)
      .upload(name, 'jpeg bytes', { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    await backend.close();

    const stored = await filesUnder(path.join(dataDir, 'storage'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{64}$/);

    backend = await startTestBackend({ dataDir });
    const again = clientWithToken(backend, alice.token);
    const down = await again.storage.from(BUCKET).download(name);
    expect(await down.data?.text()).toBe('jpeg bytes');
  },
);
