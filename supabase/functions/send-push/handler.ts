import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { JWT } from 'google-auth-library';
import { bearerToken, CORS_HEADERS, jsonReply, noWebSocket, type FunctionEnv } from '../_shared/http.ts';

export type { FunctionEnv };

const PUSH_KINDS = ['message', 'snap', 'call', 'missed'] as const;
type PushKind = (typeof PUSH_KINDS)[number];

interface PushRequest {
  recipient: string;
  kind: PushKind;
  matchId: string | null;
}

/** The languages a notice is written in; a device's stored language is one of them. */
const PUSH_LANGUAGES = ['en', 'hi'] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];

interface PushDevice {
  token: string;
  language: PushLanguage;
}

interface NoticePlan {
  devices: PushDevice[];
  sender_username: string | null;
}

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
}

/**
 * How a notice reaches the push service: an access token for the service account, and
 * the HTTP client. Tests hand in their own, so nothing leaves the machine.
 */
export interface Delivery {
  accessToken(account: ServiceAccount): Promise<string>;
  fetch: typeof fetch;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

const reply = (status: number, body: unknown) => jsonReply(status, body, CORS_HEADERS);

export function parsePushRequest(body: unknown): PushRequest | { error: string } {
  if (!body || typeof body !== 'object') return { error: 'Expected a JSON object' };
  const { recipient, kind, match_id: matchId } = body as Record<string, unknown>;
  if (typeof recipient !== 'string' || !UUID.test(recipient)) return { error: 'recipient must be a user id' };
  if (typeof kind !== 'string' || !(PUSH_KINDS as readonly string[]).includes(kind)) {
    return { error: 'kind must be one of message, snap, call, missed' };
  }
  if (matchId !== undefined && matchId !== null && (typeof matchId !== 'string' || !UUID.test(matchId))) {
    return { error: 'match_id must be a match id' };
  }
  return { recipient, kind: kind as PushKind, matchId: typeof matchId === 'string' ? matchId : null };
}

interface NoticeTexts {
  /** The sender when they have no username. */
  someone: string;
  body: Readonly<Record<PushKind, (who: string) => string>>;
}

/** Each language's texts; the app's own catalogues stay in the client. */
const NOTICE_TEXTS: Readonly<Record<PushLanguage, NoticeTexts>> = {
  en: {
    someone: 'A friend',
    body: {
      message: (who) => `${who} sent you a message`,
      snap: (who) => `${who} sent you a snap`,
      call: (who) => `${who} is calling you`,
      missed: (who) => `Missed video call from ${who}`,
    },
  },
  hi: {
    someone: 'एक दोस्त',
    body: {
      message: (who) => `${who} ने आपको मैसेज भेजा है`,
      snap: (who) => `${who} ने आपको स्नैप भेजा है`,
      call: (who) => `${who} की कॉल आ रही है`,
      missed: (who) => `${who} की वीडियो कॉल मिस हो गई`,
    },
  },
};

/** A device's stored language; anything else (an older row, a stray value) reads English. */
export function pushLanguage(value: unknown): PushLanguage {
  return (PUSH_LANGUAGES as readonly unknown[]).includes(value) ? (value as PushLanguage) : 'en';
}

/** The notification shows who and what, never what was written, in the device's language. */
export function notificationFor(
  kind: PushKind,
  senderUsername: string | null,
  language: PushLanguage = 'en',
) {
  const texts = NOTICE_TEXTS[language];
  const who = senderUsername ? `@${senderUsername}` : texts.someone;
  return {
    title: 'Zavrino',
    body: texts.body[kind](who),
    channel: kind === 'call' ? 'tarvo_calls' : 'tarvo_messages',
  };
}

/** The plan's devices, each token once, each with a language this function writes in. */
function readDevices(devices: unknown): PushDevice[] {
  const out = new Map<string, PushDevice>();
  for (const device of Array.isArray(devices) ? devices : []) {
    const { token, language } = (device ?? {}) as Partial<Record<keyof PushDevice, unknown>>;
    if (typeof token === 'string' && token && !out.has(token))
      out.set(token, { token, language: pushLanguage(language) });
  }
  return [...out.values()];
}

export async function handleSendPush(
  req: Request,
  env: FunctionEnv,
  delivery: Delivery = { accessToken: serviceAccountToken, fetch: (...args) => fetch(...args) },
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return reply(405, { error: 'Method not allowed' });

  const token = bearerToken(req);
  if (!token) return reply(401, { error: 'Not signed in' });
  const service = createClient(env.supabaseUrl, env.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: (globalThis.WebSocket ?? noWebSocket('send-push')) as never },
  });
  // The sender is whoever the access token names; nothing in the body can change that.
  const { data: auth, error: authError } = await service.auth.getUser(token);
  if (authError || !auth.user) return reply(401, { error: 'Not signed in' });
  if (auth.user.is_anonymous) return reply(403, { error: 'Not allowed to notify this user' });

  const parsed = parsePushRequest(await req.json().catch(() => null));
  if ('error' in parsed) return reply(400, parsed);

  const { data, error } = await service.rpc('prepare_push_notice', {
    p_sender: auth.user.id,
    p_recipient: parsed.recipient,
    p_kind: parsed.kind,
    p_match_id: parsed.matchId,
  });
  if (error) {
    const status = error.message.includes('rate limit')
      ? 429
      : error.message.includes('Not allowed')
        ? 403
        : 400;
    return reply(status, { error: error.message });
  }
  const plan = data as NoticePlan;
  const account = readServiceAccount(env.env.FCM_SERVICE_ACCOUNT);
  const devices = readDevices(plan.devices);
  // Without push credentials the recorded notice is all there is (local backend, tests).
  if (!account || devices.length === 0) return reply(200, { sent: 0, recorded: true });

  const outcome = await deliver(delivery, account, env.env.FCM_API_URL, devices, (language) => {
    const note = notificationFor(parsed.kind, plan.sender_username, language);
    return {
      notification: { title: note.title, body: note.body },
      data: { friend: auth.user.id, kind: parsed.kind },
      android: { priority: 'high', notification: { channel_id: note.channel } },
      apns: { payload: { aps: { sound: 'default' } } },
    };
  });
  if (outcome.gone.length > 0) await dropTokens(service, outcome.gone);
  return reply(200, { sent: outcome.sent, recorded: true });
}

