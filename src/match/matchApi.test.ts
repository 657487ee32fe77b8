import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { signedInClient, startTestBackend } from '../../server/test/harness';
import { matchApi, type FindMatchResult } from './matchApi';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

function matchIdOf(result: FindMatchResult): string {
  if (!result.ok || !result.row) throw new Error('expected a match');
  return String(result.row.match_id);
}

const ask = { p_preference: 'both', p_gender: 'unspecified', p_connection_type: 'text' } as const;

describe('matchmaking backend operations', () => {
  it('pair two searchers, and both read the same active match until one leaves it', async () => {
    const first = await signedInClient(backend);
    const second = await signedInClient(backend);
    const a = matchApi(first.client);
    const b = matchApi(second.client);

    await expect(a.findMatch(ask)).resolves.toEqual({ ok: true, rowCount: 0, row: null });
    const found = await b.findMatch(ask);
    expect(found).toMatchObject({ ok: true, rowCount: 1, row: { partner_id: first.user.id } });
    const matchId = matchIdOf(found);

    for (const [api, id] of [
      [a, first.user.id],
      [b, second.user.id],
    ] as const) {
      const { row, error } = await api.activeMatchOf(id);
      expect(error).toBeNull();
      expect(row).toMatchObject({ id: matchId, ended_at: null });
      expect([row!.user_a, row!.user_b].sort()).toEqual([first.user.id, second.user.id].sort());
    }
    await expect(a.activeMatchById(matchId, true)).resolves.toMatchObject({
      row: { id: matchId, connection_type: 'text', match_kind: 'random' },
      error: null,
    });

    await second.client.rpc('leave_match', { p_match_id: matchId });
    await expect(a.activeMatchOf(first.user.id)).resolves.toEqual({ row: null, error: null });
    await expect(a.activeMatchById(matchId, false)).resolves.toEqual({ row: null, error: null });
  });

  it('never reads another pair’s match, and refuses ids that are not ids', async () => {
    const outsider = await signedInClient(backend);
    const first = await signedInClient(backend);
    const second = await signedInClient(backend);
    await matchApi(first.client).findMatch(ask);
    const found = await matchApi(second.client).findMatch(ask);
    const matchId = matchIdOf(found);
    const api = matchApi(outsider.client);
    await expect(api.activeMatchById(matchId, true)).resolves.toEqual({ row: null, error: null });
    await expect(api.activeMatchOf(first.user.id)).resolves.toEqual({ row: null, error: null });
    await expect(api.activeMatchOf('x,user_a.neq.0')).resolves.toMatchObject({ row: null });
    await expect(api.activeMatchById("1' or '1'='1", false)).resolves.toEqual({ row: null, error: null });
  });

  it('reports a refused search with its code and message', async () => {
    const user = await signedInClient(backend);
    const result = await matchApi(user.client).findMatch({ ...ask, p_preference: 'nobody' as never });
    expect(result).toMatchObject({
      ok: false,
      message: expect.stringContaining('Unknown match preference'),
      banned: false,
    });
  });

  it('says when the search was refused because the account is banned', async () => {
    const user = await signedInClient(backend);
    const report = await user.client.rpc('report_nudity_violation', { p_label: 'EXPOSED', p_score: 0.9 });
    expect(report.error).toBeNull();
    const result = await matchApi(user.client).findMatch(ask);
    expect(result).toMatchObject({ ok: false, code: 'P0001', banned: true });
  });
});
