import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { requestToken, type BackendContext } from '../context';
import { AccountGone } from '../db/database';
import { JsonLimitError, isPlainObject, parseJsonWithin } from '../json-limits';
import type { Claims } from '../keys';
import { accountIdOf, accountLives } from '../accounts';
import type { AccessCache } from './access-cache';
import { mayBroadcast } from './authorisation';
import type { ChannelRegistry } from './channels';
import type { UserJoinLimiter } from './join-limits';
import { MAX_NAME_BYTES, TOPIC_PREFIX, type RealtimeOptions } from './protocol';
import { BroadcastMessage } from './serializer';

interface HttpMessage {
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

const fail = (status: number, message: string) => Response.json({ message }, { status });

/**
 * The body's text. A body of declared length within `maxBytes` is read straight
 * from the Node request (the HTTP parser delivers no more than it declared):
 * the web Request and stream the adapter would build for it cost more than the
 * rest of a broadcast. Anything else goes through the web Request, behind the
 * app's counting body limit.
 */
async function bodyText(c: Context, maxBytes: number): Promise<string> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const length = c.req.header('content-length');
  if (
    !incoming ||
    incoming.readableEnded ||
    length === undefined ||
    c.req.header('transfer-encoding') !== undefined ||
    !(Number(length) <= maxBytes)
  )
    return c.req.text();
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => chunks.push(chunk);
    const settle = (error?: Error) => {
      incoming.off('data', onData).off('end', settle).off('error', settle).off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    // A client gone before the end leaves no request to answer.
    const onClose = () => settle(new Error('the request closed before its end'));
    incoming.on('data', onData).once('end', settle).once('error', settle).once('close', onClose);
  });
  const text = Buffer.concat(chunks).toString('utf8');
  // As a web Request's text() does.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The body as JSON within `maxDepth`, or the client's fault in words. */
async function readJson(
  c: Context,
  maxBytes: number,
  maxDepth: number,
): Promise<{ value: unknown } | { error: string }> {
  try {
    return { value: parseJsonWithin(await bodyText(c, maxBytes), { maxDepth, maxBytes: Infinity }) };
  } catch (e) {
    if (e instanceof JsonLimitError && e.fault === 'depth') return { error: e.message };
    return { error: 'body must be JSON' };
  }
}

function validName(v: unknown): v is string {
  return (
    typeof v === 'string' && v !== '' && Buffer.byteLength(v, 'utf8') + TOPIC_PREFIX.length <= MAX_NAME_BYTES
  );
}

function readMessage(raw: unknown): HttpMessage | string {
  if (!isPlainObject(raw)) return 'each message must be an object';
  if (!validName(raw.topic))
    return `topic must be a name of at most ${MAX_NAME_BYTES - TOPIC_PREFIX.length} bytes`;
  if (!validName(raw.event))
    return `event must be a name of at most ${MAX_NAME_BYTES - TOPIC_PREFIX.length} bytes`;
  if (raw.private !== undefined && typeof raw.private !== 'boolean') return 'private must be true or false';
  return { topic: raw.topic, event: raw.event, payload: raw.payload ?? {}, isPrivate: raw.private === true };
}

/**
 * Broadcast from outside a socket. Private messages need the insert right that a
 * socket sender needs; as on hosted Realtime, a refused message is dropped quietly
 * and the request still answers 202.
 */
