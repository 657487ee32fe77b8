import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAdmin } from '../administrators';
import type { BackendOptions, RunningBackend } from '../backend';
import { mintUser, serviceClient, startTestBackend, type MintedUser } from '../test/harness';
import { stalledReader, type StalledReader } from './stalled-reader';
import { BUCKET, setUpStorage, type TestUser } from './test-fixture';

const PUBLIC_BUCKET = 'open-files';

/** A pattern that shows any byte out of place; longer than a few of the pieces a download is read in. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

/** One way of downloading one file: its address and the headers its client sends. */
interface Route {
  url: string;
  headers: Record<string, string>;
}

interface Served {
  backend: RunningBackend;
  alice: TestUser;
  bob: TestUser;
  /** Uploads `bytes` for `user` and answers the routes that download it. */
  routesTo(user: TestUser, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<Record<string, Route>>;
}

/** A backend with storage, a public bucket and the clip server; data on disk when `dataDir` is given. */
async function serve(opts: BackendOptions): Promise<Served> {
  const backend = await startTestBackend({ clipServer: true, ...opts });
  const { alice, bob } = await setUpStorage(backend);
  await backend.ctx.db.exec(
    `insert into storage.buckets (id, name, public) values ('${PUBLIC_BUCKET}', '${PUBLIC_BUCKET}', true)`,
  );
  const admin: MintedUser = await mintUser(backend, { tag: 'clipadmin' });
  await makeAdmin(backend.ctx.db, admin.email);
  const keyed = (user: TestUser) => ({
    apikey: backend.publishableKey,
    authorization: `Bearer ${user.token}`,
  });

  async function routesTo(user: TestUser, name: string, bytes: Uint8Array<ArrayBuffer>) {
    const objectName = `${user.id}/${name}.bin`;
    const own = user.client.storage.from(BUCKET);
    expect((await own.upload(objectName, bytes)).error).toBeNull();
    const signed = await own.createSignedUrl(objectName, 600);
    const open = serviceClient(backend).storage.from(PUBLIC_BUCKET);
    expect((await open.upload(objectName, bytes)).error).toBeNull();
    const clipName = `${name}-${user.id.slice(0, 8)}.mp4`;
    const put = await fetch(`${backend.url}/clips/admin/clip?name=${clipName}`, {
      method: 'PUT',
      body: bytes,
      headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'video/mp4' },
    });
    expect(put.status).toBe(201);
    const listed = (await (
      await fetch(`${backend.url}/clips/list`, { headers: { authorization: `Bearer ${user.token}` } })
    ).json()) as { clips: { key: string; url: string }[] };
    return {
      authenticated: {
        url: `${backend.url}/storage/v1/object/authenticated/${BUCKET}/${objectName}`,
        headers: keyed(user),
      },
      'object (as supabase-js downloads)': {
        url: `${backend.url}/storage/v1/object/${BUCKET}/${objectName}`,
        headers: keyed(user),
      },
      'signed link': { url: signed.data!.signedUrl, headers: {} },
      public: { url: open.getPublicUrl(objectName).data.publicUrl, headers: {} },
      clip: { url: listed.clips.find((c) => c.key === clipName)!.url, headers: {} },
    };
  }
  return { backend, alice, bob, routesTo };
}

