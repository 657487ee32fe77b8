import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices, FakeStream, FakeTrack, FakeView, mediaFailure } from '../testing/platform/media';
import type { MediaConstraintsLike } from '../platform/media';
import { TimerSet } from '../platform/timers';
import type { RpcCaller, RpcResult } from '../kernel/backend';
import { endedText } from '../kernel/callSession';
import { awaitsPair, type CallKind, type CallState } from '../kernel/callState';
import { CallOwner } from './callOwner';
import { flipFailedText } from './localMedia';
import { say } from '../kernel/i18n/catalogue';
import { callTexts } from './texts';
import { drivePath, driveTo, joinCall } from '../testing/match/driveCall';

/** Records database function calls; answers each with `answer`. */
class FakeRpc implements RpcCaller {
  readonly calls: { fn: string; args?: Record<string, unknown> }[] = [];
  answer: (fn: string) => RpcResult = () => ({ data: null, error: null });
  async rpc(fn: string, args?: Record<string, unknown>): Promise<RpcResult> {
    this.calls.push({ fn, args });
    return this.answer(fn);
  }
}

function setup(opts: { client?: boolean } = {}) {
  const media = new FakeMediaDevices();
  const rpc = new FakeRpc();
  const toasts: string[] = [];
  const details: string[] = [];
  const timers = new TimerSet();
  const session = new CallOwner({
    media,
    timers,
    getClient: () => (opts.client === false ? null : rpc),
    showToast: (text) => toasts.push(text),
    setStatusDetail: (text) => details.push(say(text)),
  });
  const selfView = new FakeView();
  session.setSelfView(selfView);
  return { media, rpc, toasts, details, session, selfView, lastToast: () => toasts.at(-1) };
}

