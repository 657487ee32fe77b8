/*
 * Prepares two storage buckets with row policies on a running test backend and mints two users to
 * exercise them. storageFixture registers Vitest hooks and at once returns an object that stays
 * empty until the before hook has filled it. The policies allow reads and inserts in a user's own
 * folder of both buckets, but updates and deletes only in BUCKET.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../backend';
import { afterAll, beforeAll } from 'vitest';
import { mintUser, startTestBackend } from '../test/harness';

export const BUCKET = 'test-files';
export const TINY_BUCKET = 'tiny';
export const TINY_LIMIT = 16;

/** Own-folder policies, as the project's migrations write them for its buckets. */
const SETUP_SQL = `
insert into storage.buckets (id, name) values ('${BUCKET}', '${BUCKET}') on conflict do nothing;
insert into storage.buckets (id, name, file_size_limit, allowed_mime_types)
  values ('${TINY_BUCKET}', '${TINY_BUCKET}', ${TINY_LIMIT}, array['image/*', 'text/plain'])
  on conflict do nothing;
create policy "own folder read" on storage.objects for select to authenticated
  using (bucket_id in ('${BUCKET}', '${TINY_BUCKET}') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "own folder write" on storage.objects for insert to authenticated
  with check (bucket_id in ('${BUCKET}', '${TINY_BUCKET}') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "own folder update" on storage.objects for update to authenticated
  using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "own folder delete" on storage.objects for delete to authenticated
  using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

export async function createTestUser(backend: RunningBackend): Promise<TestUser> {
  const { id, token, client } = await mintUser(backend);
  return { id, token, client };
}

/**
 * Run this once per database: the bucket inserts tolerate a repeat, but `create policy` fails when
 * the policy already exists.
 */
export async function setUpStorage(backend: RunningBackend) {
  await backend.ctx.db.exec(SETUP_SQL);
  return { alice: await createTestUser(backend), bob: await createTestUser(backend) };
}

export interface StorageFixture {
  backend: RunningBackend;
  alice: TestUser;
  bob: TestUser;
}

/** One storage-ready backend and two users for the calling test file, closed after its tests. */
export function storageFixture(): StorageFixture {
  // Read the fields inside tests or later hooks; destructuring them while the file is being
  // collected yields undefined.
  const state = {} as StorageFixture;
  beforeAll(async () => {
    state.backend = await startTestBackend();
    // Assigns into the object already returned, since replacing it would leave the caller holding
    // the empty one.
    Object.assign(state, await setUpStorage(state.backend));
  });
  // The optional call covers a backend that failed to start, when there is nothing to close.
  afterAll(() => state.backend?.close());
  return state;
}
