import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend';

/**
 * A backend for one test file: in memory on PGlite, or, when DATABASE_URL is
 * set, on a fresh database of that server that is dropped afterwards.
 */
export async function startTestBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const admin = process.env.DATABASE_URL;
  if (!admin) return startBackend({ port: 0, dataDir: null, ...opts });
  const name = `zt_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const backend = await startBackend({ port: 0, dataDir: null, ...opts, databaseUrl: url.toString() });
  return {
    ...backend,
    async close() {
      await backend.close();
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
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
