import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('indexes of the project schemas', () => {
  it('cover the columns of every foreign key', async () => {
    // An index serves a foreign key when the key's columns lead it, in any order.
    const { rows } = await backend.ctx.db.query<{ key: string }>(`
      select c.conrelid::regclass::text || ' ' || c.conname as key
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where c.contype = 'f' and n.nspname in ('public', 'private')
        and not exists (
          select 1 from pg_index i,
            lateral (select (string_to_array(i.indkey::text, ' ')::int2[])[1:cardinality(c.conkey)] as lead) l
          where i.indrelid = c.conrelid and l.lead @> c.conkey and l.lead <@ c.conkey)
      order by 1`);
    expect(rows.map((r) => r.key)).toEqual([]);
  });
});
