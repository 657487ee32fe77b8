import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { startTestBackend } from '../../../server/test/harness';
import { befriend, members, type Member } from '../../../server/test/schema/fixtures';
import {
  handleSendPush,
  notificationFor,
  pushLanguage,
  readServiceAccount,
  type Delivery,
  type ServiceAccount,
} from './handler';

let backend: RunningBackend;
let ann: Member, bob: Member, cat: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  [ann, bob, cat] = await members(backend, 3);
  await befriend(backend, ann, bob);
  await befriend(backend, ann, cat);
  for (const token of ['bob-phone-token', 'bob-old-tablet']) {
    const { error } = await bob.client.rpc('register_push_token', { p_token: token });
    expect(error).toBeNull();
  }
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const ACCOUNT = {
  client_email: 'pusher@zavrino-test.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nnot-a-real-key\n-----END PRIVATE KEY-----\n',
  project_id: 'zavrino-test',
};

/** The push service as the function meets it: records each request, answers per device token. */
function fakeDelivery(answer: (token: string) => Response, tokenError?: Error) {
  const sent: { url: string; auth: string | null; body: { message: Record<string, unknown> } }[] = [];
  const asked: ServiceAccount[] = [];
  const delivery: Delivery = {
    accessToken: async (account) => {
      asked.push(account);
      if (tokenError) throw tokenError;
      return 'access-token-1';
    },
    fetch: async (input, init) => {
      const body = JSON.parse(String(init?.body)) as { message: { token: string } };
      sent.push({ url: String(input), auth: new Headers(init?.headers).get('authorization'), body });
      return answer(body.message.token);
    },
  };
  return { delivery, sent, asked };
}

async function notify(from: Member, body: unknown, delivery: Delivery, apiUrl?: string) {
  const { data } = await from.client.auth.getSession();
  const req = new Request('http://127.0.0.1/functions/v1/send-push', {
    method: 'POST',
    headers: { Authorization: `Bearer ${data.session?.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = {
    supabaseUrl: backend.url,
    publishableKey: backend.publishableKey,
    serviceKey: backend.serviceKey,
    env: { FCM_SERVICE_ACCOUNT: JSON.stringify(ACCOUNT), FCM_API_URL: apiUrl },
  };
  const res = await handleSendPush(req, env, delivery);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('send-push delivery', () => {
  it('sends one message per device with the sender and kind, no content, and drops unregistered devices', async () => {
    const { delivery, sent, asked } = fakeDelivery((token) =>
      token === 'bob-old-tablet'
        ? new Response('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}', {
            status: 404,
          })
        : new Response('{}'),
    );
    const answer = await notify(ann, { recipient: bob.id, kind: 'message', text: 'secret words' }, delivery);
    expect(answer).toEqual({ status: 200, body: { sent: 1, recorded: true } });
    expect(asked).toEqual([ACCOUNT]);
    expect(sent.map((s) => s.url)).toEqual([
      'https://fcm.googleapis.com/v1/projects/zavrino-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/zavrino-test/messages:send',
    ]);
    expect(sent.every((s) => s.auth === 'Bearer access-token-1')).toBe(true);
    const message = sent[0]!.body.message;
    expect(message.data).toEqual({ friend: ann.id, kind: 'message' });
    expect(JSON.stringify(message)).not.toContain('secret words');
    expect(message.android).toMatchObject({ notification: { channel_id: 'tarvo_messages' } });

    const { delivery: again, sent: second } = fakeDelivery(() => new Response('{}'));
    await notify(ann, { recipient: bob.id, kind: 'message' }, again);
    expect(second.map((s) => s.body.message.token)).toEqual(['bob-phone-token']);
  });

  it('a token that cannot be had sends nothing and still answers', async () => {
    const { delivery, sent } = fakeDelivery(() => new Response('{}'), new Error('invalid_grant'));
    const answer = await notify(ann, { recipient: bob.id, kind: 'snap' }, delivery);
    expect(answer).toEqual({ status: 200, body: { sent: 0, recorded: true } });
    expect(sent).toEqual([]);
  });

  it('never sends credentials to a plain-http address away from this machine', async () => {
    const { delivery, sent } = fakeDelivery(() => new Response('{}'));
    const answer = await notify(
      ann,
      { recipient: bob.id, kind: 'message' },
      delivery,
      'http://push.example.test',
    );
    expect(answer).toEqual({ status: 200, body: { sent: 0, recorded: true } });
    expect(sent).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[push] not delivered:', expect.stringMatching(/refusing/));
  });

  it('writes each device its notice in the language chosen on it, and follows a new choice', async () => {
    for (const [token, language] of [
      ['cat-phone-token', 'hi'],
      ['cat-laptop-token', 'en'],
    ]) {
      const { error } = await cat.client.rpc('register_push_token', { p_token: token, p_language: language });
      expect(error).toBeNull();
    }
    const bodies = async () => {
      const { delivery, sent } = fakeDelivery(() => new Response('{}'));
      expect(await notify(ann, { recipient: cat.id, kind: 'message' }, delivery)).toEqual({
        status: 200,
        body: { sent: 2, recorded: true },
      });
      return Object.fromEntries(
        sent.map(({ body: { message } }) => [message.token, message.notification as Record<string, string>]),
      );
    };
    expect(await bodies()).toEqual({
      'cat-phone-token': { title: 'Zavrino', body: 'एक दोस्त ने आपको मैसेज भेजा है' },
      'cat-laptop-token': { title: 'Zavrino', body: 'A friend sent you a message' },
    });

    await cat.client.rpc('register_push_token', { p_token: 'cat-phone-token', p_language: 'en' });
    await cat.client.rpc('register_push_token', { p_token: 'cat-laptop-token', p_language: 'hi' });
    expect(await bodies()).toEqual({
      'cat-phone-token': { title: 'Zavrino', body: 'A friend sent you a message' },
      'cat-laptop-token': { title: 'Zavrino', body: 'एक दोस्त ने आपको मैसेज भेजा है' },
    });
  });

  it.each([
    ['message', 'en', '@ann sent you a message'],
    ['snap', 'en', '@ann sent you a snap'],
    ['call', 'en', '@ann is calling you'],
    ['missed', 'en', 'Missed video call from @ann'],
    ['message', 'hi', '@ann ने आपको मैसेज भेजा है'],
    ['snap', 'hi', '@ann ने आपको स्नैप भेजा है'],
    ['call', 'hi', '@ann की कॉल आ रही है'],
    ['missed', 'hi', '@ann की वीडियो कॉल मिस हो गई'],
  ] as const)('a %s notice in %s says "%s"', (kind, language, body) => {
    expect(notificationFor(kind, 'ann', language)).toEqual({
      title: 'Zavrino',
      body,
      channel: kind === 'call' ? 'tarvo_calls' : 'tarvo_messages',
    });
  });

  it.each([
    ['hi', 'hi'],
    ['en', 'en'],
    ['fr', 'en'],
    [null, 'en'],
    [['hi'], 'en'],
  ])('reads a stored language %j as %s', (stored, language) => {
    expect(pushLanguage(stored)).toBe(language);
  });

  it.each([
    ['no JSON', 'not json', null],
    ['a missing key', JSON.stringify({ client_email: 'a@b', project_id: 'p' }), null],
    ['a full account', JSON.stringify({ ...ACCOUNT, extra: 1 }), ACCOUNT],
  ])('reads the service account from %s', (_, json, account) => {
    expect(readServiceAccount(json)).toEqual(account);
  });
});
