/**
 * The backend for `bench/stalled-downloads.ts` in a process of its own, with
 * its files on disk as `npm run backend` keeps them: one user with a 25 MiB
 * object in an own-folder bucket, and a 50 MiB clip on the clip server. Prints
 * one JSON line with the address of each download and the headers its client
 * sends; besides "cpu" it answers "rss" with this process's resident memory
 * after a full garbage collection, so that what the setup left behind does
 * not count and only what downloads hold does.
 * The first argument is the stall setting in ms; the download bounds are
 * lifted, so that every reader the benchmark opens is served.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makeAdmin } from '../server/administrators';
import { BUCKET, setUpStorage } from '../server/storage/test-fixture';
import { mintUser, startTestBackend } from '../server/test/harness';
import { serveBenchCommands } from './child-server';

const MiB = 1024 * 1024;
const OBJECT_BYTES = 25 * MiB;
const CLIP_BYTES = 50 * MiB;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const stallMs = Number(process.argv[2] ?? 30_000);
const dataDir = await mkdtemp(path.join(tmpdir(), 'zavrino-bench-downloads-'));
const backend = await startTestBackend({
  dataDir,
  clipServer: true,
  downloads: { perClient: 100_000, overall: 100_000, stallMs },
});
const { alice } = await setUpStorage(backend);
const name = `${alice.id}/large.bin`;
const own = alice.client.storage.from(BUCKET);
const uploaded = await own.upload(name, new Uint8Array(OBJECT_BYTES).fill(7));
if (uploaded.error) throw uploaded.error;
const signed = await own.createSignedUrl(name, 3600);
if (signed.error) throw signed.error;

const admin = await mintUser(backend, { tag: 'benchadmin' });
await makeAdmin(backend.ctx.db, admin.email);
const put = await fetch(`${backend.url}/clips/admin/clip?name=large.mp4`, {
  method: 'PUT',
  body: new Uint8Array(CLIP_BYTES).fill(9),
  headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'video/mp4' },
});
if (put.status !== 201) throw new Error(`clip upload answered ${put.status}`);
const listed = (await (
  await fetch(`${backend.url}/clips/list`, { headers: { authorization: `Bearer ${alice.token}` } })
).json()) as { clips: { url: string }[] };

serveBenchCommands(
  {
    downloads: {
      object: {
        url: `${backend.url}/storage/v1/object/authenticated/${BUCKET}/${name}`,
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${alice.token}` },
        size: OBJECT_BYTES,
      },
      'signed link': { url: signed.data.signedUrl, headers: {}, size: OBJECT_BYTES },
      clip: { url: listed.clips[0].url, headers: {}, size: CLIP_BYTES },
    },
  },
  async (command) => {
    if (command !== 'rss') return null;
    collectGarbage();
    return { rss: process.memoryUsage().rss };
  },
  async () => {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  },
);
