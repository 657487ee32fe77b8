import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../backend';
import { asRole } from '../../db/database';
import { mintUser, serviceClient } from '../harness';

export interface RpcAnswer<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
  /** The HTTP status of the answer. */
  status?: number;
}

/** One signed-in user as the database functions and the REST API see them. */
export interface TestUser {
  id: string;
  email: string;
  /** The access token the client sends. */
  token: string;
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

/**
 * Users made straight in auth.users with a token signed by the backend's key,
 * so a test can have hundreds of them without a mail round trip each. Their
 * calls go through supabase-js and the REST API like the app's.
 */
export class UserFactory {
  constructor(private readonly backend: RunningBackend) {}

  get db() {
    return this.backend.ctx.db;
  }

  async create(tag = 'user'): Promise<TestUser> {
    const { id, email, client, token } = await mintUser(this.backend, { tag });
    const claims = { role: 'authenticated', sub: id, email };
    return {
      id,
      email,
      token,
      client,
      rpc: async <T>(fn: string, args: Record<string, unknown> = {}) => {
        const { data, error, status } = await client.rpc(fn, args);
        return { data: data as T | null, error, status };
      },
      readMatches: async () => {
        const { data, error } = await client.from('matches').select('*');
        return { data: data as Record<string, unknown>[] | null, error };
      },
      sql: async (text: string, params: unknown[] = [], settings: Record<string, string> = {}) => {
        try {
          const rows = await asRole(this.db, claims, async (tx) => (await tx.query(text, params)).rows, {
            settings,
          });
          return { data: rows, error: null };
        } catch (e) {
          return { data: null, error: { message: (e as Error).message } };
        }
      },
    };
  }

  async createMany(n: number, tag = 'user'): Promise<TestUser[]> {
    const users: TestUser[] = [];
    for (let i = 0; i < n; i++) users.push(await this.create(tag));
    return users;
  }

  /** Makes the user an administrator the way operators do: with the service role. */
  async makeAdmin(user: TestUser): Promise<void> {
    const { error } = await serviceClient(this.backend).from('admin_users').insert({ user_id: user.id });
    if (error) throw new Error(error.message);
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
