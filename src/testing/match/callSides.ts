/** Two ends of a call over the fake realtime bus, for the call connection's tests. */
import { afterEach, beforeEach, vi } from 'vitest';
import type { RpcCaller, RpcResult } from '../../kernel/backend';
import type { CallKind } from '../../kernel/callState';
import { createTemporaryCallKeys, type TemporaryCallKeys } from '../../kernel/callKeys';
import { deriveSharedKey, generateAgreementKeys, open, seal } from '../../crypto/sealed';
import { FakeMediaDevices } from '../platform/media';
import { say } from '../../kernel/i18n/catalogue';
import { TimerSet } from '../../platform/timers';
import { CallConnection } from '../../match/callConnection';
import { CallOwner } from '../../match/callOwner';
import { FakePeerConnection } from './fakePeerConnection';
import { FakeRealtimeBus, type FakeChannel } from './fakeRealtime';

export const MATCH = '5d0c9a4e-8f1b-4c7e-9a55-0e3f2b7c1d20';

export class FakeRpc implements RpcCaller {
  readonly calls: { fn: string; args?: Record<string, unknown> }[] = [];
  async rpc(fn: string, args?: Record<string, unknown>): Promise<RpcResult> {
    this.calls.push({ fn, args });
    return { data: null, error: null };
  }
}

/**
 * Lets WebCrypto (which answers from a worker thread) and the fake bus finish
 * their turns; real time, since the faked clock does not move the thread pool,
 * and long enough for a machine that is busy with other test runs.
 */
export async function settle(ms = 50) {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

export async function side(bus: FakeRealtimeBus, userId: string, opts: { iceRestart?: boolean } = {}) {
  const rpc = new FakeRpc();
  const toasts: string[] = [];
  const details: string[] = [];
  const media = new FakeMediaDevices();
  const call = new CallOwner({
    media,
    timers: new TimerSet(),
    getClient: () => rpc,
    showToast: (text) => toasts.push(text),
    setStatusDetail: (text) => details.push(say(text)),
  });
  call.settleStart('idle');
  const keys = await createTemporaryCallKeys();
  const realtime = bus.client();
  const peers: FakePeerConnection[] = [];
  const connection = new CallConnection({
    call,
    realtime: () => realtime,
    keys: () => keys,
    iceServers: [],
    createPeerConnection: (config) => {
      const peer = new FakePeerConnection(config);
      peers.push(peer);
      return peer;
    },
    showToast: (text) => toasts.push(text),
    setStatusDetail: (text) => details.push(say(text)),
    now: () => Date.now(),
    iceRestart: opts.iceRestart,
  });
  // Joins follow an accepted announcement, which pairs the call.
  const join = (partnerId: string, partnerKey: string, withVideo = true, kind: CallKind = 'random') => {
    call.paired({ matchId: MATCH, partnerId }, kind);
    return connection.joinMatch({
      matchId: MATCH,
      partnerId,
      userId,
      partnerPublicKey: partnerKey,
      withVideo,
    });
  };
  return {
    userId,
    call,
    rpc,
    toasts,
    details,
    media,
    keys,
    connection,
    peers,
    realtime,
    join,
    peer: () => peers[0]!,
  };
}

/**
 * The partner's side of the wire, written by hand: it seals what a test wants
 * it to say (with the right key or another) and opens what it receives.
 */
export async function rawPartner(bus: FakeRealtimeBus, userId: string) {
  const keys: TemporaryCallKeys = await createTemporaryCallKeys();
  const channel = bus.client().channel(`match:${MATCH}`, {
    config: { private: true, broadcast: { self: false }, presence: { key: userId } },
  }) as FakeChannel;
  const heard: { event: string; payload: Record<string, unknown> }[] = [];
  for (const event of ['signal', 'ready', 'chat', 'emoji', 'moderation', 'media'])
    channel.on('broadcast', { event }, ({ payload }) =>
      heard.push({ event, payload: payload as Record<string, unknown> }),
    );
  channel.subscribe(() => {});
  let key: CryptoKey | null = null;
  return {
    userId,
    keys,
    channel,
    heard,
    async agreeWith(ownerKeyText: string) {
      key = await deriveSharedKey(keys.keyPair.privateKey, ownerKeyText);
    },
    async say(event: string, content: unknown, withKey: CryptoKey | null = key) {
      const envelope = await seal(withKey!, content);
      await channel.send({ type: 'broadcast', event, payload: { from: userId, ...envelope } });
    },
    async opened(event: string): Promise<unknown[]> {
      return Promise.all(heard.filter((h) => h.event === event).map((h) => open(key!, h.payload)));
    },
  };
}

export async function foreignKey(): Promise<CryptoKey> {
  const a = await generateAgreementKeys();
  const b = await createTemporaryCallKeys();
  return deriveSharedKey(a.privateKey, b.publicKeyText);
}

/** Faked timers and a quiet console for every test of the file that calls it. */
export function installCallTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** One real side joined to a hand-written partner that holds the call key. */
export async function joinedToRawPartner(ownId: string, partnerId: string, withVideo = true) {
  const bus = new FakeRealtimeBus();
  const me = await side(bus, ownId);
  const partner = await rawPartner(bus, partnerId);
  await partner.agreeWith(me.keys.publicKeyText);
  await me.join(partnerId, partner.keys.publicKeyText, withVideo);
  await settle();
  return { bus, me, partner };
}