/** A device with a single camera that reports no facing and refuses exact facing requests. */
function oneCameraDevice(media: FakeMediaDevices) {
  media.answer = (constraints: MediaConstraintsLike) => {
    const video = constraints.video;
    if (typeof video === 'object' && typeof video.facingMode === 'object' && video.facingMode.exact) {
      throw mediaFailure('OverconstrainedError');
    }
    return new FakeStream([
      ...(video ? [new FakeTrack('video')] : []),
      ...(constraints.audio ? [new FakeTrack('audio')] : []),
    ]);
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('acquireMedia', () => {
  it('makes one platform request for two callers at the same moment, and both get its stream', async () => {
    const { media, session } = setup();
    const [a, b] = await Promise.all([
      session.acquireMedia(),
      session.setTrackEnabled('video', true).then(() => session.localStream),
    ]);
    expect(media.requests).toHaveLength(1);
    expect(a).toBe(b);
  });

  it('hands out the live stream again without asking, and asks anew once every track ended', async () => {
    const { media, session } = setup();
    const first = (await session.acquireMedia()) as FakeStream;
    await session.acquireMedia();
    expect(media.requests).toHaveLength(1);
    for (const track of first.tracks) track.stop();
    await session.acquireMedia();
    expect(media.requests).toHaveLength(2);
  });

  it('shares a failure with both callers, and the next try asks again', async () => {
    const { media, session } = setup();
    media.answer = () => {
      throw mediaFailure('NotAllowedError');
    };
    const outcomes = await Promise.allSettled([session.acquireMedia(), session.acquireMedia()]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(media.requests).toHaveLength(1);
    await session.acquireMedia().catch(() => {});
    expect(media.requests).toHaveLength(2);
  });

  it('stops a stream that arrives after the call was released, so the camera does not stay on', async () => {
    const { media, session } = setup();
    let answer!: (stream: FakeStream) => void;
    media.answer = () => new Promise<FakeStream>((resolve) => (answer = resolve)) as never;
    const request = session.acquireMedia();
    session.releaseCallResources();
    const late = new FakeStream([new FakeTrack('video', 'user'), new FakeTrack('audio')]);
    answer(late);
    await expect(request).rejects.toThrow();
    expect(late.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(session.localStream).toBeNull();
    expect(session.getSnapshot().hasLocalStream).toBe(false);
  });

  it('applies the camera and microphone flags to a new stream and shows it in the self view', async () => {
    const { session, selfView } = setup();
    await session.setTrackEnabled('audio', false);
    const stream = await session.acquireMedia();
    expect(stream.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    expect(stream.getVideoTracks().map((t) => t.enabled)).toEqual([true]);
    expect(selfView.stream).toBe(stream);
  });
});

describe('requestMedia failures', () => {
  const cases: [name: string, text: string][] = [
    ['NotAllowedError', callTexts.t('permissionDenied')],
    ['SecurityError', callTexts.t('permissionDenied')],
    ['NotFoundError', callTexts.t('noDevice')],
    ['NotReadableError', callTexts.t('deviceInUse')],
    ['OverconstrainedError', callTexts.t('deviceUnavailable')],
    ['AbortError', callTexts.t('mediaFailed')],
    ['TypeError', callTexts.t('mediaFailed')],
  ];

  it.each(cases)('%s fails with its text and keeps it in mediaError', async (name, text) => {
    const { media, session } = setup();
    media.answer = () => {
      throw mediaFailure(name);
    };
    await expect(session.acquireMedia()).rejects.toThrow(text);
    expect(say(session.getSnapshot().mediaError)).toBe(text);
  });

  it('refuses at once on a page that is not secure', async () => {
    const { media, session } = setup();
    media.secure = false;
    await expect(session.acquireMedia()).rejects.toThrow(callTexts.t('insecurePage'));
    expect(media.requests).toHaveLength(0);
    expect(say(session.getSnapshot().mediaError)).toBe(callTexts.t('insecurePage'));
  });

  it('clears mediaError after the next successful request', async () => {
    const { media, session } = setup();
    const fallback = media.answer;
    media.answer = () => {
      throw mediaFailure('NotFoundError');
    };
    await session.acquireMedia().catch(() => {});
    media.answer = fallback;
    await session.acquireMedia();
    expect(session.getSnapshot().mediaError).toBe('');
  });

  it('keeps the camera flag off when turning it on is refused', async () => {
    const { media, session } = setup();
    await session.setTrackEnabled('video', false);
    media.answer = () => {
      throw mediaFailure('NotAllowedError');
    };
    await session.setTrackEnabled('video', true);
    expect(session.getSnapshot().cameraOn).toBe(false);
    expect(say(session.getSnapshot().mediaError)).toBe(callTexts.t('permissionDenied'));
  });
});

describe('flipCamera', () => {
  it('on a one-camera device still changes the remembered facing, so the next flip asks for the other side', async () => {
    const { media, session, toasts } = setup();
    oneCameraDevice(media);
    const stream = await session.acquireMedia();
    const oldTrack = stream.getVideoTracks()[0] as FakeTrack;

    await session.flipCamera();
    expect(media.requests.slice(1)).toEqual([
      { video: { facingMode: { exact: 'environment' } }, audio: false },
      { video: { facingMode: { ideal: 'environment' } }, audio: false },
    ]);
    expect(session.getSnapshot().cameraFacing).toBe('environment');
    expect(oldTrack.stopped).toBe(true);
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect(stream.getVideoTracks()[0]).not.toBe(oldTrack);
    expect(toasts.at(-1)).toBe('');

    await session.flipCamera();
    expect(media.requests.at(-1)).toEqual({ video: { facingMode: { ideal: 'user' } }, audio: false });
    expect(session.getSnapshot().cameraFacing).toBe('user');
  });

  it('replaces the video sender track of a running peer connection', async () => {
    const { session } = setup();
    const stream = await session.acquireMedia();
    const sender = { track: stream.getVideoTracks()[0], replaceTrack: vi.fn(async () => {}) };
    session.setPeerConnection({ close: () => {}, getSenders: () => [sender] });
    await session.flipCamera();
    expect(sender.replaceTrack).toHaveBeenCalledWith(stream.getVideoTracks()[0]);
  });

  it('keeps the old camera running and says which side failed', async () => {
    const { media, session, lastToast } = setup();
    const stream = await session.acquireMedia();
    const oldTrack = stream.getVideoTracks()[0] as FakeTrack;
    media.answer = () => {
      throw mediaFailure('NotReadableError');
    };
    await session.flipCamera();
    expect(lastToast()).toBe(flipFailedText('environment'));
    expect(lastToast()).toContain('back camera');
    expect(oldTrack.stopped).toBe(false);
    expect(session.getSnapshot().cameraFacing).toBe('user');
  });

  it('asks to start video first when there is still no camera track', async () => {
    const { media, session, lastToast } = setup();
    media.answer = () => new FakeStream([new FakeTrack('audio')]);
    await session.flipCamera();
    expect(lastToast()).toBe('Camera is not available yet. Start video, then try flipping again.');
  });
});

describe('connecting timeout', () => {
  it('leaves with "disconnected" when still connecting 45 s after the join', async () => {
    const { rpc, session } = setup();
    joinCall(session);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(session.callState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(session.callState).toBe('disconnected');
    expect(rpc.calls).toContainEqual({ fn: 'leave_match', args: { p_match_id: 'm1' } });
    expect(session.getSnapshot()).toMatchObject({ joinedMatchId: '', currentPartnerId: '' });
    expect(session.life).toEqual({ phase: 'ended', shows: 'disconnected' });
  });

  it('does nothing when the call connected in time', async () => {
    const { rpc, session } = setup();
    joinCall(session);
    session.linkUp();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(session.callState).toBe('connected');
    expect(rpc.calls).toEqual([]);
  });

  it('restarts for a new match and is cancelled by the leave', async () => {
    const { rpc, session } = setup();
    joinCall(session);
    await vi.advanceTimersByTimeAsync(30_000);
    joinCall(session, { match: { matchId: 'm2', partnerId: 'p2' } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(session.callState).toBe('connecting');
    await session.leaveCall('waiting');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session.callState).toBe('waiting');
    expect(rpc.calls).toEqual([{ fn: 'leave_match', args: { p_match_id: 'm2' } }]);
  });

  it('does not start without a client', async () => {
    const { session } = setup({ client: false });
    joinCall(session);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session.callState).toBe('connecting');
  });
});

describe('waiting mark', () => {
  it('lets clips show only after 6 uninterrupted seconds of waiting', async () => {
    const { session } = setup();
    session.searchBegan();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(session.getSnapshot().clipsMayShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.getSnapshot().clipsMayShow).toBe(true);

    session.matchAnnounced({ matchId: 'm1', partnerId: 'p1' });
    expect(session.getSnapshot()).toMatchObject({ callState: 'connecting', clipsMayShow: false });
  });

  it('starts over when waiting is interrupted', async () => {
    const { session } = setup();
    session.searchBegan();
    await vi.advanceTimersByTimeAsync(4_000);
    session.matchAnnounced({ matchId: 'm1', partnerId: 'p1' });
    session.searchBegan();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(session.getSnapshot().clipsMayShow).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(session.getSnapshot().clipsMayShow).toBe(true);
  });
});

describe('leaveCall', () => {
  it('takes the user out of the queue with a null match when there is none', async () => {
    const { rpc, session } = setup();
    await session.leaveCall();
    expect(rpc.calls).toEqual([{ fn: 'leave_match', args: { p_match_id: null } }]);
    expect(session.callState).toBe('idle');
  });

  it('reports a failed leave in the toast and still settles in the next state', async () => {
    const { rpc, session, lastToast } = setup();
    rpc.answer = () => ({ data: null, error: { message: 'network down' } });
    await driveTo(session, 'connected');
    await session.leaveCall('disconnected');
    expect(lastToast()).toBe('Could not leave the matchmaking queue cleanly: network down');
    expect(session.callState).toBe('disconnected');
  });

  it('tries a leave that did not go through again until the backend takes it', async () => {
    const { rpc, session } = setup();
    await driveTo(session, 'connected');
    // Down for the first call and two tries after it (1 s and 2 s later), then back.
    let refusals = 3;
    rpc.answer = () =>
      refusals-- > 0 ? { data: null, error: { message: 'fetch failed' } } : { data: null, error: null };
    await session.leaveCall('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    const leaves = rpc.calls.filter((c) => c.fn === 'leave_match');
    expect(leaves).toHaveLength(4);
    expect(leaves.every((c) => c.args?.p_match_id === 'm1')).toBe(true);
  });

  it.each([
    ['a new search', (s: CallOwner) => s.searchBegan()],
    ['a new pairing', (s: CallOwner) => joinCall(s, { match: { matchId: 'm2', partnerId: 'p2' } })],
  ])('stops trying an old leave once %s begins', async (_, begin) => {
    const { rpc, session } = setup();
    await driveTo(session, 'connected');
    rpc.answer = () => ({ data: null, error: { message: 'fetch failed' } });
    await session.leaveCall('disconnected');
    begin(session);
    await vi.advanceTimersByTimeAsync(60_000);
    const oldLeaves = rpc.calls.filter((c) => c.fn === 'leave_match' && c.args?.p_match_id === 'm1');
    expect(oldLeaves).toHaveLength(1);
  });

  it('releases camera, microphone, peer connection and channel, so the next search asks again', async () => {
    const { media, session, selfView } = setup();
    const stream = (await session.acquireMedia()) as FakeStream;
    const peer = { close: vi.fn(), getSenders: () => [] };
    const channel = { untrack: vi.fn(async () => 'ok'), unsubscribe: vi.fn(async () => 'ok') };
    session.setPeerConnection(peer);
    session.setMatchChannel(channel);
    session.slots.offerRetry.start(() => {
      throw new Error('offer retry outlived the call');
    }, 2500);

    await session.leaveCall('idle');
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(peer.close).toHaveBeenCalledOnce();
    expect(channel.untrack).toHaveBeenCalledOnce();
    expect(channel.unsubscribe).toHaveBeenCalledOnce();
    expect(session.peerConnection).toBeNull();
    expect(selfView.stream).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);

    await session.acquireMedia();
    expect(media.requests).toHaveLength(2);
  });

  it('runs the steps of other parts in order and keeps the old state until the end', async () => {
    const { session } = setup();
    const order: string[] = [];
    const match = { matchId: 'm1', partnerId: 'p1' };
    session.ringFriend(match, () => void order.push(`log:${session.callState}`));
    joinCall(session, { kind: 'friend', match });
    session.linkUp();
    session.setLeaveSteps({ withdrawLobbyPresence: async () => void order.push('presence') });
    session.onCallEnded(() => void order.push('chat'));
    session.onCallEnded(({ next }) => {
      order.push(`friends:${session.callState}:${next}:${session.getSnapshot().joinedMatchId}`);
      throw new Error('friends page broke');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await session.leaveCall('waiting');
    expect(order).toEqual(['log:connected', 'presence', 'chat', 'friends:connected:waiting:']);
    expect(session.callState).toBe('waiting');
  });

  it("runs a placed call's own step at its leave only", async () => {
    const { session } = setup();
    const log = vi.fn();
    session.ringFriend({ matchId: 'm1', partnerId: 'p1' }, log);
    await session.leaveCall('idle');
    await session.leaveCall('idle');
    expect(log).toHaveBeenCalledOnce();
  });

  it('leaves the flags, blur and mode alone', async () => {
    const { session } = setup();
    await session.setTrackEnabled('audio', false);
    session.searchBegan();
    session.setRemoteBlurred(true);
    session.setChatMode('chat');
    expect(awaitsPair(session.life)).toBe(true);
    await session.leaveCall();
    expect(session.getSnapshot()).toMatchObject({
      microphoneOn: false,
      remoteBlurred: true,
      chatMode: 'chat',
      call: { phase: 'idle' },
    });
  });
});

describe('endCall', () => {
  it.each<[string, CallKind, CallState[], string]>([
    ['a connected call', 'random', ['waiting', 'connecting', 'connected'], 'Call ended.'],
    [
      'a call whose connection dropped',
      'random',
      ['waiting', 'connecting', 'connected', 'disconnected'],
      'Call ended.',
    ],
    ['a search', 'random', ['waiting'], 'Search stopped.'],
    ['a match still being set up', 'random', ['waiting', 'connecting'], 'Search stopped.'],
    ['a friend call not answered yet', 'friend', ['waiting'], 'Call ended.'],
  ])('ends %s in "idle" with "%s" in the status detail and the toast', async (_name, kind, path, text) => {
    const { session, details, toasts } = setup();
    await drivePath(session, path, { kind });
    await session.endCall();
    expect(session.callState).toBe('idle');
    expect(details.at(-1)).toBe(text);
    expect(toasts).toEqual([text]);
  });

  it('forgets a connected call once it is left: the next search stopped says so', async () => {
    const { session, details } = setup();
    await driveTo(session, 'connected');
    await session.leaveCall('waiting');
    await session.endCall();
    expect(details.at(-1)).toBe('Search stopped.');
  });

  it.each<[CallKind, boolean, string]>([
    ['random', true, 'Call ended.'],
    ['random', false, 'Search stopped.'],
    ['friend', true, 'Call ended.'],
    ['friend', false, 'Call ended.'],
  ])('a %s call that connected=%s ends with "%s"', (kind, connected, text) => {
    expect(endedText(kind, connected)).toBe(text);
  });
});

describe('status detail when a call connects or ends', () => {
  const SETUP_LINE = 'Matched. Opening the encrypted call channel…';

  it.each<[string, CallState[], CallState, string, boolean?]>([
    ['connecting → connected', ['waiting', 'connecting'], 'connected', 'You’re connected'],
    ['connected → waiting (Next)', ['connecting', 'connected'], 'waiting', 'Finding a stranger…'],
    // The status line says it already; the detail says nothing rather than the same again.
    ['connected → disconnected, the call left', ['connecting', 'connected'], 'disconnected', ''],
    ['connected → idle', ['connecting', 'connected'], 'idle', ''],
    ['connecting timed out → disconnected', ['waiting', 'connecting'], 'disconnected', ''],
    [
      'connected → disconnected, the call still joined',
      ['connecting', 'connected'],
      'disconnected',
      'Connection lost. Trying to reconnect…',
      true,
    ],
  ])('%s replaces the setup line with "%s"', async (_name, path, next, line, stillJoined = false) => {
    const { session, details } = setup();
    await drivePath(session, path);
    details.push(SETUP_LINE);
    await driveTo(session, next, { stillJoined });
    expect(details.at(-1)).toBe(line);
  });

  it.each<[string, CallState[], CallState]>([
    ['a failure while connecting', ['waiting', 'connecting'], 'error'],
    ['a search timeout', ['idle', 'waiting'], 'disconnected'],
    ['a search that finds a match', ['idle', 'waiting'], 'connecting'],
  ])('%s keeps the line its handler set', async (_name, path, next) => {
    const { session, details } = setup();
    await drivePath(session, path);
    details.push('the handler’s own line');
    await driveTo(session, next, { stillJoined: false });
    expect(details.at(-1)).toBe('the handler’s own line');
  });

  it('End call still ends on "Call ended."', async () => {
    const { session, details } = setup();
    await drivePath(session, ['connecting', 'connected']);
    await session.endCall();
    expect(details.slice(-2)).toEqual(['', 'Call ended.']);
  });
});

describe('views mounted beside each other', () => {
  it('the latest attached view shows the streams; detaching it hands them back to the one before', async () => {
    const { session } = setup();
    session.setSelfView(null);
    const panel = { self: new FakeView(), remote: new FakeView() };
    const offscreen = { self: new FakeView(), remote: new FakeView() };
    session.attachSelfView(panel.self);
    session.attachRemoteView(panel.remote);
    // The friends page opens over the call: its off-screen pair mounts after the panel's.
    const detachSelf = session.attachSelfView(offscreen.self);
    const detachRemote = session.attachRemoteView(offscreen.remote);
    const stream = await session.acquireMedia();
    const remote = new FakeStream([new FakeTrack('video')]);
    session.setRemoteStream(remote);
    expect(offscreen.self.stream).toBe(stream);
    expect(offscreen.remote.stream).toBe(remote);

    // The page closes: the streams that arrived meanwhile reach the panel.
    detachSelf();
    detachRemote();
    expect(panel.self.stream).toBe(stream);
    expect(panel.remote.stream).toBe(remote);
    session.releaseCallResources();
    expect(panel.self.stream).toBeNull();
    expect(offscreen.self.stream).toBe(stream);
  });
});