/** Asks until `attempt` holds: for a server-side effect of a client's disconnect, which has no answer to wait for. */
async function eventually(attempt: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await attempt()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not happen`);
}

/** A download read to its end; answers the status and the body's length. */
async function download(route: Route): Promise<{ status: number; length: number }> {
  const res = await fetch(route.url, { headers: route.headers });
  return { status: res.status, length: (await res.arrayBuffer()).byteLength };
}

describe('downloads of files on disk', () => {
  const SIZE = 200_000;
  const bytes = patterned(SIZE);
  let dataDir: string;
  let served: Served;
  let routes: Record<string, Route>;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'zavrino-downloads-'));
    served = await serve({ dataDir });
    routes = await served.routesTo(served.alice, 'ranged', bytes);
  });
  afterAll(async () => {
    await served?.backend.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const cases: [string, string | null, number, string | null, [number, number] | null][] = [
    ['no range', null, 200, null, [0, SIZE - 1]],
    ['the first bytes', 'bytes=0-99', 206, 'bytes 0-99/200000', [0, 99]],
    ['across pieces', 'bytes=65530-131080', 206, 'bytes 65530-131080/200000', [65530, 131080]],
    ['one byte', 'bytes=500-500', 206, 'bytes 500-500/200000', [500, 500]],
    ['an open end', 'bytes=199990-', 206, 'bytes 199990-199999/200000', [199990, SIZE - 1]],
    ['the last bytes', 'bytes=-10', 206, 'bytes 199990-199999/200000', [199990, SIZE - 1]],
    ['more last bytes than there are', 'bytes=-999999', 206, 'bytes 0-199999/200000', [0, SIZE - 1]],
    ['an end past the file', 'bytes=199995-999999', 206, 'bytes 199995-199999/200000', [199995, SIZE - 1]],
    ['a start past the file', 'bytes=200000-', 416, 'bytes */200000', null],
    ['no last bytes', 'bytes=-0', 416, 'bytes */200000', null],
    ['an end before the start', 'bytes=5-2', 200, null, [0, SIZE - 1]],
    ['several ranges', 'bytes=0-1,5-6', 200, null, [0, SIZE - 1]],
    ['another unit', 'items=0-5', 200, null, [0, SIZE - 1]],
  ];

  describe.each(['authenticated', 'object (as supabase-js downloads)', 'signed link', 'public', 'clip'])(
    'by %s',
    (routeName) => {
      it.each(cases)('answers %s (%s) with %i', async (_, range, status, contentRange, span) => {
        const route = routes[routeName];
        const res = await fetch(route.url, { headers: { ...route.headers, ...(range ? { range } : {}) } });
        expect(res.status).toBe(status);
        expect(res.headers.get('content-range')).toBe(contentRange);
        expect(res.headers.get('accept-ranges')).toBe('bytes');
        const body = new Uint8Array(await res.arrayBuffer());
        if (!span) return;
        const expected = bytes.subarray(span[0], span[1] + 1);
        expect(res.headers.get('content-length')).toBe(String(expected.byteLength));
        expect(Buffer.compare(body, expected)).toBe(0);
      });

      it('answers HEAD with the length and no body, ignoring a range', async () => {
        const route = routes[routeName];
        const res = await fetch(route.url, {
          method: 'HEAD',
          headers: { ...route.headers, range: 'bytes=0-9' },
        });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-length')).toBe(String(SIZE));
        expect(res.headers.get('content-range')).toBeNull();
        expect(await res.text()).toBe('');
      });

      it('serves the file as inert content', async () => {
        const res = await fetch(routes[routeName].url, { headers: routes[routeName].headers });
        await res.arrayBuffer();
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      });
    },
  );

  it('answers an unsatisfiable range of a stored object in storage’s error form', async () => {
    const res = await fetch(routes.authenticated.url, {
      headers: { ...routes.authenticated.headers, range: 'bytes=999999-' },
    });
    expect(await res.json()).toEqual({
      statusCode: '416',
      error: 'InvalidRange',
      message: 'The requested range is not satisfiable',
    });
  });
});

/** Larger than what the loopback's buffers take in, so that a reader who stops leaves the server unfinished. */
const LARGE = 16 * 1024 * 1024;

describe('a reader that stops reading', () => {
  let served: Served;
  let routes: Record<string, Route>;
  beforeAll(async () => {
    served = await serve({ downloads: { perClient: 1, stallMs: 300 } });
    routes = await served.routesTo(served.alice, 'stalled', patterned(LARGE));
  });
  afterAll(() => served?.backend.close());

  it.each(['authenticated', 'signed link', 'clip'])(
    'is cut off by %s and its slot freed for the next download',
    async (routeName) => {
      const route = routes[routeName];
      const reader = await stalledReader(route.url, route.headers);
      expect(reader.status).toBe(200);
      // One download per client: the next one starts only once the stalled one is let go.
      let next = { status: 0, length: 0 };
      await eventually(async () => {
        next = await download(route);
        return next.status === 200;
      }, 'a second download by the same client');
      expect(next.length).toBe(LARGE);
      expect(await reader.resume()).toBeLessThan(LARGE);
    },
  );
});

describe('downloads at once', () => {
  let served: Served;
  let ofAlice: Record<string, Route>;
  let ofBob: Record<string, Route>;
  const readers: StalledReader[] = [];
  const stall = async (route: Route) => {
    const reader = await stalledReader(route.url, route.headers);
    expect(reader.status).toBe(200);
    readers.push(reader);
    return reader;
  };

  /** A refusal in storage's error form, telling the client when to ask again. */
  const expectRefused = async (route: Route, status: number, error: string) => {
    const res = await fetch(route.url, { headers: route.headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(await res.json()).toEqual({
      statusCode: String(status),
      error,
      message: expect.stringContaining('Too many downloads'),
    });
  };

  beforeAll(async () => {
    served = await serve({ downloads: { perClient: 2, overall: 3, stallMs: 600_000 } });
    ofAlice = await served.routesTo(served.alice, 'busy', patterned(LARGE));
    ofBob = await served.routesTo(served.bob, 'busy', patterned(LARGE));
  });
  afterAll(async () => {
    for (const reader of readers) reader.abort();
    await served?.backend.close();
  });

  it('are bounded per client with 429 and overall with 503, and slots come back', async () => {
    const first = await stall(ofAlice.authenticated);
    await stall(ofAlice['object (as supabase-js downloads)']);

    await expectRefused(ofAlice.authenticated, 429, 'too_many_requests');
    // Bob has a slot of his own, and takes the last one there is.
    await stall(ofBob.authenticated);
    await expectRefused(ofBob.authenticated, 503, 'service_unavailable');
    await expectRefused(ofBob['signed link'], 503, 'service_unavailable');
    const clip = await fetch(ofBob.clip.url);
    expect(clip.status).toBe(503);
    expect(await clip.json()).toEqual({ error: expect.stringContaining('Too many downloads') });

    // A reader that goes away gives its slot back.
    first.abort();
    await eventually(
      async () => (await download(ofBob.authenticated)).status === 200,
      'a download after a reader went away',
    );
    // A finished download gives its slot back too: Alice, with one stalled, finishes one after another.
    for (let i = 0; i < 3; i += 1)
      expect(await download(ofAlice.authenticated)).toEqual({ status: 200, length: LARGE });
  });
});
