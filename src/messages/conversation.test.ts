import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { serviceClient, startTestBackend } from '../../server/test/harness';
import { BackChain } from '../kernel/backChain';
import { CHAT_MOODS } from './chatMoods';
import { THREAD_POLL_MS, UNREAD_POLL_MS } from './conversationState';
import { conversationTexts } from './conversationTexts';
import { messageTexts } from './messageTexts';
import { sendPush } from './messagesApi';
import { makeFriends, newDevice, type TestDevice } from '../testing/messages/devices';
import { JobScheduler } from '../kernel/jobs';
import { TimerSet } from '../platform/timers';
import type { BackendClient } from '../kernel/backend';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

async function pair(): Promise<[TestDevice, TestDevice]> {
  const ann = await newDevice(backend);
  const bob = await newDevice(backend);
  await makeFriends(backend, ann, bob);
  return [ann, bob];
}

const texts = (d: TestDevice) => d.conversation.getSnapshot().messages.map((m) => m.text);
const settle = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

async function say(from: TestDevice, to: TestDevice, text: string) {
  await from.conversation.sendMessage(to.id, text);
}

async function outbox(sender: string) {
  const { data } = await serviceClient(backend)
    .from('push_outbox')
    .select('kind, match_id')
    .eq('sender_id', sender);
  return data ?? [];
}

describe('opening a conversation', () => {
  it('without a device key says secure messaging is still starting', async () => {
    const ann = await newDevice(backend, { publish: false });
    await ann.conversation.openThread('0b3f7a0e-0000-4000-8000-000000000000');
    expect(ann.toasts).toEqual([`Could not load messages: ${messageTexts.t('keyNotReady')}`]);
    expect(ann.conversation.getSnapshot()).toMatchObject({ loading: false, messages: [] });
  });

  it('shows both sides decrypted, marks the friend’s messages read and clears their unread count', async () => {
    const [ann, bob] = await pair();
    await say(ann, bob, 'hello bob');
    await say(bob, ann, 'hi ann');
    await ann.conversation.openThread(bob.id);
    expect(texts(ann)).toEqual(['hello bob', 'hi ann']);
    expect(ann.conversation.getSnapshot().messages.map((m) => m.mine)).toEqual([true, false]);
    expect(ann.conversation.unreadCount(bob.id)).toBe(0);
    await bob.conversation.openThread(ann.id);
    expect(bob.conversation.getSnapshot().messages[1]).toMatchObject({ mine: true, read: true });
  });

  it('drops a load that finishes after another conversation was opened', async () => {
    const [ann, bob] = await pair();
    const cat = await newDevice(backend);
    await makeFriends(backend, ann, cat);
    await say(bob, ann, 'from bob');
    await say(cat, ann, 'from cat');
    const first = ann.conversation.openThread(bob.id);
    const second = ann.conversation.openThread(cat.id);
    await Promise.all([first, second]);
    expect(texts(ann)).toEqual(['from cat']);
    expect(ann.conversation.getSnapshot().openFriendId).toBe(cat.id);
  });
});