export default (req: Request, env: FunctionEnv): Promise<Response> => handleSendPush(req, env);

// Firebase Cloud Messaging, HTTP v1 -------------------------------------------------

export function readServiceAccount(json: string | undefined): ServiceAccount | null {
  if (!json) return null;
  try {
    const sa = JSON.parse(json) as Partial<ServiceAccount>;
    if (!sa.client_email || !sa.private_key || !sa.project_id) return null;
    return { client_email: sa.client_email, private_key: sa.private_key, project_id: sa.project_id };
  } catch {
    console.error('[push] FCM_SERVICE_ACCOUNT is not valid JSON');
    return null;
  }
}

/** Credentials and message bodies only ever go to https, or to this machine in tests. */
function safeEndpoint(raw: string): URL {
  const url = new URL(raw);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`refusing to send credentials to ${url.origin}`);
  }
  return url;
}

interface DeliveryOutcome {
  sent: number;
  gone: string[];
}

async function deliver(
  delivery: Delivery,
  account: ServiceAccount,
  apiUrl: string | undefined,
  devices: PushDevice[],
  messageIn: (language: PushLanguage) => Record<string, unknown>,
): Promise<DeliveryOutcome> {
  const outcome: DeliveryOutcome = { sent: 0, gone: [] };
  let endpoint: URL;
  try {
    endpoint = safeEndpoint(
      `${(apiUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
    );
  } catch (e) {
    console.error('[push] not delivered:', (e as Error).message);
    return outcome;
  }
  let accessToken: string;
  try {
    accessToken = await delivery.accessToken(account);
  } catch (e) {
    console.error('[push] could not get an FCM access token:', (e as Error).message);
    return outcome;
  }
  const messages = new Map(PUSH_LANGUAGES.map((language) => [language, messageIn(language)]));
  await Promise.all(
    devices.map(async ({ token, language }) => {
      const res = await delivery
        .fetch(endpoint, {
          method: 'POST',
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: { ...messages.get(language), token } }),
        })
        .catch(() => null);
      if (res?.ok) {
        outcome.sent += 1;
        return;
      }
      const text = res ? await res.text().catch(() => '') : '';
      if (res && (res.status === 404 || text.includes('UNREGISTERED'))) outcome.gone.push(token);
      else console.error('[push] FCM refused a notice, status', res?.status ?? 'no answer');
    }),
  );
  return outcome;
}

async function dropTokens(service: SupabaseClient, tokens: string[]): Promise<void> {
  const { error } = await service.rpc('drop_push_tokens', { p_tokens: tokens });
  if (error) console.error('[push] could not drop stale tokens:', error.message);
}

// One client per service account: it keeps its token and asks for a new one before expiry.
const tokenClients = new Map<string, JWT>();

/** A short-lived OAuth access token for the service account, scoped to sending messages. */
async function serviceAccountToken(account: ServiceAccount): Promise<string> {
  const id = `${account.client_email}\n${account.private_key}`;
  let client = tokenClients.get(id);
  if (!client) {
    client = new JWT({ email: account.client_email, key: account.private_key, scopes: [FCM_SCOPE] });
    tokenClients.set(id, client);
  }
  const { token } = await client.getAccessToken();
  if (!token) throw new Error('the token endpoint gave no access token');
  return token;
}
