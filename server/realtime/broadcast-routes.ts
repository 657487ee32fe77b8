import { Hono } from 'hono';
import type { BackendContext } from '../context';
import type { Claims } from '../keys';
import { mayBroadcast } from './authorisation';
import type { ChannelRegistry } from './channels';
import { MAX_NAME_BYTES, TOPIC_PREFIX, isPlainObject, type RealtimeOptions } from './protocol';
import { BroadcastMessage } from './serializer';

interface HttpMessage {
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

const fail = (status: number, message: string) => Response.json({ message }, { status });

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
export function broadcastRoutes(ctx: BackendContext, registry: ChannelRegistry, options: RealtimeOptions) {
  const app = new Hono();

  async function deliverAll(claims: Claims, messages: HttpMessage[]) {
    const allowed = new Map<string, boolean>();
    for (const m of messages) {
      if (m.isPrivate) {
        let ok = allowed.get(m.topic);
        if (ok === undefined) {
          try {
            ok = await mayBroadcast(ctx.db, claims, m.topic);
          } catch (e) {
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
  }

  app.post('/api/broadcast', async (c) => {
    const claims = await ctx.claimsOf(c.req.raw);
    if (!claims) return fail(401, 'Invalid API key or token');
    const body: unknown = await c.req.json().catch(() => undefined);
    const raw = isPlainObject(body) ? body.messages : undefined;
    if (!Array.isArray(raw) || raw.length === 0) return fail(400, 'messages must be a non-empty list');
    if (raw.length > options.maxHttpMessages)
      return fail(400, `at most ${options.maxHttpMessages} messages at once`);
    const messages: HttpMessage[] = [];
    for (const item of raw) {
      const m = readMessage(item);
      if (typeof m === 'string') return fail(400, m);
      messages.push(m);
    }
    await deliverAll(claims, messages);
    return c.body(null, 202);
  });

  // One message with the topic and event in the path; a raw body stays bytes.
  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    const claims = await ctx.claimsOf(c.req.raw);
    if (!claims) return fail(401, 'Invalid API key or token');
    const isBytes = (c.req.header('content-type') ?? '').startsWith('application/octet-stream');
    let payload: unknown;
    if (isBytes) {
      payload = new Uint8Array(await c.req.arrayBuffer());
    } else {
      payload = await c.req.json().catch(() => undefined);
      if (payload === undefined) return fail(400, 'body must be JSON');
    }
    const m = readMessage({
      topic: c.req.param('topic'),
      event: c.req.param('event'),
      private: c.req.query('private') === 'true',
    });
    if (typeof m === 'string') return fail(400, m);
    await deliverAll(claims, [{ ...m, payload }]);
    return c.body(null, 202);
  });

  return app;
}
