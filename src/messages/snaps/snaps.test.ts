import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { serviceClient, startTestBackend } from '../../../server/test/harness';
import { ManualClock } from '../../testing/platform/clock';
import { TimerSet } from '../../platform/timers';
import { say } from '../../kernel/i18n/catalogue';
import { chooseLanguage, installTranslations } from '../../kernel/i18n/language';
import { messageTexts } from '../messageTexts';
import { snapsTexts } from './snapsTexts';
import hindiSnaps from './snapsTexts.hi';
import { makeFriends, newDevice, type TestDevice } from '../../testing/messages/devices';
import { SNAP_MAX_BYTES } from '../snapCamera/cameraRules';
import { SNAP_BUCKET, snapRecordOf, uploadSnap } from './snapFiles';
import { BackChain } from '../../kernel/backChain';
import { keyValueSecretStore } from '../../platform/secretStore';
import { MemoryStorage } from '../../platform/storage';
import { createMessaging } from '../createMessaging';
import { SnapsController } from './snaps';
import { SnapViewerController, viewerLine } from './snapViewer';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const PHOTO = new Blob([new TextEncoder().encode('JPEG-PLAINTEXT-'.repeat(200))], { type: 'image/jpeg' });

function snapsOf(
  device: TestDevice,
  reports: string[] = [],
  more: { backChain?: BackChain; callBusy?: () => boolean } = {},
) {
  return new SnapsController({
    client: device.client,
    ownUserId: () => device.id,
    conversation: device.conversation,
    callBusy: () => false,
    displayName: (id) => `Guest ${id.slice(0, 4)}`,
    showToast: (text) => void (text && device.toasts.push(text)),
    report: async (userId, category) => void reports.push(`${userId}:${category}`),
    timers: new TimerSet(device.clock),
    log: () => {},
    ...more,
  });
}

