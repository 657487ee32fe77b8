/*
 * Checks that the `auth` helper functions return the claims `asRole` set for the transaction, and
 * that the planner replaces each call by its body. Each case runs its expression once as the role,
 * then explains it on the plain connection.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import { asRole, type Database } from './database';

let backend: RunningBackend;
let db: Database;
beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.ctx.db;
});
afterAll(() => backend.close());

const sub = randomUUID();
const claims = { sub, role: 'authenticated', email: 'ann@example.test', is_anonymous: false };

// Every policy and function asks these; they must read the request's claims,
// and stay plain expressions the planner folds into the statement that asks.
describe('the claims helpers', () => {
  it.each([
    ['auth.uid()', sub],
    ['auth.role()', 'authenticated'],
    ['auth.email()', 'ann@example.test'],
    [`auth.jwt() ->> 'sub'`, sub],
  ])('%s reads the request’s claims, and is inlined', async (expr, expected) => {
    // The cases share one `sub`, so from the second on the row already exists.
    await db.query(`insert into auth.users (id, email) values ($1, $2) on conflict do nothing`, [
      sub,
      claims.email,
    ]);
    const value = await asRole(db, claims, async (tx) => {
      const { rows } = await tx.query<{ v: string }>(`select (${expr})::text as v`, [], { last: true });
      return rows[0].v;
    });
    expect(value).toBe(expected);
    const { rows } = await db.query<Record<string, string>>(`explain (verbose, costs off) select ${expr}`);
    const plan = rows.map((r) => Object.values(r)[0]).join('\n');
    // An inlined helper shows its `current_setting` expression in the verbose plan; one left as a
    // call would show its own name.
    expect(plan).toContain('current_setting');
    expect(plan).not.toMatch(/auth\.(uid|role|email|jwt)\(/);
  });
});
