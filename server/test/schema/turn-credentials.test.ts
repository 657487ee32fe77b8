import { randomBytes, randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  handleTurnCredentials,
  type TurnCredentialsAnswer,
} from '../../../supabase/functions/turn-credentials/handler';
import type { RunningBackend } from '../../backend';
import { anonClient, clientWithToken, mintUser, serviceClient, startTestBackend } from '../harness';
import { relayInstalled, startEchoPeer, startRelay, tryAllocation, type RunningRelay } from '../relay';

const SECRET = randomBytes(24).toString('base64');
const TTL = 5400;
// Ports of this file's own relay on loopback; another file's relay picks its own.
const RELAY_PORT = 20_000 + Math.floor(Math.random() * 20_000);
const RELAY_URLS = [
  `turn:127.0.0.1:${RELAY_PORT}?transport=udp`,
  `turn:127.0.0.1:${RELAY_PORT}?transport=tcp`,
];
const FUNCTION_ENV = { TURN_SECRET: SECRET, TURN_URLS: RELAY_URLS.join(', '), TURN_TTL_SECONDS: String(TTL) };

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend({ functionEnv: FUNCTION_ENV });
});
afterAll(async () => {
  await backend?.close();
});

/** The function's answer through supabase-js, or the status it refused with. */
async function ask(client: SupabaseClient): Promise<TurnCredentialsAnswer | { status: number }> {
  const { data, error } = await client.functions.invoke<TurnCredentialsAnswer>('turn-credentials');
  if (error instanceof FunctionsHttpError) return { status: (error.context as Response).status };
  if (error) throw error;
  return data!;
}

async function credentialOf(client: SupabaseClient): Promise<TurnCredentialsAnswer> {
  const answer = await ask(client);
  if ('status' in answer) throw new Error(`refused with ${answer.status}`);
  return answer;
}

/** An account of the kind a guest sign-in makes, with a well-signed token. */
async function anonymousAccount(): Promise<SupabaseClient> {
  const id = randomUUID();
  await backend.ctx.db.query(
    `insert into auth.users (id, aud, role, is_anonymous) values ($1, 'authenticated', 'authenticated', true)`,
    [id],
  );
  const sessionId = randomUUID();
  await backend.ctx.db.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [sessionId, id]);
  const token = await backend.ctx.keys.sign(
    { role: 'authenticated', sub: id, session_id: sessionId, aud: 'authenticated', is_anonymous: true },
    3600,
  );
  return clientWithToken(backend, token);
}

/** The function as hosted runs it: the gateway checked only the token's signature. */
function askDirectly(token: string, now?: () => number): Promise<Response> {
  return handleTurnCredentials(
    new Request('http://function.test/turn-credentials', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    }),
    {
      supabaseUrl: backend.url,
      publishableKey: backend.publishableKey,
      serviceKey: backend.serviceKey,
      env: FUNCTION_ENV,
    },
    now,
  );
}

describe('relay credentials', () => {
  it('name the account and expire one lifetime from now, for the configured relay addresses', async () => {
    const user = await mintUser(backend);
    const before = Math.floor(Date.now() / 1000);
    const answer = await credentialOf(user.client);
    const after = Math.floor(Date.now() / 1000);
    expect(answer.ttl).toBe(TTL);
    expect(answer.expires_at).toBeGreaterThanOrEqual(before + TTL);
    expect(answer.expires_at).toBeLessThanOrEqual(after + TTL);
    expect(answer.iceServers).toEqual([
      { urls: RELAY_URLS, username: `${answer.expires_at}:${user.id}`, credential: expect.any(String) },
    ]);
  });

  it.each([
    ['a caller with only the publishable key', () => anonClient(backend), 401],
    ['an anonymous account', anonymousAccount, 403],
  ])('are refused to %s', async (_who, client, status) => {
    await expect(ask(await client())).resolves.toEqual({ status });
  });

  it('are refused to a deleted account, at the gateway and by the function itself', async () => {
    const user = await mintUser(backend);
    expect((await user.client.rpc('delete_my_account')).error).toBeNull();
    await expect(ask(user.client)).resolves.toEqual({ status: 401 });
    // A hosted gateway would pass the still well-signed token on; the function must refuse it too.
    expect((await askDirectly(user.token)).status).toBe(401);
    // And the record the function writes before minting names nobody.
    const { error } = await serviceClient(backend).rpc('record_turn_credentials', { p_user: user.id });
    expect(error?.message).toContain('Not allowed to use the relay');
  });

  it('stop after 30 requests an hour per account, which other accounts do not share', async () => {
    const [greedy, other] = await Promise.all([mintUser(backend), mintUser(backend)]);
    for (let i = 0; i < 30; i++) await credentialOf(greedy.client);
    await expect(ask(greedy.client)).resolves.toEqual({ status: 429 });
    await expect(ask(greedy.client)).resolves.toEqual({ status: 429 });
    await expect(credentialOf(other.client)).resolves.toMatchObject({ ttl: TTL });
  });

  it('are not handed out where no relay is configured', async () => {
    const user = await mintUser(backend);
    const res = await handleTurnCredentials(
      new Request('http://function.test/turn-credentials', {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}` },
      }),
      {
        supabaseUrl: backend.url,
        publishableKey: backend.publishableKey,
        serviceKey: backend.serviceKey,
        env: {},
      },
    );
    expect(res.status).toBe(503);
  });
});

describe.skipIf(!relayInstalled())('a running relay', () => {
  let relay: RunningRelay;
  let stopPeer: () => void;
  const peer = { address: '127.0.0.1', port: RELAY_PORT + 50 };
  beforeAll(async () => {
    relay = await startRelay({
      secret: SECRET,
      addresses: ['127.0.0.1'],
      port: RELAY_PORT,
      relayPorts: RELAY_PORT + 100,
      loopbackPeers: true,
    });
    stopPeer = startEchoPeer(peer.address, peer.port);
  });
  afterAll(async () => {
    stopPeer?.();
    await relay?.close();
  });

  const allocate = (username: string, password: string) =>
    tryAllocation({ relay: '127.0.0.1', port: RELAY_PORT, username, password, peer });
  /** Refused at the allocation itself, not lost on the way. */
  async function expectRefused(username: string, password: string) {
    const { ok, output } = await allocate(username, password);
    expect(ok).toBe(false);
    expect(output).toContain('Cannot complete Allocation');
  }

  it('relays for a minted credential and refuses it altered, or expired', async () => {
    const user = await mintUser(backend);
    const [server] = (await credentialOf(user.client)).iceServers;
    const accepted = await allocate(server!.username, server!.credential);
    expect(accepted.ok, accepted.output).toBe(true);

    // The last sign before the padding carries four bits; one of them is always changed.
    const last = server!.credential.at(-2) === 'A' ? 'E' : 'A';
    const altered = `${server!.credential.slice(0, -2)}${last}=`;
    await expectRefused(server!.username, altered);
    // Another account's name under this password is another credential.
    await expectRefused(server!.username.replace(user.id, randomUUID()), server!.credential);

    // Minted a lifetime and a minute ago: well signed, but past its time.
    const old = await askDirectly(user.token, () => Date.now() - (TTL + 60) * 1000);
    const [stale] = ((await old.json()) as TurnCredentialsAnswer).iceServers;
    await expectRefused(stale!.username, stale!.credential);
  });
});
