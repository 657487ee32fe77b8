import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { serviceClient, startTestBackend } from '../test/harness';
import { diskBlobStore } from './blobs';
import { BUCKET, setUpStorage, type TestUser } from './test-fixture';

let backend: RunningBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ alice } = await setUpStorage(backend));
});
afterAll(() => backend?.close());

/** node:http sends the path exactly as written, where fetch would tidy dot segments away first. */
function rawRequest(method: string, rawPath: string, body = '', headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(backend.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        method,
        path: rawPath,
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${alice.token}`,
          'content-length': String(Buffer.byteLength(body)),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('hostile object names', () => {
  const own = () => `/storage/v1/object/${BUCKET}/${alice.id}`;
  it.each([
    { label: 'dot-dot segments', path: () => `${own()}/../../escape.txt` },
    { label: 'encoded dot-dot segments', path: () => `${own()}/%2e%2e/%2e%2e/escape.txt` },
    { label: 'encoded slashes climbing out', path: () => `${own()}/..%2F..%2Fescape.txt` },
    { label: 'an absolute path', path: () => `/storage/v1/object/${BUCKET}/%2Fetc%2Fpasswd` },
    { label: 'a NUL byte', path: () => `${own()}/a%00b.txt` },
    { label: 'a backslash', path: () => `${own()}/..%5C..%5Cescape.txt` },
    { label: 'an empty segment', path: () => `${own()}//x.txt` },
    { label: 'a broken escape', path: () => `${own()}/%zz.txt` },
    { label: 'non-ASCII text', path: () => `${own()}/%E2%82%AC.txt` },
    { label: 'a dot-dot bucket', path: () => `/storage/v1/object/%2e%2e/${alice.id}/x.txt` },
  ])('refuses an upload named with $label', async ({ path: rawPath }) => {
    const res = await rawRequest('POST', rawPath(), 'payload', { 'content-type': 'text/plain' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('stored none of them', async () => {
    const { data } = await serviceClient(backend).storage.from(BUCKET).list(alice.id);
    expect(data).toEqual([]);
    const { rows } = await backend.ctx.db.query(`select name from storage.objects where bucket_id = $1`, [
      BUCKET,
    ]);
    expect(rows).toEqual([]);
  });
});

describe('malformed requests', () => {
  it.each([
    {
      label: 'a list body that is not JSON',
      method: 'POST',
      path: `/storage/v1/object/list/${BUCKET}`,
      body: '{nope',
    },
    {
      label: 'a list with a negative limit',
      method: 'POST',
      path: `/storage/v1/object/list/${BUCKET}`,
      body: '{"limit":-1}',
    },
    {
      label: 'a removal without a list',
      method: 'DELETE',
      path: `/storage/v1/object/${BUCKET}`,
      body: '{"prefixes":"x"}',
    },
    {
      label: 'a signing with a text expiry',
      method: 'POST',
      path: `/storage/v1/object/sign/${BUCKET}`,
      body: '{"expiresIn":"1","paths":[]}',
    },
    {
      label: 'a multipart body without a file',
      method: 'POST',
      path: `/storage/v1/object/${BUCKET}/x/y.txt`,
      body: '--b\r\n\r\n--b--',
      type: 'multipart/form-data; boundary=b',
    },
    { label: 'an unknown route', method: 'GET', path: '/storage/v1/nowhere', body: '' },
    {
      label: 'a list body nested thousands deep',
      method: 'POST',
      path: `/storage/v1/object/list/${BUCKET}`,
      body: `{"prefix":"","x":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
    },
  ])('answers $label with a clean 4xx', async ({ method, path: rawPath, body, type }) => {
    const res = await rawRequest(method, rawPath, body, { 'content-type': type ?? 'application/json' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });
});

describe('deep metadata', () => {
  const deep = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;

  it('refuses form metadata nested thousands deep with a 400 and stores nothing', async () => {
    const name = `${alice.id}/deep-form.txt`;
    const body =
      `--b\r\ncontent-disposition: form-data; name="metadata"\r\n\r\n${deep}\r\n` +
      `--b\r\ncontent-disposition: form-data; name=""; filename="f.txt"\r\ncontent-type: text/plain\r\n\r\nhi\r\n--b--`;
    const res = await rawRequest('POST', `/storage/v1/object/${BUCKET}/${name}`, body, {
      'content-type': 'multipart/form-data; boundary=b',
    });
    expect(res).toMatchObject({ status: 400, body: expect.stringContaining('Invalid metadata') });
    expect((await alice.client.storage.from(BUCKET).exists(name)).data).toBe(false);
  });

  it('refuses an x-metadata header nested a thousand deep with a 400', async () => {
    const header = Buffer.from(`${'{"a":'.repeat(1000)}1${'}'.repeat(1000)}`).toString('base64');
    const res = await rawRequest('POST', `/storage/v1/object/${BUCKET}/${alice.id}/deep-raw.txt`, 'hi', {
      'content-type': 'text/plain',
      'x-metadata': header,
    });
    expect(res).toMatchObject({ status: 400, body: expect.stringContaining('Invalid metadata') });
  });
});

describe('files on disk', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zavrino-blobs-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('keeps every file inside its folder whatever the key looks like', async () => {
    const store = diskBlobStore(path.join(root, 'storage'));
    const keys = ['../../outside', '/etc/passwd', 'a\\..\\b', 'nul\u0000byte'];
    for (const key of keys) await store.put(key, new TextEncoder().encode(key));
    for (const key of keys) {
      const source = (await store.open(key))!;
      expect(new TextDecoder().decode(await source.read(0, source.size))).toBe(key);
      await source.close();
    }
    expect(await readdir(root)).toEqual(['storage']);
    await store.remove(keys[0]);
    expect(await store.open(keys[0])).toBeNull();
  });
});