export function broadcastRoutes(
  ctx: BackendContext,
  registry: ChannelRegistry,
  options: RealtimeOptions,
  access: AccessCache,
  userJoins: UserJoinLimiter,
) {
  const app = new Hono();

  /**
   * Each private topic of a request costs a policy check, as a socket join does,
   * and counts against the same per-user rate; clients without an account share
   * one count per role.
   */
  function admitPrivateTopics(claims: Claims, messages: HttpMessage[]): boolean {
    if (claims.role === 'service_role') return true;
    const key = accountIdOf(claims) ?? `role:${claims.role}`;
    const now = Date.now();
    const topics = new Set(messages.filter((m) => m.isPrivate).map((m) => m.topic));
    for (const _ of topics) if (!userJoins.take(key, now)) return false;
    return true;
  }

  /**
   * Delivers what the sender may send; false, with nothing delivered, when the
   * token's account was deleted. That is asked with the first send check when
   * every message is private (a request of its own otherwise), so the usual
   * private broadcast costs one round trip.
   */
  async function deliverAll(claims: Claims, messages: HttpMessage[]): Promise<boolean> {
    let liveAccountKnown = messages.some((m) => !m.isPrivate);
    if (liveAccountKnown && !(await accountLives(ctx.db, claims))) return false;
    const allowed = new Map<string, boolean>();
    for (const m of messages) {
      if (m.isPrivate) {
        let ok = allowed.get(m.topic);
        if (ok === undefined) {
          try {
            ok = await mayBroadcast(ctx.db, claims, m.topic, { requireLiveAccount: !liveAccountKnown });
            liveAccountKnown = true;
          } catch (e) {
            if (e instanceof AccountGone) return false;
            console.error(`[realtime] access check for ${m.topic} failed:`, e);
            ok = false;
          }
          allowed.set(m.topic, ok);
        }
        if (!ok) continue;
      }
      const topic = TOPIC_PREFIX + m.topic;
      registry.find(topic, m.isPrivate)?.deliver(new BroadcastMessage(topic, m.event, m.payload));
    }
    return true;
  }

  /** The token's claims once its signature holds; whether its account lives is `deliverAll`'s to ask. */
  async function signedClaims(c: Context): Promise<Claims | null> {
    const token = requestToken(c.req.raw);
    return token ? ctx.keys.verify(token) : null;
  }

  const refuseToken = () => fail(401, 'Invalid API key or token');

  app.post('/api/broadcast', async (c) => {
    const claims = await signedClaims(c);
    if (!claims) return refuseToken();
    // Depths as a socket frame would carry the same payload: the list and its
    // message put it one level deeper here; a bare body is two levels shallower.
    const body = await readJson(c, ctx.settings.maxBodyBytes, options.maxJsonDepth + 1);
    if ('error' in body) return fail(400, body.error);
    const raw = isPlainObject(body.value) ? body.value.messages : undefined;
    if (!Array.isArray(raw) || raw.length === 0) return fail(400, 'messages must be a non-empty list');
    if (raw.length > options.maxHttpMessages)
      return fail(400, `at most ${options.maxHttpMessages} messages at once`);
    const messages: HttpMessage[] = [];
    for (const item of raw) {
      const m = readMessage(item);
      if (typeof m === 'string') return fail(400, m);
      messages.push(m);
    }
    if (!admitPrivateTopics(claims, messages)) return fail(429, 'Too many private topics per second');
    if (!(await deliverAll(claims, messages))) return refuseToken();
    return c.body(null, 202);
  });

  // One message with the topic and event in the path; a raw body stays bytes.
  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    const claims = await signedClaims(c);
    if (!claims) return refuseToken();
    const isBytes = (c.req.header('content-type') ?? '').startsWith('application/octet-stream');
    let payload: unknown;
    if (isBytes) {
      payload = new Uint8Array(await c.req.arrayBuffer());
    } else {
      const body = await readJson(c, ctx.settings.maxBodyBytes, options.maxJsonDepth - 2);
      if ('error' in body) return fail(400, body.error);
      payload = body.value;
    }
    const m = readMessage({
      topic: c.req.param('topic'),
      event: c.req.param('event'),
      private: c.req.query('private') === 'true',
    });
    if (typeof m === 'string') return fail(400, m);
    if (!admitPrivateTopics(claims, [m])) return fail(429, 'Too many private topics per second');
    if (!(await deliverAll(claims, [{ ...m, payload }]))) return refuseToken();
    return c.body(null, 202);
  });

  return app;
}
