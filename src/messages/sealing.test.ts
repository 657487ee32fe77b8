import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../server/backend';
import { clientWithToken, mintUser, serviceClient, startTestBackend } from '../../server/test/harness';
import { base64ToBytes } from '../crypto/base64';
import { loadDeviceKey } from './deviceKey';
import { befriend } from '../../server/test/schema/fixtures';
import { say } from '../kernel/i18n/catalogue';
import { chooseLanguage, installTranslations } from '../kernel/i18n/language';
import { Keyring } from './keyring';
import { messageTexts } from './messageTexts';
import hindiMessages from './messageTexts.hi';
import { openStoredMessage } from './openMessage';
import { makeFriends, newDevice, type TestDevice } from '../testing/messages/devices';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const texts = (d: TestDevice) => d.conversation.getSnapshot().messages.map((m) => m.text);

async function pair(on = backend): Promise<[TestDevice, TestDevice]> {
  const ann = await newDevice(on);
  const bob = await newDevice(on);
  await makeFriends(on, ann, bob);
  return [ann, bob];
}

async function storedRows(sender: string) {
  const { data, error } = await serviceClient(backend)
    .from('friend_messages')
    .select('*')
    .eq('sender_id', sender)
    .order('seq');
  if (error) throw new Error(error.message);
  return data as Record<string, string>[];
}

const SAMPLES = [
  'x'.repeat(1999) + '!',
  '👩‍👩‍👧‍👦 🏳️‍🌈 👍🏽 family, flag and skin tone',
  'مرحبا بالعالم — שלום עולם \u200f(رسالة)\u200e',
  'two\nlines',
];

describe('what the backend holds', () => {
  it('only ciphertext: no plaintext in any stored column, raw or decoded', async () => {
    const [ann, bob] = await pair();
    for (const text of SAMPLES) await ann.conversation.sendMessage(bob.id, text);
    const rows = await storedRows(ann.id);
    expect(rows).toHaveLength(SAMPLES.length);
    const everything = JSON.stringify(rows);
    const decoded = rows.map((r) => new TextDecoder().decode(base64ToBytes(r.body))).join('\n');
    for (const text of SAMPLES) {
      for (const piece of [text.slice(0, 12), 'family', 'مرحبا', 'lines']) {
        expect(everything).not.toContain(piece);
        expect(decoded).not.toContain(piece);
      }
    }
    // Every row has its own IV.
    expect(new Set(rows.map((r) => r.iv)).size).toBe(rows.length);
  });

  it('a third user reads no row of the pair, neither from the table nor through the functions', async () => {
    const [ann, bob] = await pair();
    const cat = await newDevice(backend);
    await ann.conversation.sendMessage(bob.id, 'just for bob');
    const table = await cat.client.from('friend_messages').select('*');
    expect(table.data).toEqual([]);
    const fn = await cat.client.rpc('get_friend_messages', { p_friend: ann.id, p_limit: 200 });
    expect(fn.data ?? []).toEqual([]);
  });
});

