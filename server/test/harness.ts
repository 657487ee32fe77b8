import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend';

/** With DATABASE_URL set, a fresh database on that server and a way to drop it; otherwise null. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.DATABASE_URL;
  if (!admin) return null;
  const name = `zt_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * A backend for one test file: in memory on PGlite, or, when DATABASE_URL is
 * set, on a fresh database of that server that is dropped afterwards.
 */
export async function startTestBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const database = await freshDatabase();
  if (!database) return startBackend({ port: 0, dataDir: null, ...opts });
  const backend = await startBackend({ port: 0, dataDir: null, ...opts, databaseUrl: database.url });
  return {
    ...backend,
    async close() {
      await backend.close();
      await database.drop();
    },
  };
}

export function anonClient(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; supabase-js takes `ws` in its place.
    realtime: { params: { eventsPerSecond: 1000 }, transport: WebSocket as never },
  });
}

export function serviceClient(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

interface MailJson {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  at: string;
}

export async function readMail(backend: RunningBackend, to: string): Promise<MailJson[]> {
  const res = await fetch(`${backend.mailUrl}?to=${encodeURIComponent(to)}`);
  return (await res.json()) as MailJson[];
}

let counter = 0;
/** A fresh address per call so tests never share accounts. */
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${counter}-${randomBytes(3).toString('hex')}@example.test`;
}

/** Signs a new user in with an e-mailed code, through supabase-js only. */
export async function signedInClient(backend: RunningBackend, email = freshEmail()) {
  const client = anonClient(backend);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const [mail] = await readMail(backend, email);
  if (!mail?.code) throw new Error(`no code arrived for ${email}`);
  const { data, error } = await client.auth.verifyOtp({ email, token: mail.code, type: 'email' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, user: data.user, email };
}

/** A client that acts with `token`, as an app holding that session would. */
export function clientWithToken(backend: RunningBackend, token: string): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
  });
}

export interface MintedUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

/**
 * An account with a live session and its access token, made directly in the
 * database: for tests that need many users fast or a token with a chosen life.
 */
export async function mintUser(
  backend: RunningBackend,
  opts: { tag?: string; expiresInSeconds?: number } = {},
): Promise<MintedUser> {
  const id = randomUUID();
  const email = freshEmail(opts.tag);
  await backend.ctx.db.query(
    `insert into auth.users (id, email, email_confirmed_at, aud, role)
     values ($1, $2, now(), 'authenticated', 'authenticated')`,
    [id, email],
  );
  const sessionId = randomUUID();
  await backend.ctx.db.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [sessionId, id]);
  const token = await backend.ctx.keys.sign(
    {
      role: 'authenticated',
      sub: id,
      email,
      session_id: sessionId,
      aud: 'authenticated',
      is_anonymous: false,
    },
    opts.expiresInSeconds ?? 3600,
  );
  return { id, email, token, client: clientWithToken(backend, token) };
}

export interface FixtureBackend {
  backend: RunningBackend;
  /** A client with the publishable key only. */
  anon: SupabaseClient;
}

/**
 * One backend for the calling test file with `sql` run on it first (the tables,
 * functions and grants the file needs), started before its tests and closed after.
 */
export function backendWithFixture(sql: string, opts: BackendOptions = {}): FixtureBackend {
  const state = {} as FixtureBackend;
  beforeAll(async () => {
    state.backend = await startTestBackend(opts);
    await state.backend.ctx.db.exec(sql);
    state.anon = anonClient(state.backend);
  });
  afterAll(() => state.backend?.close());
  return state;
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** A REST request as given, with the publishable key: for what supabase-js would never send. */
export async function restFetch(
  backend: RunningBackend,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const res = await fetch(`${backend.url}/rest/v1${path}`, {
    method,
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${backend.publishableKey}`,
      'Content-Type': 'application/json',
      ...opts.headers,
    },
    body: opts.body,
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}