async function storedFiles(userId: string) {
  const { data, error } = await serviceClient(backend).storage.from(SNAP_BUCKET).list(userId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((entry) => entry.name);
}

/** Ann sends Bob one photo snap from an open conversation; Bob opens the conversation. */
async function sentSnap() {
  const ann = await newDevice(backend);
  const bob = await newDevice(backend);
  await makeFriends(backend, ann, bob);
  const annSnaps = snapsOf(ann);
  await ann.conversation.openThread(bob.id);
  annSnaps.openCamera(bob.id);
  await annSnaps.sendSnap(PHOTO);
  await bob.conversation.openThread(ann.id);
  const message = bob.conversation.getSnapshot().messages.find((m) => m.snap)!;
  return { ann, bob, annSnaps, bobSnaps: snapsOf(bob), message, record: snapRecordOf(message.snap)! };
}

describe('sending a snap', () => {
  it('stores only ciphertext that the service role cannot open, and the key only inside the sealed message', async () => {
    const { ann, message, record } = await sentSnap();
    expect(message.text).toBe('📷 Snap');
    expect(record).toMatchObject({ path: `${ann.id}/${record.id}.bin`, type: 'image/jpeg' });
    const { data } = await serviceClient(backend).storage.from(SNAP_BUCKET).download(record.path);
    const stored = new Uint8Array(await data!.arrayBuffer());
    // AES-GCM: same length plus the 16-byte tag, and none of the picture's bytes.
    expect(stored.length).toBe(PHOTO.size + 16);
    expect(new TextDecoder().decode(stored)).not.toContain('JPEG-PLAINTEXT');
    const rows = await serviceClient(backend).from('friend_messages').select('*').eq('sender_id', ann.id);
    expect(JSON.stringify(rows.data)).not.toContain(record.key);
    const snapRow = await serviceClient(backend).from('chat_snaps').select('*').eq('id', record.id);
    expect(JSON.stringify(snapRow.data)).not.toContain(record.key);
  });

  it('to a friend without a published key fails with the friend’s name and leaves no file', async () => {
    const ann = await newDevice(backend);
    const bob = await newDevice(backend, { publish: false });
    await makeFriends(backend, ann, bob);
    const snaps = snapsOf(ann);
    await ann.conversation.openThread(bob.id);
    snaps.openCamera(bob.id);
    await expect(snaps.sendSnap(PHOTO)).rejects.toThrow(
      messageTexts.t('noKey', { name: `Guest ${bob.id.replace(/-/g, '').slice(0, 4).toUpperCase()}` }),
    );
    expect(await storedFiles(ann.id)).toEqual([]);
  });

  it.each([
    ['a file over the size cap', new Blob([new Uint8Array(SNAP_MAX_BYTES + 1)]), snapsTexts.t('tooLarge')],
  ])('refuses %s before anything is uploaded', async (_what, file, text) => {
    const ann = await newDevice(backend);
    const bob = await newDevice(backend);
    await makeFriends(backend, ann, bob);
    await expect(uploadSnap(ann.client, ann.id, bob.id, file)).rejects.toThrow(text);
    expect(await storedFiles(ann.id)).toEqual([]);
  });

  it('to someone who is not a friend is refused by the backend and the uploaded file removed', async () => {
    const ann = await newDevice(backend);
    const stranger = await newDevice(backend);
    await expect(uploadSnap(ann.client, ann.id, stranger.id, PHOTO)).rejects.toThrow(/friends/);
    expect(await storedFiles(ann.id)).toEqual([]);
  });

  it('past the hourly upload limit says so, not the storage rule that refused it', async () => {
    const ann = await newDevice(backend);
    const bob = await newDevice(backend);
    await makeFriends(backend, ann, bob);
    const db = backend.ctx.db;
    const { rows } = await db.query<{ uploads_per_hour: number }>(
      `select uploads_per_hour from private.storage_quotas where bucket_id = $1`,
      [SNAP_BUCKET],
    );
    await db.query(`update private.storage_quotas set uploads_per_hour = 1 where bucket_id = $1`, [
      SNAP_BUCKET,
    ]);
    try {
      await uploadSnap(ann.client, ann.id, bob.id, PHOTO);
      await expect(uploadSnap(ann.client, ann.id, bob.id, PHOTO)).rejects.toThrow(
        snapsTexts.t('uploadLimit'),
      );
    } finally {
      await db.query(`update private.storage_quotas set uploads_per_hour = $2 where bucket_id = $1`, [
        SNAP_BUCKET,
        rows[0]!.uploads_per_hour,
      ]);
    }
  });

  it('without the conversation still open fails with its text', async () => {
    const ann = await newDevice(backend);
    const snaps = snapsOf(ann);
    snaps.openCamera('00000000-0000-0000-0000-000000000000');
    await expect(snaps.sendSnap(PHOTO)).rejects.toThrow('Please open the chat again.');
  });
});

describe('opening a snap', () => {
  it('shows the picture once: the server refuses a second open and the file is gone from storage', async () => {
    const { ann, bob, bobSnaps, message, record } = await sentSnap();
    await bobSnaps.openSnap(message);
    const viewer = bobSnaps.getSnapshot().viewer!;
    expect(viewer.media.video).toBe(false);
    expect(await viewer.media.blob.text()).toBe(await PHOTO.text());
    viewer.started();
    expect(bob.conversation.getSnapshot().snapStates[record.id]).toBe('opened');
    await expect.poll(() => storedFiles(ann.id)).toEqual([]);
    const again = await bob.client.rpc('open_chat_snap', { p_id: record.id });
    expect(again.error?.message).toBe('This snap was already opened');
    // The sender's conversation no longer shows it either.
    await ann.conversation.loadThread(bob.id);
    expect(ann.conversation.getSnapshot().snapStates[record.id]).toBe('opened');
    await bobSnaps.openSnap(message);
    expect(bob.toasts).toContain('This snap is no longer available.');
  });

  it('marks a shown snap opened once the backend can be reached again', async () => {
    const { bob, message, record } = await sentSnap();
    // The first mark never reaches the backend, as while it restarts.
    let unreachable = 1;
    const client = new Proxy(bob.client, {
      get(target, key) {
        if (key === 'rpc')
          return (fn: string, args?: Record<string, unknown>) =>
            fn === 'open_chat_snap' && unreachable-- > 0
              ? Promise.resolve({ data: null, error: { message: 'TypeError: fetch failed', code: '' } })
              : target.rpc(fn, args);
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const bobSnaps = snapsOf({ ...bob, client });
    await bobSnaps.openSnap(message);
    bobSnaps.getSnapshot().viewer!.started();
    const openedAt = async () =>
      (
        await backend.ctx.db.query<{ opened_at: string | null }>(
          'select opened_at from public.chat_snaps where id = $1',
          [record.id],
        )
      ).rows[0].opened_at;
    await expect.poll(() => unreachable).toBe(0);
    expect(await openedAt()).toBeNull();
    bob.clock.advance(1_000);
    await expect.poll(openedAt).not.toBeNull();
  });

  it.each([
    ['truncated', (bytes: Uint8Array) => bytes.slice(0, bytes.length - 20)],
    ['tampered', (bytes: Uint8Array) => bytes.map((b, i) => (i === 3 ? b ^ 1 : b))],
  ])('a %s file shows its error text, opens no viewer and leaves the snap waiting', async (_what, change) => {
    const { bob, bobSnaps, message, record } = await sentSnap();
    const service = serviceClient(backend).storage.from(SNAP_BUCKET);
    const { data } = await service.download(record.path);
    const changed = change(new Uint8Array(await data!.arrayBuffer()));
    const put = await service.update(record.path, new Blob([changed]), { upsert: true });
    expect(put.error).toBeNull();
    await bobSnaps.openSnap(message);
    expect(bobSnaps.getSnapshot().viewer).toBeNull();
    expect(bob.toasts).toHaveLength(1);
    expect(bob.toasts[0]).not.toBe('');
    expect(bob.conversation.getSnapshot().snapStates[record.id]).toBe('waiting');
    expect(bob.conversation.getSnapshot().openingSnapId).toBeNull();
  });

  it('a record naming a file outside the sender’s folder is refused and nothing is removed', async () => {
    const { bob, bobSnaps, message } = await sentSnap();
    const own = await bob.client.storage.from(SNAP_BUCKET).upload(`${bob.id}/mine.bin`, new Blob(['x']));
    expect(own.error).toBeNull();
    await bobSnaps.openSnap({ ...message, snap: { ...message.snap, path: `${bob.id}/mine.bin` } });
    expect(bobSnaps.getSnapshot().viewer).toBeNull();
    expect(bob.toasts).toEqual(['This snap could not be opened.']);
    expect(await storedFiles(bob.id)).toEqual(['mine.bin']);
  });

  it('a record without a type opens as a JPEG photo', async () => {
    const { bob, bobSnaps, message } = await sentSnap();
    await bobSnaps.openSnap({ ...message, snap: { ...message.snap, type: undefined } });
    expect(bobSnaps.getSnapshot().viewer?.media).toMatchObject({ video: false });
    expect(bobSnaps.getSnapshot().viewer?.media.blob.type).toBe('image/jpeg');
    expect(bob.toasts).toEqual([]);
  });

  it('"Delete for everyone" removes the file, and the friend can no longer open it', async () => {
    const { ann, annSnaps, bobSnaps, message, record } = await sentSnap();
    annSnaps.snapDeleted(message.snap);
    await expect.poll(() => storedFiles(ann.id)).toEqual([]);
    await bobSnaps.openSnap(message);
    expect(bobSnaps.getSnapshot().viewer).toBeNull();
    expect(record.id).toBeTruthy();
  });
});

describe('clean-up of snap files', () => {
  it('a conversation open removes the files the backend names as due', async () => {
    const { ann, bob, annSnaps, record } = await sentSnap();
    // Opened on another device whose removal never happened.
    const { error } = await bob.client.rpc('open_chat_snap', { p_id: record.id });
    expect(error).toBeNull();
    expect(await storedFiles(ann.id)).toHaveLength(1);
    annSnaps.threadOpened();
    await expect.poll(() => storedFiles(ann.id)).toEqual([]);
  });

  it('the messaging of the app clears due files whenever a conversation opens', async () => {
    const { ann, bob, record } = await sentSnap();
    expect((await bob.client.rpc('open_chat_snap', { p_id: record.id })).error).toBeNull();
    const messaging = createMessaging({
      client: ann.client,
      secrets: keyValueSecretStore(new MemoryStorage()),
      storage: new MemoryStorage(),
      timers: new TimerSet(new ManualClock()),
      showToast: () => {},
      clipboard: null,
      displayName: (id) => id,
      friendIds: () => [bob.id],
      ownUserId: () => ann.id,
      callBusy: () => false,
      report: async () => {},
    });
    await messaging.conversation.openThread(bob.id);
    await expect.poll(() => storedFiles(ann.id)).toEqual([]);
    messaging.end();
  });
});

describe('the snap viewer', () => {
  it('counts a photo down from 10 while not paused, marks it started once and closes at 0', async () => {
    const { bobSnaps, message } = await sentSnap();
    await bobSnaps.openSnap(message);
    const viewer = bobSnaps.getSnapshot().viewer!;
    const clock = (viewer as unknown as { deps: { timers: TimerSet } }).deps.timers.clock as ManualClock;
    viewer.started();
    viewer.started();
    clock.advance(3000);
    expect(viewer.getSnapshot().seconds).toBe(7);
    viewer.openReport();
    clock.advance(5000);
    expect(viewer.getSnapshot().seconds).toBe(7);
    viewer.cancelReport();
    clock.advance(7000);
    expect(viewer.getSnapshot().closed).toBe(true);
    expect(bobSnaps.getSnapshot().viewer).toBeNull();
  });

  it('reports the sender with the chosen reason and closes at once', async () => {
    const { ann, bob, message } = await sentSnap();
    const reports: string[] = [];
    const snaps = snapsOf(bob, reports);
    await snaps.openSnap(message);
    snaps.getSnapshot().viewer!.openReport();
    snaps.getSnapshot().viewer!.chooseReason('spam');
    expect(snaps.getSnapshot().viewer).toBeNull();
    await expect.poll(() => bob.toasts).toContain('Report sent. Thank you.');
    expect(reports).toEqual([`${ann.id}:spam`]);
  });
});

describe('opening the camera and the back button', () => {
  it('refuses the camera during a call, and back closes the viewer before the camera', async () => {
    const { bob, message } = await sentSnap();
    let busy = true;
    const backChain = new BackChain();
    const snaps = snapsOf(bob, [], { backChain, callBusy: () => busy });
    snaps.openCamera(bob.conversation.getSnapshot().openFriendId!);
    expect(snaps.getSnapshot().camera).toBeNull();
    expect(bob.toasts).toEqual(['Finish your call before sending a snap.']);
    busy = false;
    snaps.openCamera(bob.conversation.getSnapshot().openFriendId!);
    await snaps.openSnap(message);
    expect(backChain.handleBackPress()).toBe(true);
    expect(snaps.getSnapshot()).toMatchObject({ viewer: null, camera: { friendId: expect.any(String) } });
    expect(backChain.handleBackPress()).toBe(true);
    expect(snaps.getSnapshot().camera).toBeNull();
    expect(backChain.handleBackPress()).toBe(false);
  });
});

describe('the viewer’s texts', () => {
  const viewerOf = (video: boolean) =>
    new SnapViewerController({
      media: { blob: new Blob(), video },
      friendId: 'f',
      friendName: 'Fay',
      record: { id: 'i', path: 'p', iv: '', key: '', type: '' },
      timers: new TimerSet(new ManualClock()),
      onStarted: () => {},
      report: async () => {},
      showToast: () => {},
      onClose: () => {},
      log: () => {},
    });

  it.each([
    ['a video before it plays', true, (v: SnapViewerController) => v, 'Plays once'],
    ['a photo', false, (v: SnapViewerController) => v, 'Closes in 10s'],
    ['reporting', false, (v: SnapViewerController) => (v.openReport(), v), 'Paused'],
    [
      'a failure before the start',
      false,
      (v: SnapViewerController) => (v.mediaFailed(), v),
      snapsTexts.t('unplayable'),
    ],
    [
      'a failure after the start',
      true,
      (v: SnapViewerController) => (v.started(), v.mediaFailed(), v),
      snapsTexts.t('stopped'),
    ],
    [
      'a refused start, even muted',
      true,
      (v: SnapViewerController) => (v.playRefused('NotAllowedError'), v),
      snapsTexts.t('unplayableBecause', { error: 'NotAllowedError' }),
    ],
  ])('shows %s', (_what, video, act, line) => {
    const viewer = act(viewerOf(video));
    expect(say(viewerLine(viewer.getSnapshot(), video))).toBe(line);
  });

  it('says a standing line in the language chosen after it was set', async () => {
    const viewer = viewerOf(false);
    viewer.mediaFailed();
    const line = viewerLine(viewer.getSnapshot(), false);
    installTranslations('hi', [hindiSnaps]);
    await chooseLanguage('hi');
    try {
      expect(say(line)).toBe(hindiSnaps.entries.unplayable);
    } finally {
      await chooseLanguage('en');
    }
    expect(say(line)).toBe(snapsTexts.t('unplayable'));
  });
});
