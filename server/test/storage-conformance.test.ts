/**
 * The storage surface answers as hosted storage does, or refuses plainly what
 * the local backend does not offer: each case is the request storage-js sends
 * and the answer hosted gives.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BUCKET, TINY_BUCKET, TINY_LIMIT, storageFixture } from '../storage/test-fixture';

/**
 * One fixture serves every case here. Its users and backend are read only inside helpers and test
 * bodies, while the case tables use just the constants.
 */
const fixture = storageFixture();

/**
 * Acts as alice and looks her client up on each call, so nothing touches the fixture while the
 * tests are being collected.
 */
const files = (bucket = BUCKET) => fixture.alice.client.storage.from(bucket);

/**
 * The body carries its code as the string '501', while the HTTP status beside it is the number
 * 501.
 */
const notOffered = (feature: string) => ({
  statusCode: '501',
  error: 'Not Implemented',
  message: `${feature} is not offered by the local backend`,
});

/**
 * Sends a raw request as alice, so a case can check the status and the whole JSON body. An
 * undefined body must stay undefined, because fetch throws on a GET that has one.
 */
async function storageFetch(method: string, path: string, body?: unknown) {
  const res = await fetch(`${fixture.backend.url}/storage/v1${path}`, {
    method,
    headers: {
      apikey: fixture.backend.publishableKey,
      Authorization: `Bearer ${fixture.alice.token}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

describe('answers as hosted', () => {
  it('describes an object without user metadata with an empty metadata object', async () => {
    const path = `${fixture.alice.id}/plain.txt`;
    // The upload is checked first, so that a failed one is not mistaken for a fault in the
    // metadata.
    expect((await files().upload(path, 'plain', { contentType: 'text/plain' })).error).toBeNull();
    const { data, error } = await files().info(path);
    expect(error).toBeNull();
    expect(data?.metadata).toEqual({});
  });

  it('copies an object within a bucket and across, with the same bytes', async () => {
    const path = `${fixture.alice.id}/original.txt`;
    await files().upload(path, 'copy me', { contentType: 'text/plain' });
    const copied = await files().copy(path, `${fixture.alice.id}/copy.txt`);
    // The path in the answer starts with the bucket name, unlike the key passed to copy.
    expect(copied).toMatchObject({ error: null, data: { path: `${BUCKET}/${fixture.alice.id}/copy.txt` } });
    expect(await (await files().download(`${fixture.alice.id}/copy.txt`)).data?.text()).toBe('copy me');
    // The key is the same as in the first copy, so only the bucket tells the two apart; the
    // download below has to read from the tiny bucket.
    const across = await files().copy(path, `${fixture.alice.id}/copy.txt`, {
      destinationBucket: TINY_BUCKET,
    });
    expect(across.error).toBeNull();
    expect(await (await files(TINY_BUCKET).download(`${fixture.alice.id}/copy.txt`)).data?.text()).toBe(
      'copy me',
    );
    // Another user's file cannot be copied: for that caller it does not exist.
    const theirs = await fixture.bob.client.storage.from(BUCKET).copy(path, `${fixture.bob.id}/stolen.txt`);
    expect(theirs.error).toMatchObject({ status: 404, message: 'Object not found' });
  });
});

describe('the destination bucket decides a move or copy', () => {
  // Each row breaks one rule of the tiny bucket. TINY_LIMIT + 1 one-byte characters are a single
  // byte too many (413), while '{}' is two bytes and fails on its type (415).
  it.each([
    ['copy', 'larger than its limit', 'x'.repeat(TINY_LIMIT + 1), 'text/plain', 413],
    ['copy', 'of a type it does not take', '{}', 'application/json', 415],
    ['move', 'larger than its limit', 'x'.repeat(TINY_LIMIT + 1), 'text/plain', 413],
    ['move', 'of a type it does not take', '{}', 'application/json', 415],
  ] as const)('refuses to %s a file %s', async (op, _case, content, contentType, status) => {
    // Operation and status make the key, such as copy-413.bin or move-415.bin, so the four rows
    // never upload to the same source.
    const path = `${fixture.alice.id}/${op}-${status}.bin`;
    expect((await files().upload(path, content, { contentType })).error).toBeNull();
    // The table's "as const" keeps op as 'copy' or 'move' instead of string, which lets it index
    // the storage client with types intact.
    const { error } = await files()[op](path, `${fixture.alice.id}/moved.bin`, {
      destinationBucket: TINY_BUCKET,
    });
    expect(error).toMatchObject({ status });
    expect((await files(TINY_BUCKET).exists(`${fixture.alice.id}/moved.bin`)).data).toBe(false);
    // This matters most for a move: a refusal must come before the source is removed, or the user
    // would lose the file.
    expect((await files().exists(path)).data).toBe(true);
  });
});

describe('uploads', () => {
  /** Sends the headers and a first part of a body it never finishes, and waits for the answer. */
  function partialUpload(path: string, token: string, headers: Record<string, string>, first: string) {
    const { hostname, port } = new URL(fixture.backend.url);
    // Settles once the whole answer has been read. If the server waits for the rest of the body,
    // no answer comes and the promise stays pending until the test times out.
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: `/storage/v1/object/${path}`,
          headers: { apikey: fixture.backend.publishableKey, authorization: `Bearer ${token}`, ...headers },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body: text });
            // The request was never ended, so it has to be torn down here or its connection would
            // stay open after the test.
            req.destroy();
          });
        },
      );
      // Errors that follow the teardown are expected and dropped; an earlier one, such as a
      // refused connection, fails the test.
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
      // There is deliberately no req.end() after this write: the server must see a body that is
      // still on its way.
      req.write(first);
    });
  }

  it('refuses an upload the insert rule forbids before reading its body', async () => {
    // 10 MB announced, 1 kB sent: only an answer given without the body can arrive.
    const answer = await partialUpload(
      `${BUCKET}/${fixture.bob.id}/not-yours.bin`,
      fixture.alice.token,
      { 'content-type': 'application/octet-stream', 'content-length': String(10 * 1024 * 1024) },
      'x'.repeat(1024),
    );
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toMatchObject({ message: 'new row violates row-level security policy' });
    // Bob looks in his own folder, because a "false" given to alice could also mean that she may
    // not see the file.
    expect(
      (await fixture.bob.client.storage.from(BUCKET).exists(`${fixture.bob.id}/not-yours.bin`)).data,
    ).toBe(false);
  });

  // With chunked encoding no length is announced, so the limit can only be enforced by counting
  // bytes as they arrive. Four times the limit is sent and the closing chunk never follows.
  it('stops reading a body without a length once it passes the bucket limit', async () => {
    const answer = await partialUpload(
      `${TINY_BUCKET}/${fixture.alice.id}/endless.txt`,
      fixture.alice.token,
      { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' },
      'x'.repeat(TINY_LIMIT * 4),
    );
    expect(answer.status).toBe(413);
    expect((await files(TINY_BUCKET).exists(`${fixture.alice.id}/endless.txt`)).data).toBe(false);
  });

  it('refuses a form whose file passes the bucket limit', async () => {
    // storage-js sends a Blob as a multipart form, whereas the string uploads above go as a plain
    // body, so this takes another way through the server.
    const big = new Blob(['y'.repeat(TINY_LIMIT + 1)], { type: 'text/plain' });
    const { error } = await files(TINY_BUCKET).upload(`${fixture.alice.id}/form.txt`, big);
    expect(error).toMatchObject({ status: 413 });
    const fits = new Blob(['small'], { type: 'text/plain' });
    // Reuses the refused key without upsert, so it would also fail if the refused upload had left
    // an object there.
    expect((await files(TINY_BUCKET).upload(`${fixture.alice.id}/form.txt`, fits)).error).toBeNull();
    expect(await (await files(TINY_BUCKET).download(`${fixture.alice.id}/form.txt`)).data?.text()).toBe(
      'small',
    );
  });
});

describe('refusals of what the local backend does not offer', () => {
  // The last column is the feature name that opens the expected message. The signed link row is
  // refused for the transform option in its body.
  it.each([
    ['a signed upload URL', 'POST', `/object/upload/sign/${BUCKET}/x.txt`, {}, 'Signed upload URLs'],
    [
      'an upload to a signed URL',
      'PUT',
      `/object/upload/sign/${BUCKET}/x.txt?token=t`,
      {},
      'Signed upload URLs',
    ],
    ['list-v2', 'POST', `/object/list-v2/${BUCKET}`, { prefix: '' }, 'Listing with list-v2'],
    ['creating a bucket', 'POST', '/bucket', { name: 'new' }, 'Bucket administration'],
    ['changing a bucket', 'PUT', `/bucket/${BUCKET}`, { public: true }, 'Bucket administration'],
    ['emptying a bucket', 'POST', `/bucket/${BUCKET}/empty`, {}, 'Bucket administration'],
    ['deleting a bucket', 'DELETE', `/bucket/${BUCKET}`, {}, 'Bucket administration'],
    [
      'a transformed download',
      'GET',
      `/render/image/authenticated/${BUCKET}/a.png?width=10`,
      undefined,
      'Image transformation',
    ],
    [
      'a signed link to a transformed image',
      'POST',
      `/object/sign/${BUCKET}/a.png`,
      { expiresIn: 60, transform: { width: 10 } },
      'Image transformation',
    ],
  ])('refuses %s with 501', async (_case, method, path, body, feature) => {
    // toEqual compares the whole body, so an extra or missing field fails too.
    expect(await storageFetch(method, path, body)).toEqual({ status: 501, body: notOffered(feature) });
  });

  it('reports the refusal through storage-js as an error', async () => {
    const signed = await files().createSignedUploadUrl(`${fixture.alice.id}/later.txt`);
    expect(signed.data).toBeNull();
    // storage-js passes on the HTTP status and the server's message, so an app sees the same
    // wording as the raw request.
    expect(signed.error).toMatchObject({
      status: 501,
      message: 'Signed upload URLs is not offered by the local backend',
    });
    const made = await fixture.alice.client.storage.createBucket('mine');
    expect(made.error).toMatchObject({ status: 501 });
  });
});
