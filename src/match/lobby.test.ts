import { describe, expect, it } from 'vitest';
import { declinedRoom, LOBBY_CHANNEL, Lobby, pairTopic } from './lobby';
import { FakeRealtimeBus } from '../testing/match/fakeRealtime';

const ME = '10000000-0000-4000-8000-000000000000';
const PARTNER = '20000000-0000-4000-8000-000000000000';

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the lobby', () => {
  it('joins the lobby and the own inbox privately, and names nobody in the lobby’s presence', () => {
    const bus = new FakeRealtimeBus();
    const client = bus.client();
    new Lobby().open(client, ME, () => {});
    const byTopic = new Map(client.channels.map((c) => [c.topic, c]));
    const lobby = byTopic.get(`realtime:${LOBBY_CHANNEL}`)!;
    const inbox = byTopic.get(`realtime:${pairTopic(ME)}`)!;
    expect(lobby.options.config.private).toBe(true);
    expect(inbox.options.config.private).toBe(true);
    expect(lobby.presenceKey).not.toContain(ME);
  });

  it('sends an announcement to the addressee’s inbox alone, never on the lobby', async () => {
    const bus = new FakeRealtimeBus();
    const mine = new Lobby();
    const theirs: unknown[] = [];
    const onlooker: unknown[] = [];
    mine.open(bus.client(), ME, () => {});
    new Lobby().open(bus.client(), PARTNER, (a) => theirs.push(a));
    new Lobby().open(bus.client(), '30000000-0000-4000-8000-000000000000', (a) => onlooker.push(a));
    await flush();
    const announcement = { room: 'm', from: ME, to: PARTNER, publicKey: 'k' };
    expect(await mine.announce(announcement)).toBe('ok');
    await flush();
    expect(theirs).toEqual([announcement]);
    expect(onlooker).toEqual([]);
    expect(bus.sent.map((m) => m.topic)).toEqual([`realtime:${pairTopic(PARTNER)}`]);
  });

  it('carries a decline hint to the caller’s inbox alone, apart from the announcements', async () => {
    const bus = new FakeRealtimeBus();
    const mine = new Lobby();
    const pairs: unknown[] = [];
    const hints: unknown[] = [];
    mine.open(bus.client(), ME, () => {});
    new Lobby().open(
      bus.client(),
      PARTNER,
      (a) => pairs.push(a),
      (h) => hints.push(h),
    );
    await flush();
    const hint = { room: 'm', from: ME, to: PARTNER };
    expect(await mine.hintDeclined(hint)).toBe('ok');
    await flush();
    expect(hints).toEqual([hint]);
    expect(pairs).toEqual([]);
    expect(bus.sent.map((m) => m.topic)).toEqual([`realtime:${pairTopic(PARTNER)}`]);
  });

  it.each<[string, unknown, string | null]>([
    ['a hint', { room: 'm-1', from: 'x' }, 'm-1'],
    ['no room', { from: 'x' }, null],
    ['a room that is not text', { room: 7 }, null],
    ['a room longer than any match id', { room: 'r'.repeat(65) }, null],
    ['no object at all', 'm-1', null],
  ])('a decline hint with %s names room %j', (_, payload, room) => {
    expect(declinedRoom(payload)).toBe(room);
  });

  it('is ready once both channels are subscribed, and failed when either is not', async () => {
    for (const [status, ready] of [
      ['SUBSCRIBED', true],
      ['CHANNEL_ERROR', false],
    ] as const) {
      const bus = new FakeRealtimeBus();
      bus.subscribeStatus = status;
      const lobby = new Lobby();
      lobby.open(bus.client(), ME, () => {});
      expect(
        await lobby.ready().then(
          () => true,
          () => false,
        ),
      ).toBe(ready);
    }
  });

  it('answers "channel unavailable" once closed', async () => {
    const bus = new FakeRealtimeBus();
    const lobby = new Lobby();
    lobby.open(bus.client(), ME, () => {});
    lobby.close();
    expect(await lobby.announce({ room: 'm', from: ME, to: PARTNER, publicKey: 'k' })).toBe(
      'channel unavailable',
    );
  });
});
