import { describe, expect, it, vi } from 'vitest';
import { deriveSharedKey, seal } from '../crypto/sealed';
import { TimerSet } from '../platform/timers';
import { MEDIA_NOTICE_GAP_MS, PartnerMedia, parseMediaNotice } from './partnerMedia';
import { FakeRealtimeBus } from '../testing/match/fakeRealtime';
import {
  foreignKey,
  installCallTestClock,
  joinedToRawPartner,
  settle,
  side,
} from '../testing/match/callSides';

installCallTestClock();

const LOW = '10000000-0000-4000-8000-000000000000';
const HIGH = '20000000-0000-4000-8000-000000000000';

type Side = Awaited<ReturnType<typeof side>>;

function partnerMediaOf(s: Side): PartnerMedia {
  const media = new PartnerMedia({ call: s.call, sealed: s.connection.everyCall, timers: new TimerSet() });
  media.attach();
  return media;
}

describe('the partner’s camera and microphone between two sides', () => {
  it('each side tells the other on connect and at every switch, and the other shows it', async () => {
    const bus = new FakeRealtimeBus();
    const one = await side(bus, LOW);
    const two = await side(bus, HIGH);
    const oneSees = partnerMediaOf(one);
    const twoSees = partnerMediaOf(two);
    await one.join(HIGH, two.keys.publicKeyText);
    await settle();
    await two.join(LOW, one.keys.publicKeyText);
    await settle();
    // Switched off before the call connected: the notice on connect carries it.
    await two.call.setTrackEnabled('audio', false);
    for (const s of [one, two]) s.peer().setConnectionState('connected');
    await vi.waitFor(() => expect(oneSees.getSnapshot()).toEqual({ cameraOn: true, microphoneOn: false }));
    expect(twoSees.getSnapshot()).toEqual({ cameraOn: true, microphoneOn: true });

    await two.call.setTrackEnabled('video', false);
    await vi.waitFor(() => expect(oneSees.getSnapshot()).toEqual({ cameraOn: false, microphoneOn: false }));
    await vi.advanceTimersByTimeAsync(MEDIA_NOTICE_GAP_MS);
    await two.call.setTrackEnabled('video', true);
    await two.call.setTrackEnabled('audio', true);
    await vi.advanceTimersByTimeAsync(MEDIA_NOTICE_GAP_MS);
    await vi.waitFor(() => expect(oneSees.getSnapshot()).toEqual({ cameraOn: true, microphoneOn: true }));
  });
});

describe('notices this side sends', () => {
  it('sends the own flags once on connect and once per switch, and none in a text call', async () => {
    const { me, partner } = await joinedToRawPartner(LOW, HIGH);
    partnerMediaOf(me);
    expect(await partner.opened('media')).toEqual([]);
    me.peer().setConnectionState('connected');
    await settle();
    await me.call.setTrackEnabled('video', false);
    await settle();
    // Switching to what it already is says nothing new.
    await me.call.setTrackEnabled('video', false);
    await me.call.setTrackEnabled('audio', false);
    await settle();
    expect(await partner.opened('media')).toEqual([
      { camera: true, microphone: true },
      { camera: false, microphone: true },
      { camera: false, microphone: false },
    ]);

    const text = await joinedToRawPartner(LOW, HIGH, false);
    partnerMediaOf(text.me);
    await text.partner.say('ready', { ready: true });
    await settle();
    expect(text.me.call.callState).toBe('connected');
    await text.me.call.setTrackEnabled('audio', false);
    await settle();
    expect(await text.partner.opened('media')).toEqual([]);
  });
});

describe('notices the partner sends', () => {
  async function connected() {
    const joined = await joinedToRawPartner(LOW, HIGH);
    const seen = partnerMediaOf(joined.me);
    joined.me.peer().setConnectionState('connected');
    await settle();
    return { ...joined, seen };
  }

  it('ignores a malformed, oversized or foreign notice, and the call goes on', async () => {
    const { me, partner, seen } = await connected();
    const malformed: unknown[] = [
      { camera: 'off', microphone: true },
      { camera: false },
      { microphone: false, camera: 0 },
      {},
      [false, false],
      'camera off',
      null,
      { camera: false, microphone: false, ...Object.fromEntries([...'abcdefg'].map((k) => [k, 1])) },
    ];
    for (const content of malformed) await partner.say('media', content);
    // Sealed with the call key, but far bigger than any notice.
    await partner.say('media', { camera: false, microphone: false, pad: 'x'.repeat(600) });
    await partner.say('media', { camera: false, microphone: false }, await foreignKey());
    await settle();
    await vi.advanceTimersByTimeAsync(MEDIA_NOTICE_GAP_MS);
    expect(seen.getSnapshot()).toEqual({ cameraOn: true, microphoneOn: true });
    expect(me.toasts).toEqual([]);
    expect(me.call.callState).toBe('connected');

    await partner.say('media', { camera: false, microphone: true, later: 'a field of a newer version' });
    await settle();
    expect(seen.getSnapshot()).toEqual({ cameraOn: false, microphoneOn: true });
  });

  it('applies a flood at most once per gap, and the last word always lands', async () => {
    const { partner, seen } = await connected();
    const changes: unknown[] = [];
    seen.subscribe(() => changes.push(seen.getSnapshot()));
    for (let i = 0; i < 30; i++) await partner.say('media', { camera: i % 2 === 1, microphone: i % 2 === 1 });
    await settle();
    expect(changes.length).toBeLessThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(MEDIA_NOTICE_GAP_MS);
    expect(seen.getSnapshot()).toEqual({ cameraOn: true, microphoneOn: true });
    await partner.say('media', { camera: false, microphone: false });
    await settle();
    await vi.advanceTimersByTimeAsync(MEDIA_NOTICE_GAP_MS);
    expect(seen.getSnapshot()).toEqual({ cameraOn: false, microphoneOn: false });
  });

  it('forgets what the last partner said when the call ends', async () => {
    const { me, partner, seen } = await connected();
    await partner.say('media', { camera: false, microphone: false });
    await settle();
    expect(seen.getSnapshot()).toEqual({ cameraOn: false, microphoneOn: false });
    await me.call.leaveCall('disconnected');
    expect(seen.getSnapshot()).toEqual({ cameraOn: true, microphoneOn: true });
    // A notice still on its way from the old call finds no call to belong to.
    const key = await deriveSharedKey(partner.keys.keyPair.privateKey, me.keys.publicKeyText);
    const late = await seal(key, { camera: false, microphone: false });
    await partner.channel.send({
      type: 'broadcast',
      event: 'media',
      payload: { from: partner.userId, ...late },
    });
    await settle();
    expect(seen.getSnapshot()).toEqual({ cameraOn: true, microphoneOn: true });
  });
});

describe('parseMediaNotice', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof parseMediaNotice>]>([
    ['both flags', { camera: false, microphone: true }, { camera: false, microphone: true }],
    ['a flag that is not a boolean', { camera: 'false', microphone: true }, null],
    ['a flag missing', { microphone: true }, null],
    [
      'extra fields within the bound',
      { camera: true, microphone: true, a: 1 },
      { camera: true, microphone: true },
    ],
    [
      'more fields than any notice has',
      { camera: true, microphone: true, ...Object.fromEntries([...'abcdefg'].map((k) => [k, 1])) },
      null,
    ],
  ])('%s', (_name, content, notice) => {
    expect(parseMediaNotice(content)).toEqual(notice);
  });
});