describe('opening on the receiving device', () => {
  it('round-trips 2,000 characters, emoji, right-to-left text and line breaks exactly', async () => {
    const [ann, bob] = await pair();
    for (const text of SAMPLES) await ann.conversation.sendMessage(bob.id, text);
    await bob.conversation.openThread(ann.id);
    expect(texts(bob)).toEqual(SAMPLES);
    expect(SAMPLES[0]).toHaveLength(2000);
  });

  it('shows a row sealed for another device as such, and the user’s newer messages as usual', async () => {
    const [ann, bob] = await pair();
    await ann.conversation.sendMessage(bob.id, 'sealed for the old key');
    // Bob signs in on a second device: a new key pair, published over the old one.
    const phone = await newDevice(backend, { user: { id: bob.id, client: bob.client } });
    await ann.conversation.sendMessage(bob.id, 'sealed for the phone');
    await phone.conversation.openThread(ann.id);
    expect(phone.conversation.getSnapshot().messages).toMatchObject([
      { text: messageTexts.t('otherDevice'), locked: true },
      { text: 'sealed for the phone', locked: false },
    ]);
  });

  it.each([
    ['body', (r: Record<string, string>) => ({ body: flip(r.body) })],
    ['IV', (r: Record<string, string>) => ({ iv: flip(r.iv) })],
    ['body (not base64 at all)', () => ({ body: '*not base64*' })],
  ])('shows a row whose %s was changed as undecryptable, and opens the rest', async (_what, change) => {
    const [ann, bob] = await pair();
    await ann.conversation.sendMessage(bob.id, 'first');
    await ann.conversation.sendMessage(bob.id, 'second');
    const [first] = await storedRows(ann.id);
    const { error } = await serviceClient(backend)
      .from('friend_messages')
      .update(change(first))
      .eq('id', first.id);
    expect(error).toBeNull();
    await bob.conversation.openThread(ann.id);
    expect(bob.conversation.getSnapshot().messages).toMatchObject([
      { text: messageTexts.t('unreadable'), locked: true },
      { text: 'second', locked: false },
    ]);
    expect(bob.toasts).toEqual([]);
  });

  it.each([
    ['deleted by the user', { deleted: true, mine: true }, 'deletedByMe'],
    ['sealed for a key this device lacks', { deleted: false, mine: false }, 'otherDevice'],
  ] as const)('says a message %s in the language chosen while it is shown', async (_what, row, key) => {
    const keyless = new Keyring();
    const opened = await openStoredMessage(keyless, {
      ...row,
      id: 'm',
      created_at: new Date(0).toISOString(),
      read_at: null,
      sender_key: 'a',
      recipient_key: 'b',
      iv: '',
      body: '',
    });
    expect(opened.text).toBe(messageTexts.t(key));
    installTranslations('hi', [hindiMessages]);
    await chooseLanguage('hi');
    try {
      expect(say(opened.notice!)).toBe(hindiMessages.entries[key]);
    } finally {
      await chooseLanguage('en');
    }
    expect(say(opened.notice!)).toBe(messageTexts.t(key));
  });

  it('opens a message sent while the receiver was away once they open the conversation', async () => {
    const [ann, bob] = await pair();
    bob.conversation.dispose();
    await ann.conversation.sendMessage(bob.id, 'while you were out');
    // The page comes back: a new controller, the key read back from the device's storage.
    const again = await newDevice(backend, { user: { id: bob.id, client: bob.client }, publish: false });
    again.keyring.install(await reload(bob));
    await again.conversation.openThread(ann.id);
    expect(texts(again)).toEqual(['while you were out']);
  });
});

async function reload(device: TestDevice) {
  const key = await loadDeviceKey(device.store, device.id);
  if (!key) throw new Error('the stored key did not load');
  return key;
}

function flip(text: string): string {
  const bytes = base64ToBytes(text);
  bytes[bytes.length - 1] ^= 1;
  return Buffer.from(bytes).toString('base64');
}

describe('a backend restart between send and read', () => {
  const postgres = process.env.DATABASE_URL;
  // PostgreSQL takes part when the suite runs against a server (DATABASE_URL).
  const stores: [string, boolean][] = [['PGlite in a data folder', false]];
  if (postgres) stores.push(['PostgreSQL', true]);
  it.each(stores)('loses nothing on %s', async (_name, onPostgres) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'zavrino-restart-'));
    let databaseUrl: string | undefined;
    if (onPostgres) {
      const name = `zt_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: postgres });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(postgres!);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
    }
    const start = () => startBackend({ port: 0, dataDir, databaseUrl });
    try {
      let running = await start();
      const annUser = await mintUser(running);
      const bobUser = await mintUser(running);
      const bobStorage = (await newDevice(running, { user: bobUser })).storage;
      const ann = await newDevice(running, { user: annUser });
      await befriend(running, annUser, bobUser);
      await ann.conversation.sendMessage(bobUser.id, 'survives a restart 🎉');
      await running.close();

      running = await start();
      const bob = await newDevice(running, {
        user: { id: bobUser.id, client: clientWithToken(running, bobUser.token) },
        publish: false,
      });
      const stored = bobStorage.getItem(`tarvo:chatkey:${bobUser.id}`)!;
      bob.storage.setItem(`tarvo:chatkey:${bobUser.id}`, stored);
      bob.keyring.install(await reload(bob));
      await bob.conversation.openThread(annUser.id);
      expect(bob.toasts).toEqual([]);
      expect(texts(bob)).toEqual(['survives a restart 🎉']);
      await running.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      if (databaseUrl) {
        const admin = new pg.Client({ connectionString: postgres });
        await admin.connect();
        await admin.query(`drop database if exists ${new URL(databaseUrl).pathname.slice(1)} with (force)`);
        await admin.end();
      }
    }
  });
});
