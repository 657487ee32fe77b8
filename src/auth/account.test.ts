/*
 * Runs AccountController against a started test backend with real users and uploaded files, while
 * the device side is faked. Calls to leave the call, restart and show a toast land in one event
 * list, so a test can check their order as well as their presence. The deletion tests then look at
 * storage buckets, the user table and local keys; the sign-out tests check what must survive.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { serviceClient, signedInClient, startTestBackend } from '../../server/test/harness';
import type { BackendClient } from '../kernel/backend';
import { MemoryStorage } from '../platform/storage';
import { AccountController, type AccountDeps } from './account';
import { listOwnFolder, SNAP_BUCKET, STATUS_BUCKET } from './ownFiles';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start: `backend` is then still undefined, and closing it
  // would add a second error to the first.
  await backend?.close();
});

const file = () => new Blob(['bytes'], { type: 'video/webm' });
/**
 * Deletion removes the prefixes 'tarvo:' and 'sb-'. 'other:kept' matches neither, so it shows that
 * keys are removed by prefix and storage is not simply emptied.
 */
const DEVICE_KEYS = {
  'tarvo:theme': 'galaxy',
  'tarvo:nicknames:u': '{}',
  'tarvo:skippedClips:u': '{}',
  'sb-127-auth-token': '{}',
  'other:kept': 'x',
};

/**
 * One status file lies in a subfolder, so a clean-up that stops at the top level would leave
 * something behind.
 */
async function userWithFiles() {
  const { client, user, email } = await signedInClient(backend);
  const c = client as BackendClient;
  for (const [bucket, name] of [
    [STATUS_BUCKET, `${user.id}/s1.webm`],
    [STATUS_BUCKET, `${user.id}/2026/s2.webm`],
    [SNAP_BUCKET, `${user.id}/friend/snap.bin`],
  ]) {
    const { error } = await c.storage.from(bucket).upload(name, file(), { contentType: 'video/webm' });
    expect(error).toBeNull();
  }
  return { client: c, userId: user.id, email };
}

/**
 * `extra` is spread last, so a test can replace any default dependency. The storage is new for
 * each call, which keeps key removal in one test from affecting another.
 */
function account(client: BackendClient | null, userId: string, extra: Partial<AccountDeps> = {}) {
  const storage = new MemoryStorage(DEVICE_KEYS);
  const events: string[] = [];
  const controller = new AccountController({
    getClient: () => client,
    userId: () => userId,
    leaveCall: async () => void events.push('leave'),
    storage,
    restartApp: () => events.push('restart'),
    showToast: (text) => events.push(`toast:${text}`),
    supportEmail: 'help@zavrino.example',
    ...extra,
  });
  return { controller, storage, events };
}

/**
 * Lists with a separate service client, because the user's own account and session may be gone by
 * the time of the check.
 */
async function objectsOf(bucket: string, userId: string) {
  return listOwnFolder(serviceClient(backend) as BackendClient, bucket, userId);
}

