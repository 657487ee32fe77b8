/*
 * Runs the key set with real secrets, both stored in a temporary folder and random. Project keys
 * must come out identical for one secret, and verification must tell valid tokens from expired or
 * foreign ones. Each test builds its own key sets, so no remembered token carries over into
 * another test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createKeys, loadSecret } from './keys';

describe('project keys', () => {
  it('are the same for the same secret across restarts, and differ for another secret', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zavrino-keys-'));
    try {
      const first = await createKeys(await loadSecret(dir));
      // The first load found no file and wrote one, and this load reads it back. Equal keys
      // therefore need both an intact stored secret and fixed signing times.
      const again = await createKeys(await loadSecret(dir));
      expect(again.publishableKey).toBe(first.publishableKey);
      expect(again.serviceKey).toBe(first.serviceKey);
      const other = await createKeys(randomBytes(48));
      expect(other.publishableKey).not.toBe(first.publishableKey);
      await expect(other.verify(first.publishableKey)).resolves.toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('carry the roles the API serves and verify under their own secret', async () => {
    const keys = await createKeys(randomBytes(48));
    await expect(keys.verify(keys.publishableKey)).resolves.toMatchObject({ role: 'anon' });
    await expect(keys.verify(keys.serviceKey)).resolves.toMatchObject({ role: 'service_role' });
    // A negative lifetime puts the expiry ten seconds in the past, so the token fails its first
    // check and is never remembered.
    const user = await keys.sign({ role: 'authenticated', sub: 'u' }, -10);
    await expect(keys.verify(user)).resolves.toBeNull();
  });

  it('refuse a token that lapses after it was first verified, and one signed under another secret', async () => {
    const keys = await createKeys(randomBytes(48));
    const other = await createKeys(randomBytes(48));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const user = await keys.sign({ role: 'authenticated', sub: 'u' }, 60);
      await expect(keys.verify(user)).resolves.toMatchObject({ sub: 'u' });
      // Answered from the remembered claims, without checking the signature again.
      await expect(keys.verify(user)).resolves.toMatchObject({ sub: 'u' });
      // Verified tokens are remembered per key set, never shared with another secret.
      await expect(other.verify(user)).resolves.toBeNull();
      // One second past the 60-second lifetime. The token is remembered by now, so the expiry test
      // on the remembered claims has to refuse it.
      vi.setSystemTime(Date.now() + 61_000);
      await expect(keys.verify(user)).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
