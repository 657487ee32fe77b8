import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { anonClient, mintUser, startTestBackend } from '../test/harness';
import { functionRoutes, type FunctionRegistry } from './routes';

let backend: RunningBackend;
let functionsUrl: string;
let functionsDir: string;
let close: () => Promise<void>;

// Stand-ins for the project's functions: they show what a handler receives.
const handlers: FunctionRegistry = {
  async whoami(req, env) {
    const token = req.headers.get('authorization')!.replace(/^Bearer /, '');
    const admin = createClient(env.supabaseUrl, env.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const buckets = await admin.storage.listBuckets();
    return Response.json({
      sub: decodeJwt(token).sub ?? null,
      method: req.method,
      body: req.method === 'POST' ? await req.json() : null,
      serviceSeesBuckets: buckets.error === null,
      setting: env.env.PUSH_TEST_SETTING ?? null,
    });
  },
  async explode() {
    throw new Error('secret detail that must stay in the log');
  },
};

beforeAll(async () => {
  backend = await startTestBackend();
  functionsDir = await mkdtemp(path.join(tmpdir(), 'zavrino-functions-'));
  await mkdir(path.join(functionsDir, 'hello'));
  await writeFile(
    path.join(functionsDir, 'hello', 'handler.ts'),
    `export default async (req: Request) => new Response('hello ' + new URL(req.url).pathname);\n`,
  );
  await mkdir(path.join(functionsDir, 'not-a-handler'));
  await writeFile(path.join(functionsDir, 'not-a-handler', 'handler.ts'), `export const x = 1;\n`);

  // The same routes the backend mounts, with the test handlers added.
  const app = new Hono();
  app.route(
    '/functions/v1',
    functionRoutes(backend.ctx, handlers, { functionsDir, env: { PUSH_TEST_SETTING: 'from-env' } }),
  );
  const server = createAdaptorServer({ fetch: app.fetch, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  functionsUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise<void>((resolve) => server.close(() => resolve()));
});

afterAll(async () => {
  await close?.();
  await rm(functionsDir, { recursive: true, force: true });
  await backend?.close();
});

function clientFor(token: string) {
  return createClient(functionsUrl, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

async function statusAndBody(error: unknown) {
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('calling a function', () => {
  it('hands the caller’s token, the body and the service key to the handler', async () => {
    const { id: sub, token } = await mintUser(backend);
    const { data, error } = await clientFor(token).functions.invoke('whoami', { body: { recipient: 'x' } });
    expect(error).toBeNull();
    expect(data).toEqual({
      sub,
      method: 'POST',
      body: { recipient: 'x' },
      serviceSeesBuckets: true,
      setting: 'from-env',
    });
  });

  it('loads a handler.ts found in the functions folder', async () => {
    const { data, error } = await clientFor(backend.publishableKey).functions.invoke('hello', {
      method: 'GET',
    });
    expect(error).toBeNull();
    expect(data).toBe('hello /functions/v1/hello');
  });

  it('hides the error of a failing handler behind a generic 500', async () => {
    const { error } = await clientFor(backend.publishableKey).functions.invoke('explode');
    const { status, body } = await statusAndBody(error);
    expect(status).toBe(500);
    expect(JSON.stringify(body)).not.toContain('secret detail');
  });
});

describe('refusals', () => {
  it.each([
    {
      label: 'a forged token',
      token: async () => (await backend.ctx.keys.sign({ role: 'authenticated' }, 60)).slice(0, -3) + 'abc',
    },
    {
      label: 'an expired token',
      token: () => backend.ctx.keys.sign({ sub: randomUUID(), role: 'authenticated' }, -60),
    },
    {
      label: 'a token with a role no request may take',
      token: () => backend.ctx.keys.sign({ role: 'postgres' }, 60),
    },
  ])('answers 401 Invalid JWT to $label', async ({ token }) => {
    const { error } = await clientFor(await token()).functions.invoke('whoami', { body: {} });
    expect(await statusAndBody(error)).toEqual({ status: 401, body: { code: 401, message: 'Invalid JWT' } });
  });

  it('answers 401 to a call without an Authorization header', async () => {
    const res = await fetch(`${functionsUrl}/functions/v1/whoami`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey },
    });
    expect(res.status).toBe(401);
  });

  it.each(['no-such-function', 'not-a-handler', '__proto__', 'constructor'])(
    'answers 404 for the unknown function %s',
    async (name) => {
      const { error } = await clientFor(backend.publishableKey).functions.invoke(name);
      expect(await statusAndBody(error)).toEqual({
        status: 404,
        body: { code: 'NOT_FOUND', message: 'Requested function was not found' },
      });
    },
  );

  it('answers 404 through the backend itself for a function that does not exist', async () => {
    const { error } = await anonClient(backend).functions.invoke('no-such-function');
    expect((await statusAndBody(error)).status).toBe(404);
  });
});
