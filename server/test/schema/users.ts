import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningBackend } from '../../backend';
import { asRole, type Queryable } from '../../db/database';
import { freshEmail } from '../harness';

export interface RpcAnswer<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
}

/** One signed-in user as the database functions and the REST API see them. */
export interface TestUser {
  id: string;
  email: string;
  client: SupabaseClient;
  rpc<T = unknown>(fn: string, args?: Record<string, unknown>): Promise<RpcAnswer<T>>;
  /** What this user may read of the "matches" table. */
  readMatches(): Promise<RpcAnswer<Record<string, unknown>[]>>;
  /** Runs SQL as this user's role and claims, so grants and row-level security decide. */
  sql(
    text: string,
    params?: unknown[],
    settings?: Record<string, string>,
  ): Promise<RpcAnswer<Record<string, unknown>[]>>;
}

interface FunctionShape {
  returnsSet: boolean;
  returnsVoid: boolean;
}

/**
 * Users made straight in auth.users with a token signed by the backend's key,
 * so a test can have hundreds of them without a mail round trip each. Calls go
 * through supabase-js and the REST API; while that API is not mounted (it
 * answers 404) they run the same SQL as the token's role, with RLS deciding.
 */
export class UserFactory {
  private shapes = new Map<string, FunctionShape>();
  private viaRest: boolean | undefined;

  constructor(private readonly backend: RunningBackend) {}

  get db() {
    return this.backend.ctx.db;
  }

  async create(tag = 'user'): Promise<TestUser> {
    const id = randomUUID();
    const email = freshEmail(tag);
    await this.db.query(
      `insert into auth.users (id, email, email_confirmed_at, aud, role) values ($1, $2, now(), 'authenticated', 'authenticated')`,
      [id, email],
    );
    const sessionId = randomUUID();
    await this.db.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [sessionId, id]);
    const token = await this.backend.ctx.keys.sign(
      {
        role: 'authenticated',
        sub: id,
        email,
        session_id: sessionId,
        aud: 'authenticated',
        is_anonymous: false,
      },
      3600,
    );
    const client = createClient(this.backend.url, this.backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      // Node 20 has no WebSocket of its own.
      realtime: { transport: WebSocket as never },
    });
    const viaRest = await this.restAvailable(token);
    const claims = { role: 'authenticated', sub: id, email };
    return {
      id,
      email,
      client,
      rpc: async <T>(fn: string, args: Record<string, unknown> = {}) => {
        if (viaRest) {
          const { data, error } = await client.rpc(fn, args);
          return { data: data as T | null, error };
        }
        return this.capture(() => asRole(this.db, claims, (tx) => this.callDirect<T>(tx, fn, args)));
      },
      readMatches: async () => {
        if (viaRest) {
          const { data, error } = await client.from('matches').select('*');
          return { data: data as Record<string, unknown>[] | null, error };
        }
        return this.capture(() =>
          asRole(this.db, claims, async (tx) => (await tx.query('select * from public.matches')).rows),
        );
      },
      sql: (text: string, params: unknown[] = [], settings: Record<string, string> = {}) =>
        this.capture(() =>
          asRole(this.db, claims, async (tx) => (await tx.query(text, params)).rows, settings),
        ),
    };
  }

  async createMany(n: number, tag = 'user'): Promise<TestUser[]> {
    const users: TestUser[] = [];
    for (let i = 0; i < n; i++) users.push(await this.create(tag));
    return users;
  }

  /** Makes the user an administrator the way operators do: with the service role. */
  async makeAdmin(user: TestUser): Promise<void> {
    await asRole(this.db, { role: 'service_role' }, (tx) =>
      tx.query('insert into public.admin_users (user_id) values ($1)', [user.id]),
    );
  }

  private async restAvailable(token: string): Promise<boolean> {
    if (this.viaRest === undefined) {
      const res = await fetch(`${this.backend.url}/rest/v1/rpc/is_admin`, {
        method: 'POST',
        headers: { apikey: this.backend.publishableKey, Authorization: `Bearer ${token}` },
      });
      this.viaRest = res.status !== 404;
    }
    return this.viaRest;
  }

  private async capture<T>(fn: () => Promise<T>): Promise<RpcAnswer<T>> {
    try {
      return { data: await fn(), error: null };
    } catch (e) {
      const err = e as { message?: string; code?: string };
      return { data: null, error: { message: err.message ?? String(e), code: err.code } };
    }
  }

  /** Answers as the REST API would: a list for set-returning functions, the value otherwise. */
  private async callDirect<T>(tx: Queryable, fn: string, args: Record<string, unknown>): Promise<T> {
    if (!/^[a-z_][a-z0-9_]*$/.test(fn)) throw new Error(`bad function name ${fn}`);
    const names = Object.keys(args);
    for (const n of names) if (!/^p_[a-z0-9_]+$/.test(n)) throw new Error(`bad argument name ${n}`);
    const shape = await this.shapeOf(fn);
    const call = `public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')})`;
    const params = names.map((n) => args[n]);
    if (shape.returnsSet) {
      const r = await tx.query<{ v: T }>(
        `select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb) as v from ${call} r`,
        params,
      );
      return r.rows[0].v;
    }
    if (shape.returnsVoid) {
      await tx.query(`select ${call}`, params);
      return null as T;
    }
    const r = await tx.query<{ v: T }>(`select to_jsonb(${call}) as v`, params);
    return r.rows[0].v;
  }

  private async shapeOf(fn: string): Promise<FunctionShape> {
    let shape = this.shapes.get(fn);
    if (!shape) {
      const r = await this.db.query<{ proretset: boolean; rettype: string }>(
        `select p.proretset, p.prorettype::regtype::text as rettype
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.proname = $1`,
        [fn],
      );
      if (!r.rows[0]) throw new Error(`function public.${fn} does not exist`);
      shape = { returnsSet: r.rows[0].proretset, returnsVoid: r.rows[0].rettype === 'void' };
      this.shapes.set(fn, shape);
    }
    return shape;
  }
}

/** Moves a row's time stamps into the past, as if that much time had gone by. */
export async function age(
  backend: RunningBackend,
  table: string,
  columns: string[],
  where: string,
  params: unknown[],
  seconds: number,
): Promise<void> {
  const set = columns.map((c) => `${c} = ${c} - make_interval(secs => ${Number(seconds)})`).join(', ');
  await backend.ctx.db.query(`update ${table} set ${set} where ${where}`, params);
}