describe('polling the open conversation', () => {
  it('shows a new message within one poll, and an idle poll reads and opens nothing again', async () => {
    const [ann, bob] = await pair();
    // Her own message: opening marks nothing read, so the thread is unchanged afterwards.
    await say(ann, bob, 'first');
    await ann.conversation.openThread(bob.id);
    ann.calls.clear();
    ann.clock.advance(THREAD_POLL_MS);
    await settle(() => expect(ann.calls.get('get_chat_theme')).toBe(1));
    await settle(() => expect(ann.calls.get('get_friend_thread_version')).toBe(1));
    await new Promise((r) => setTimeout(r, 100));
    expect(ann.calls.get('get_friend_messages') ?? 0).toBe(0);

    await say(bob, ann, 'second');
    ann.clock.advance(THREAD_POLL_MS);
    await settle(() => expect(texts(ann)).toEqual(['first', 'second']));
    expect(ann.calls.get('get_friend_messages')).toBe(1);
  });

  it('turns the sender’s message to read when the friend opens it, on the sender’s next poll', async () => {
    const [ann, bob] = await pair();
    await ann.conversation.openThread(bob.id);
    ann.conversation.setComposer('  are you there?  ');
    await ann.conversation.send();
    expect(ann.conversation.getSnapshot()).toMatchObject({ composer: '', sending: false });
    expect(ann.conversation.getSnapshot().messages).toMatchObject([{ text: 'are you there?', read: false }]);
    await bob.conversation.openThread(ann.id);
    ann.clock.advance(THREAD_POLL_MS);
    await settle(() => expect(ann.conversation.getSnapshot().messages[0].read).toBe(true));
  });

  it('stops when the conversation closes', async () => {
    const [ann, bob] = await pair();
    await ann.conversation.openThread(bob.id);
    ann.conversation.closeThread();
    ann.calls.clear();
    ann.clock.advance(THREAD_POLL_MS * 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(ann.calls.size).toBe(0);
    expect(ann.clock.pending).toBe(0);
  });
});

describe('unread counts', () => {
  it('are read at once and every 5 s; the open conversation and the total leave it out', async () => {
    const [ann, bob] = await pair();
    const cat = await newDevice(backend);
    await makeFriends(backend, ann, cat);
    await say(bob, ann, 'one');
    await say(bob, ann, 'two');
    const scheduler = new JobScheduler(new TimerSet(ann.clock));
    scheduler.register(ann.conversation.unreadCountsJob());
    scheduler.start({ client: ann.client as BackendClient, userId: ann.id });
    await settle(() => expect(ann.conversation.unreadCount(bob.id)).toBe(2));
    expect(ann.conversation.totalUnread()).toBe(2);
    await say(cat, ann, 'three');
    ann.clock.advance(UNREAD_POLL_MS);
    await settle(() => expect(ann.conversation.totalUnread()).toBe(3));
    await ann.conversation.openThread(bob.id);
    expect(ann.conversation.unreadCount(bob.id)).toBe(0);
    expect(ann.conversation.totalUnread()).toBe(1);
    scheduler.stop();
  });
});

describe('sending', () => {
  it('refuses a text over 2000 characters without sending it', async () => {
    const [ann, bob] = await pair();
    await ann.conversation.openThread(bob.id);
    ann.calls.clear();
    ann.conversation.setComposer('x'.repeat(2001));
    await ann.conversation.send();
    expect(ann.toasts).toEqual([conversationTexts.t('tooLong')]);
    expect(ann.calls.get('send_friend_message') ?? 0).toBe(0);
    expect(ann.conversation.getSnapshot().composer).toHaveLength(2001);
  });

  it('names the friend who never published a key; nothing is stored and nobody is notified', async () => {
    const ann = await newDevice(backend);
    const bob = await newDevice(backend, { publish: false });
    await makeFriends(backend, ann, bob);
    await ann.conversation.openThread(bob.id);
    ann.conversation.setComposer('hello?');
    await ann.conversation.send();
    const name = `Guest ${bob.id.replace(/-/g, '').slice(0, 4).toUpperCase()}`;
    expect(ann.toasts).toEqual([`Message not sent: ${messageTexts.t('noKey', { name })}`]);
    expect(ann.calls.get('send_friend_message') ?? 0).toBe(0);
    expect(await outbox(ann.id)).toEqual([]);
  });

  it.each([
    ['a text', {}, ['message']],
    ['a snap', { snap: { id: '9d1c0a8e-0000-4000-8000-000000000001' } }, ['snap']],
    ['a call entry', { call: { outcome: 'missed', seconds: 0 } }, []],
  ])('asks the push function for the right notice after %s', async (_name, extra, kinds) => {
    const [ann, bob] = await pair();
    await ann.conversation.sendMessage(bob.id, 'x', extra);
    if (kinds.length)
      await settle(async () => expect((await outbox(ann.id)).map((r) => r.kind)).toEqual(kinds));
    else {
      await new Promise((r) => setTimeout(r, 300));
      expect(await outbox(ann.id)).toEqual([]);
    }
  });
});

describe('copying', () => {
  it.each([
    ['takes the text and says so', async () => {}, 'Message copied.'],
    [
      'reports a refusing clipboard',
      () => Promise.reject(new Error('denied')),
      'Could not copy this message.',
    ],
  ])('%s', async (_name, write, toast) => {
    const copied: string[] = [];
    const ann = await newDevice(backend, {
      publish: false,
      deps: { clipboard: (text) => (copied.push(text), write()) },
    });
    const message = {
      id: 'm',
      mine: true,
      at: new Date().toISOString(),
      read: false,
      text: 'copy me',
      locked: false,
    };
    ann.conversation.openMenu(message);
    await ann.conversation.copy(message);
    expect(copied).toEqual(['copy me']);
    expect(ann.toasts).toEqual([toast]);
    expect(ann.conversation.getSnapshot().menuTarget).toBeNull();
  });
});

describe('push notices', () => {
  it('a refused notice only logs a warning', async () => {
    const ann = await newDevice(backend);
    const stranger = await newDevice(backend);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sendPush(ann.client as BackendClient, stranger.id, 'message');
    await settle(() =>
      expect(warn).toHaveBeenCalledWith('[push] not sent', expect.stringMatching(/not allowed/i)),
    );
    warn.mockRestore();
  });
});

describe('deleting', () => {
  it('for everyone shows the deletion to both; for me hides it only for the deleter', async () => {
    const [ann, bob] = await pair();
    await say(ann, bob, 'oops');
    await say(ann, bob, 'keep me');
    await ann.conversation.openThread(bob.id);
    const [oops, keep] = ann.conversation.getSnapshot().messages;
    ann.conversation.openMenu(oops);
    await ann.conversation.deleteMessage(oops, true);
    expect(texts(ann)).toEqual(['🚫 You deleted this message', 'keep me']);
    expect(ann.conversation.getSnapshot()).toMatchObject({ menuTarget: null, deleting: false });
    await ann.conversation.deleteMessage(keep, false);
    expect(texts(ann)).toEqual(['🚫 You deleted this message']);
    await bob.conversation.openThread(ann.id);
    expect(texts(bob)).toEqual(['🚫 This message was deleted', 'keep me']);
  });

  it('"Delete for everyone" asks first; Cancel and the back button keep the message, the yes deletes it', async () => {
    const backChain = new BackChain();
    const ann = await newDevice(backend, { deps: { backChain } });
    const bob = await newDevice(backend);
    await makeFriends(backend, ann, bob);
    await say(ann, bob, 'second thoughts');
    await ann.conversation.openThread(bob.id);
    const c = ann.conversation;
    const [message] = c.getSnapshot().messages;
    c.openMenu(message);
    c.askDeleteForEveryone(message);
    expect(c.getSnapshot()).toMatchObject({ menuTarget: null, confirmDelete: message });
    c.cancelDelete();
    c.askDeleteForEveryone(message);
    expect(backChain.handleBackPress()).toBe(true);
    expect(c.getSnapshot().confirmDelete).toBeNull();
    await c.loadThread(bob.id);
    expect(texts(ann)).toEqual(['second thoughts']);

    c.askDeleteForEveryone(message);
    const deleting = c.confirmDeleteForEveryone();
    // While the delete runs the dialog stays and a back press is taken without closing it.
    expect(backChain.handleBackPress()).toBe(true);
    c.cancelDelete();
    expect(c.getSnapshot()).toMatchObject({ deleting: true, confirmDelete: message });
    await deleting;
    expect(c.getSnapshot()).toMatchObject({ deleting: false, confirmDelete: null });
    expect(texts(ann)).toEqual(['🚫 You deleted this message']);
    await bob.conversation.openThread(ann.id);
    expect(texts(bob)).toEqual(['🚫 This message was deleted']);
  });

  it('reports a refused delete and closes the menu', async () => {
    const [ann, bob] = await pair();
    await say(bob, ann, 'not yours');
    await ann.conversation.openThread(bob.id);
    const [theirs] = ann.conversation.getSnapshot().messages;
    ann.conversation.openMenu(theirs);
    await ann.conversation.deleteMessage(theirs, true);
    expect(ann.toasts).toEqual(['Message not found or not yours']);
    expect(ann.conversation.getSnapshot().menuTarget).toBeNull();
  });
});

describe('chat themes', () => {
  it('a theme picked by one friend shows on the other within one poll', async () => {
    const [ann, bob] = await pair();
    await ann.conversation.openThread(bob.id);
    await bob.conversation.openThread(ann.id);
    await ann.conversation.setTheme('party');
    expect(conversationTexts.t(ann.conversation.shownMood().name)).toBe('Party');
    bob.clock.advance(THREAD_POLL_MS);
    await settle(() => expect(conversationTexts.t(bob.conversation.shownMood().name)).toBe('Party'));
    expect(conversationTexts.t(bob.conversation.shownMood(true).name)).toBe('Default');
  });

  it('drops a theme answer that was asked for before the latest change', async () => {
    const [ann, bob] = await pair();
    await ann.conversation.openThread(bob.id);
    await settle(() => expect(ann.conversation.getSnapshot().themes[bob.id]).toBe(''));
    // The poll's theme answer (still the default) is held back until the change has landed.
    const release = ann.hold('get_chat_theme');
    ann.calls.clear();
    ann.clock.advance(THREAD_POLL_MS);
    await settle(() => expect(ann.calls.get('get_chat_theme')).toBe(1));
    await ann.conversation.setTheme('love');
    release();
    await new Promise((r) => setTimeout(r, 300));
    expect(ann.conversation.getSnapshot().themes[bob.id]).toBe('love');
  });

  it('a refused change is rolled back and reported', async () => {
    const [ann, bob] = await pair();
    await ann.conversation.openThread(bob.id);
    await ann.conversation.setTheme('calm');
    await ann.conversation.setTheme('Not A Mood');
    expect(ann.conversation.getSnapshot().themes[bob.id]).toBe('calm');
    expect(ann.toasts).toEqual(['Could not change the theme: Unknown chat theme']);
  });

  it('an id that is no mood shows the default', async () => {
    const [ann, bob] = await pair();
    await serviceClient(backend)
      .from('chat_themes')
      .insert({ user_low: [ann.id, bob.id].sort()[0], user_high: [ann.id, bob.id].sort()[1], theme: 'zany' });
    await ann.conversation.openThread(bob.id);
    await settle(() => expect(ann.conversation.getSnapshot().themes[bob.id]).toBe('zany'));
    expect(ann.conversation.shownMood()).toBe(CHAT_MOODS[0]);
  });
});

describe('opening on request', () => {
  it('waits for the friend and the key, and a newer request replaces an older one', async () => {
    const revealed: string[] = [];
    const ann = await newDevice(backend, { deps: { revealFriendsPage: () => revealed.push('page') } });
    const bob = await newDevice(backend);
    const cat = await newDevice(backend);
    const key = ann.keyring.deviceKey;
    ann.keyring.install(null);
    ann.conversation.openThreadWhenReady(bob.id);
    ann.conversation.openThreadWhenReady(cat.id);
    ann.clock.advance(900);
    expect(ann.conversation.getSnapshot().openFriendId).toBeNull();
    await makeFriends(backend, ann, bob);
    await makeFriends(backend, ann, cat);
    ann.clock.advance(900);
    expect(ann.conversation.getSnapshot().openFriendId).toBeNull();
    ann.keyring.install(key);
    ann.clock.advance(300);
    expect(ann.conversation.getSnapshot().openFriendId).toBe(cat.id);
    expect(revealed).toEqual(['page']);
    ann.clock.advance(3000);
    expect(ann.conversation.getSnapshot().openFriendId).toBe(cat.id);
  });
});

describe('the back button', () => {
  it('closes the menu (held while a delete runs), then the theme sheet', async () => {
    const backChain = new BackChain();
    const ann = await newDevice(backend, { deps: { backChain } });
    const bob = await newDevice(backend);
    await makeFriends(backend, ann, bob);
    await say(ann, bob, 'hi');
    await ann.conversation.openThread(bob.id);
    const [message] = ann.conversation.getSnapshot().messages;
    ann.conversation.openThemeSheet();
    ann.conversation.openMenu(message);
    const deleting = ann.conversation.deleteMessage(message, false);
    expect(backChain.handleBackPress()).toBe(true);
    expect(ann.conversation.getSnapshot().menuTarget).not.toBeNull();
    await deleting;
    ann.conversation.openMenu(message);
    expect(backChain.handleBackPress()).toBe(true);
    expect(ann.conversation.getSnapshot()).toMatchObject({ menuTarget: null, themeSheetOpen: true });
    expect(backChain.handleBackPress()).toBe(true);
    expect(ann.conversation.getSnapshot()).toMatchObject({ themeSheetOpen: false, openFriendId: bob.id });
    expect(backChain.handleBackPress()).toBe(false);
  });
});

describe('long press', () => {
  it('opens the menu after 500 ms unless the pointer moved away; the tap after it opens nothing', async () => {
    const ann = await newDevice(backend, { publish: false });
    const message = {
      id: 'm1',
      mine: false,
      at: new Date().toISOString(),
      read: true,
      text: 'x',
      locked: false,
    };
    const c = ann.conversation;
    c.pointerDown(message, 10, 10);
    c.pointerMove(17, 17);
    ann.clock.advance(499);
    expect(c.getSnapshot().menuTarget).toBeNull();
    ann.clock.advance(1);
    expect(c.getSnapshot().menuTarget).toBe(message);
    expect(c.takeTap()).toBe(false);
    expect(c.takeTap()).toBe(true);
    c.closeMenu();
    c.pointerDown(message, 10, 10);
    c.pointerMove(18, 18);
    ann.clock.advance(600);
    expect(c.getSnapshot().menuTarget).toBeNull();
    c.contextMenu(message);
    expect(c.getSnapshot().menuTarget).toBe(message);
    expect(c.takeTap()).toBe(false);
  });
});
