/*
 * Drives a running test backend through the storage client and plain `fetch`, covering uploads,
 * listings, signed links, removal, row-level security and bucket limits. One backend and two
 * users, alice and bob, are set up once and shared, so files written by one test remain for later
 * ones. Some tests lean on that: the download with a forged token names a file from the first
 * test, and three row-level security tests use bob's `mine.txt` in turn. Run alone, such a test
 * may fail or prove less.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { serviceClient, startTestBackend } from '../test/harness';
import { BUCKET, TINY_BUCKET, TINY_LIMIT, setUpStorage, type TestUser } from './test-fixture';

let backend: RunningBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The parentheses are needed: a statement that starts with `{` would be read as a block.
  ({ alice, bob } = await setUpStorage(backend));
});
// When startup fails `backend` is still undefined, and `?.` keeps a second error from covering the
// first.
afterAll(() => backend?.close());

/**
 * A function, because `alice` has no value until `beforeAll` has run, while `describe` bodies run
 * earlier.
 */
const files = () => alice.client.storage.from(BUCKET);

async function text(blob: Blob | null) {
  return blob ? await blob.text() : null;
}

describe('upload and download', () => {
  it('stores a raw body in the own folder and gives the same bytes and type back', async () => {
    const path = `${alice.id}/raw.bin`;
    // 250 and 255 cannot occur in UTF-8, so the bytes would come back changed if anything on the
    // way treated them as text.
    const body = new Uint8Array([0, 1, 2, 250, 255]);
    const up = await files().upload(path, body, { contentType: 'application/octet-stream' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `${BUCKET}/${path}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const down = await files().download(path);
    expect(down.error).toBeNull();
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(body);
    expect(down.data!.type).toBe('application/octet-stream');
  });

  it('accepts a Blob, which storage-js sends as a multipart form', async () => {
    const path = `${alice.id}/note.txt`;
    const up = await files().upload(path, new Blob(['hello from a form'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    expect(await text((await files().download(path)).data)).toBe('hello from a form');
  });

  it('refuses a second upload to the same name unless upsert is asked for', async () => {
    const path = `${alice.id}/dup.txt`;
    expect((await files().upload(path, 'first')).error).toBeNull();

    const again = await files().upload(path, 'second');
    expect(again.error).toMatchObject({
      status: 409,
      statusCode: '409',
      message: 'The resource already exists',
    });
    // The refused upload must leave both the row and the file as they were.
    expect(await text((await files().download(path)).data)).toBe('first');

    expect((await files().upload(path, 'third', { upsert: true })).error).toBeNull();
    expect(await text((await files().download(path)).data)).toBe('third');
  });

  it('says whether an object exists and describes it', async () => {
    const path = `${alice.id}/described.txt`;
    await files().upload(path, 'twelve bytes', { contentType: 'text/plain', cacheControl: '60' });
    expect((await files().exists(path)).data).toBe(true);
    expect((await files().exists(`${alice.id}/absent.txt`)).data).toBe(false);
    const { data } = await files().info(path);
    // The client sends a `cacheControl` of `60` as `max-age=60` and turns the route's
    // `content_type` into `contentType`; `twelve bytes` is 12 characters of ASCII.
    expect(data).toMatchObject({
      name: path,
      size: 12,
      contentType: 'text/plain',
      cacheControl: 'max-age=60',
    });
  });

  it('answers 404 for an object that does not exist', async () => {
    const { error } = await files().download(`${alice.id}/missing.txt`);
    expect(error).toMatchObject({ status: 404 });
  });
});

describe('listing', () => {
  const prefix = () => `${alice.id}/list`;

  beforeAll(async () => {
    // Uploaded one at a time, and not in name order, so that names and creation dates sort
    // differently. The two paths under `sub` must end up as a single folder.
    for (const name of ['c.txt', 'a.txt', 'b.txt', 'sub/deep.txt', 'sub/deeper/x.txt']) {
      const { error } = await files().upload(`${prefix()}/${name}`, `content of ${name}`);
      if (error) throw error;
    }
  });

  it('lists one level: files with metadata and each folder once without an id', async () => {
    const { data, error } = await files().list(prefix());
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub']);
    const folder = data!.find((e) => e.name === 'sub')!;
    expect(folder).toMatchObject({ id: null, metadata: null, created_at: null });
    const file = data!.find((e) => e.name === 'a.txt')!;
    expect(file.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(file.metadata).toMatchObject({
      size: 'content of a.txt'.length,
      mimetype: 'text/plain;charset=UTF-8',
    });
    // The round trip holds only for UTC text with milliseconds and a `Z`, the form the SQL columns
    // are given.
    expect(new Date(file.created_at!).toISOString()).toBe(file.created_at);
  });

  // The level has four entries, `a.txt`, `b.txt`, `c.txt` and `sub`, so offset 2 leaves the last
  // two. The search for `b` leaves out `sub`, which contains the letter but does not start with
  // it.
  it.each([
    { options: { limit: 2 }, names: ['a.txt', 'b.txt'] },
    { options: { limit: 2, offset: 2 }, names: ['c.txt', 'sub'] },
    { options: { sortBy: { column: 'name', order: 'desc' } }, names: ['sub', 'c.txt', 'b.txt', 'a.txt'] },
    { options: { search: 'b' }, names: ['b.txt'] },
  ])('honours $options', async ({ options, names }) => {
    const { data, error } = await files().list(prefix(), options);
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(names);
  });

  it('sorts by creation time with folders, which have no date, where SQL puts nulls', async () => {
    const { data } = await files().list(prefix(), { sortBy: { column: 'created_at', order: 'desc' } });
    expect(data![0].name).toBe('sub');
    // Newest first is the reverse of the upload order c, a, b.
    expect(data!.slice(1).map((e) => e.name)).toEqual(['b.txt', 'a.txt', 'c.txt']);
  });

  it('shows nothing of another user’s folder', async () => {
    const { data, error } = await bob.client.storage.from(BUCKET).list(prefix());
    expect(error).toBeNull();
    // Hidden rows are filtered out by the policies, so the answer is an empty list and not a
    // refusal.
    expect(data).toEqual([]);
  });

  it('refuses a sort column that is not one of the known ones', async () => {
    const { error } = await files().list(prefix(), {
      sortBy: { column: 'name; drop table x', order: 'asc' },
    });
    expect(error).toMatchObject({ status: 400 });
  });
});

describe('signed links', () => {
  const path = () => `${alice.id}/signed file.txt`;
  beforeAll(async () => {
    await files().upload(path(), 'signed content');
  });

  it('opens with a plain fetch and no key', async () => {
    const { data, error } = await files().createSignedUrl(path(), 60);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('signed content');
  });

  it.each([
    {
      label: 'expired',
      // Signed with the backend's own keys but with a lifetime of -10 seconds, so the expiry lies
      // in the past and picks the `jwt expired` wording.
      token: () => backend.ctx.keys.sign({ role: 'anon', url: `${BUCKET}/${path()}` }, -10),
      message: 'jwt expired',
    },
    {
      label: 'for another object',
      // Valid signature, role and lifetime; it fails on the `url` claim, which names another
      // object.
      token: () => backend.ctx.keys.sign({ role: 'anon', url: `${BUCKET}/${bob.id}/x` }, 60),
      message: 'invalid signature',
    },
    {
      label: 'forged',
      token: async () => 'eyJhbGciOiJIUzI1NiJ9.eyJ1cmwiOiJ4In0.AAAA',
      message: 'invalid signature',
    },
  ])('is refused with 400 when the token is $label', async ({ token, message }) => {
    const res = await fetch(
      `${backend.url}/storage/v1/object/sign/${BUCKET}/${path()}?token=${await token()}`,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', message });
  });

  it('gives working links for names with spaces and other allowed punctuation', async () => {
    // The name read from the path must equal the one in the token's `url` claim, so a `+` or `&`
    // changed on the way would be refused.
    const name = `${alice.id}/holiday (1) & more+notes.txt`;
    expect((await files().upload(name, 'odd name')).error).toBeNull();
    const { data } = await files().createSignedUrl(name, 60);
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('odd name');
  });

  it('signs many at once and says which could not be signed', async () => {
    await bob.client.storage.from(BUCKET).upload(`${bob.id}/private.txt`, 'bob only');
    const paths = [path(), `${alice.id}/nope.txt`, `${bob.id}/private.txt`];
    const { data, error } = await files().createSignedUrls(paths, 60);
    expect(error).toBeNull();
    // Answers keep the order of the request. An absent file and bob's existing one fail alike, so
    // the reply does not say which names exist.
    expect(data!.map((d) => [d.path, d.error === null])).toEqual([
      [paths[0], true],
      [paths[1], false],
      [paths[2], false],
    ]);
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('signed content');
    expect(data![2].signedUrl).toBeNull();
  });

  it('will not sign another user’s object', async () => {
    // The file exists since the test before, so the 404 comes from visibility.
    const { error } = await files().createSignedUrl(`${bob.id}/private.txt`, 60);
    expect(error).toMatchObject({ status: 404 });
  });
});

describe('removal', () => {
  it('removes the caller’s own objects and silently leaves others alone', async () => {
    const mine = [`${alice.id}/rm/1.txt`, `${alice.id}/rm/2.txt`];
    const bobs = `${bob.id}/keep.txt`;
    for (const p of mine) await files().upload(p, 'x');
    await bob.client.storage.from(BUCKET).upload(bobs, 'keep me');

    // Four names go in and two rows come back: bob's file is not alice's to delete, and the last
    // name never existed.
    const { data, error } = await files().remove([...mine, bobs, `${alice.id}/never-existed`]);
    expect(error).toBeNull();
    // Sorted because a SQL delete promises no order for the rows it returns; `mine` is already in
    // order.
    expect(data!.map((o) => o.name).sort()).toEqual(mine);
    for (const p of mine) expect((await files().download(p)).error).toMatchObject({ status: 404 });
    expect(await text((await bob.client.storage.from(BUCKET).download(bobs)).data)).toBe('keep me');
  });
});

describe('row-level security', () => {
  it('refuses an upload outside the own folder', async () => {
    const { error } = await files().upload(`${bob.id}/planted.txt`, 'x');
    expect(error).toMatchObject({ status: 403, message: 'new row violates row-level security policy' });
  });

  it('refuses an upsert over another user’s object', async () => {
    // This file is used by the next two tests as well, and the last of them removes it.
    await bob.client.storage.from(BUCKET).upload(`${bob.id}/mine.txt`, 'bob');
    const { error } = await files().upload(`${bob.id}/mine.txt`, 'alice', { upsert: true });
    expect(error).toMatchObject({ status: 403 });
    // Read back as bob, since alice would get a 404 whatever the file holds.
    expect(await text((await bob.client.storage.from(BUCKET).download(`${bob.id}/mine.txt`)).data)).toBe(
      'bob',
    );
  });

  it('hides another user’s object from download', async () => {
    const { error } = await files().download(`${bob.id}/mine.txt`);
    expect(error).toMatchObject({ status: 404 });
  });

  it('lets the service role see and remove everything', async () => {
    const service = serviceClient(backend).storage.from(BUCKET);
    const { data } = await service.list(bob.id);
    expect(data!.map((e) => e.name)).toContain('mine.txt');
    expect((await service.remove([`${bob.id}/mine.txt`])).data).toHaveLength(1);
  });

  it('refuses a forged bearer token', async () => {
    // Changes just the end of the token, its signature, and leaves the claims as they were.
    const forged = alice.token.slice(0, -4) + 'AAAA';
    const res = await fetch(`${backend.url}/storage/v1/object/${BUCKET}/${alice.id}/raw.bin`, {
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${forged}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ statusCode: '403' });
  });
});

describe('bucket limits', () => {
  const tiny = () => alice.client.storage.from(TINY_BUCKET);

  // The limit is inclusive: `TINY_LIMIT` bytes pass and one more gives 413.
  it.each([
    { label: 'at the size limit', size: TINY_LIMIT, type: 'text/plain', status: null },
    { label: 'one byte over the limit', size: TINY_LIMIT + 1, type: 'text/plain', status: 413 },
    { label: 'of a family the bucket allows', size: 4, type: 'image/png', status: null },
    { label: 'of a type the bucket does not allow', size: 4, type: 'application/pdf', status: 415 },
  ])('takes a file $label only when allowed', async ({ size, type, status }) => {
    // Size and type go into the name so the cases do not collide; the `/` is replaced to avoid an
    // extra folder, as in `4-image-png`.
    const path = `${alice.id}/${size}-${type.replace('/', '-')}`;
    const { error } = await tiny().upload(path, new Uint8Array(size), { contentType: type });
    if (status === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ status });
  });

  it('applies the size limit to multipart uploads too', async () => {
    const { error } = await tiny().upload(
      `${alice.id}/form.txt`,
      new Blob(['x'.repeat(TINY_LIMIT + 1)], { type: 'text/plain' }),
    );
    expect(error).toMatchObject({ status: 413, message: 'The object exceeded the maximum allowed size' });
  });

  it('answers 404 for a bucket that does not exist', async () => {
    const { error } = await alice.client.storage.from('no-such-bucket').upload(`${alice.id}/x`, 'x');
    expect(error).toMatchObject({ status: 404, message: 'Bucket not found' });
  });
});

describe('buckets', () => {
  it('shows buckets to the service role but not to a user without a bucket policy', async () => {
    const all = await serviceClient(backend).storage.listBuckets();
    expect(all.data!.map((b) => b.id)).toEqual(expect.arrayContaining([TINY_BUCKET, BUCKET]));
    // The limit must come back as a number, which `toBucket` ensures by converting what the driver
    // returns.
    expect(all.data!.find((b) => b.id === TINY_BUCKET)).toMatchObject({
      file_size_limit: TINY_LIMIT,
      public: false,
    });
    // Alice can upload to this bucket although she cannot see it, because uploads look it up
    // without her role.
    const visible = (await alice.client.storage.listBuckets()).data!.map((b) => b.id);
    expect(visible).not.toContain(BUCKET);
    expect((await alice.client.storage.getBucket(BUCKET)).error).toMatchObject({ status: 404 });
  });
});