describe('account deletion', () => {
  it('arms on the first press and deletes files, account and local keys on the second', async () => {
    const { client, userId } = await userWithFiles();
    // A second user with the same set of files reveals a deletion that reaches beyond the first
    // user's folder.
    const other = await userWithFiles();
    const { controller, storage, events } = account(client, userId);

    controller.pressDelete();
    expect(controller.getSnapshot()).toEqual({ signingOut: false, deleting: false, deleteArmed: true });
    expect(events).toEqual([]);
    controller.pressDelete();
    // `pressDelete` returns nothing to await. The restart is the last step of a deletion, so once
    // it is recorded the rest has finished.
    await vi.waitFor(() => expect(events).toContain('restart'));

    // Comparing the whole list also proves that no toast was shown.
    expect(events).toEqual(['leave', 'restart']);
    expect(await objectsOf(STATUS_BUCKET, userId)).toEqual([]);
    expect(await objectsOf(SNAP_BUCKET, userId)).toEqual([]);
    expect(await objectsOf(STATUS_BUCKET, other.userId)).toHaveLength(2);
    const { rows } = await backend.ctx.db.query('select 1 from auth.users where id = $1', [userId]);
    expect(rows).toEqual([]);
    expect(storage.keys()).toEqual(['other:kept']);
  });

  it('also removes the secrets the phone keeps outside local storage', async () => {
    const { client, userId } = await userWithFiles();
    const removed: string[] = [];
    const { controller, events } = account(client, userId, {
      removeDeviceSecrets: async (id) => void removed.push(id),
    });
    await controller.deleteAccount();
    expect(removed).toEqual([userId]);
    expect(events).toEqual(['leave', 'restart']);
  });

  it('goes on when a file clean-up fails, and logs it', async () => {
    const { client, userId } = await userWithFiles();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { controller, events } = account(client, userId, {
      removeOwnStatusFiles: async () => {
        throw new Error('storage down');
      },
    });
    // The failed status clean-up is caught on its own, so the snap files and the account are still
    // removed and the app restarts.
    await controller.deleteAccount();
    expect(error).toHaveBeenCalledWith('[status] video cleanup failed', expect.any(Error));
    expect(events).toContain('restart');
    expect(await objectsOf(SNAP_BUCKET, userId)).toEqual([]);
    error.mockRestore();
  });

  // An empty message is falsy, so the second case falls through to the text with the support
  // address.
  it.each([
    [
      'the backend’s message',
      { message: 'Account not found' },
      'Could not delete the account: Account not found',
    ],
    [
      'the support address when the error says nothing',
      { message: '' },
      'Could not delete the account: please try again or email help@zavrino.example',
    ],
  ])('keeps everything and disarms on a refusal, showing %s', async (_, refusal, toast) => {
    const { client, userId } = await userWithFiles();
    // Spreading copies own properties only, so `storage` and `auth` are named in case the client
    // exposes them through its prototype.
    const refusing = {
      ...client,
      storage: client.storage,
      auth: client.auth,
      // The refusal is a resolved result, not a rejection; the controller throws its `error`
      // itself to reach the failure branch.
      rpc: async () => ({ data: null, error: refusal }),
    } as unknown as BackendClient;
    const { controller, storage, events } = account(refusing, userId);
    controller.pressDelete();
    controller.pressDelete();
    await vi.waitFor(() => expect(events.some((e) => e.startsWith('toast:'))).toBe(true));
    expect(events).toEqual(['leave', `toast:${toast}`]);
    // Disarming means the next press arms again instead of deleting at once.
    expect(controller.getSnapshot()).toEqual({ signingOut: false, deleting: false, deleteArmed: false });
    // Local keys are removed after the backend has accepted the deletion, so a refusal leaves them
    // all in place.
    expect(storage.keys()).toHaveLength(Object.keys(DEVICE_KEYS).length);
  });
});

describe('sign-out', () => {
  it('keeps the device’s own keys and removes only the session', async () => {
    const { client, userId } = await userWithFiles();
    const { controller, storage, events } = account(client, userId);
    // The first call sets `signingOut` before its first await, so the second one sees the flag and
    // returns. Without that order the list would hold two leaves and two restarts.
    await Promise.all([controller.signOut(), controller.signOut()]);
    expect(events).toEqual(['leave', 'restart']);
    expect(controller.getSnapshot().signingOut).toBe(true);
    expect(storage.keys().sort()).toEqual([
      'other:kept',
      'tarvo:nicknames:u',
      'tarvo:skippedClips:u',
      'tarvo:theme',
    ]);
    expect(await objectsOf(STATUS_BUCKET, userId)).toHaveLength(2);
  });

  // `pressDelete` still arms without a client, but no step that leaves a call, restarts or shows a
  // toast is reached.
  it('does nothing without a backend client', async () => {
    const { controller, events } = account(null, '');
    await controller.signOut();
    controller.pressDelete();
    await controller.deleteAccount();
    expect(events).toEqual([]);
  });
});
