import { createClient } from '@supabase/supabase-js';
import { bearerToken, CORS_HEADERS, jsonReply, noWebSocket, type FunctionEnv } from '../_shared/http.ts';

export type { FunctionEnv };

/** One entry of a peer connection's ICE servers, as the client passes it on unchanged. */
export interface RelayServer {
  urls: string[];
  username: string;
  credential: string;
}

export interface TurnCredentialsAnswer {
  iceServers: RelayServer[];
  /** Seconds since 1970 after which the relay refuses this username. */
  expires_at: number;
  ttl: number;
}

/**
 * Long enough for a call that starts just after the credential is handed out to run
 * its whole two hours (the relay ends an allocation when its credential expires),
 * short enough that a leaked one is soon worthless.
 */
export const DEFAULT_TTL_SECONDS = 4 * 3600;
const MIN_TTL_SECONDS = 600;
const MAX_TTL_SECONDS = 24 * 3600;
const MAX_URLS = 8;
const RELAY_URL = /^turns?:[A-Za-z0-9.\-[\]:]+(\?transport=(udp|tcp))?$/;

// A credential is the caller's own and short-lived: no cache may keep or share it.
const reply = (status: number, body: unknown) =>
  jsonReply(status, body, { ...CORS_HEADERS, 'Cache-Control': 'no-store' });

/** The relay's addresses from the setting: turn: and turns: URLs, by commas or spaces; others dropped. */
export function relayUrls(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[\s,]+/)
    .filter((url) => RELAY_URL.test(url))
    .slice(0, MAX_URLS);
}

export function ttlSeconds(raw: string | undefined): number {
  const ttl = raw && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  return ttl >= MIN_TTL_SECONDS && ttl <= MAX_TTL_SECONDS ? ttl : DEFAULT_TTL_SECONDS;
}

/**
 * The relay's time-limited credential (coturn's use-auth-secret): the username is the
 * expiry time and the account, the password the base64 HMAC-SHA1 of the username under
 * the secret the relay shares. The relay checks both without asking anyone.
 */
export async function mintCredential(
  secret: string,
  userId: string,
  expiresAt: number,
): Promise<{ username: string; credential: string }> {
  const username = `${expiresAt}:${userId}`;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(username)));
  let binary = '';
  for (const byte of mac) binary += String.fromCharCode(byte);
  return { username, credential: btoa(binary) };
}

export async function handleTurnCredentials(
  req: Request,
  env: FunctionEnv,
  now: () => number = Date.now,
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return reply(405, { error: 'Method not allowed' });

  const secret = env.env.TURN_SECRET ?? '';
  const urls = relayUrls(env.env.TURN_URLS);
  if (!secret || urls.length === 0) return reply(503, { error: 'No relay is configured' });

  const token = bearerToken(req);
  if (!token) return reply(401, { error: 'Not signed in' });
  const service = createClient(env.supabaseUrl, env.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: (globalThis.WebSocket ?? noWebSocket('turn-credentials')) as never },
  });
  // The account is whoever the access token names; a deleted account's token names nobody.
  const { data: auth, error: authError } = await service.auth.getUser(token);
  if (authError || !auth.user) return reply(401, { error: 'Not signed in' });
  if (auth.user.is_anonymous) return reply(403, { error: 'Not allowed to use the relay' });

  const { error } = await service.rpc('record_turn_credentials', { p_user: auth.user.id });
  if (error) {
    const status = error.message.includes('rate limit')
      ? 429
      : error.message.includes('Not allowed')
        ? 403
        : 500;
    if (status === 500) console.error('[relay] could not record a credential request:', error.message);
    return reply(status, { error: status === 500 ? 'Could not hand out a relay credential' : error.message });
  }

  const ttl = ttlSeconds(env.env.TURN_TTL_SECONDS);
  const expiresAt = Math.floor(now() / 1000) + ttl;
  const { username, credential } = await mintCredential(secret, auth.user.id, expiresAt);
  const answer: TurnCredentialsAnswer = {
    iceServers: [{ urls, username, credential }],
    expires_at: expiresAt,
    ttl,
  };
  return reply(200, answer);
}

export default (req: Request, env: FunctionEnv): Promise<Response> => handleTurnCredentials(req, env);
