import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { anonClient, serviceClient, startTestBackend } from '../../../server/test/harness';
import { age, befriend, members, type Member } from '../../../server/test/schema/fixtures';
import { TimerSet, systemClock, type Clock } from '../../platform/timers';
import { reportApi } from '../../reports';
import { LINK_REUSE_MS } from './linkCache';
import { StatusApi, type StatusItem } from './statusApi';
import { cleanUpExpiredStatuses, removeOwnStatusFiles } from './statusCleanup';
import { StatusPageController, type EditorStagePort } from './statusPage';
import { statusTexts } from './statusTexts';
import { MAX_STATUS_BYTES, STATUS_BUCKET } from './statusPaths';

let backend: RunningBackend;
let owner: Member, friend: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, friend] = await members(backend, 2);
  await befriend(backend, owner, friend);
});
afterAll(async () => {
  await backend?.close();
});

/** A clock whose reading the test moves; its timers are real, since the backend answers in real time. */
function movableClock(): Clock & { advance(ms: number): void } {
  let offset = 0;
  return { ...systemClock, now: () => Date.now() + offset, advance: (ms) => (offset += ms) };
}

function page(who: Member, api = new StatusApi(who.client), clock: Clock = systemClock) {
  const toasts: string[] = [];
  const log = vi.fn();
  const replies: Array<[string, string]> = [];
  const controller = new StatusPageController({
    api,
    userId: who.id,
    timers: new TimerSet(clock),
    toast: (t) => toasts.push(t),
    log,
    safety: reportApi(who.client),
    reply: async (friendId, text) => void replies.push([friendId, text]),
  });
  return { controller, toasts, log, api, replies };
}

function editor(caption = '') {
  const stages: string[] = [];
  let closed = 0;
  const port: EditorStagePort = {
    caption: () => caption,
    setStage: (stage) => stages.push(stage),
    closeAndReset: () => (closed += 1),
  };
  return { port, stages, closed: () => closed };
}

const jpeg = (bytes = 16) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

async function ownFiles(who: Member): Promise<string[]> {
  const { data } = await who.client.storage.from(STATUS_BUCKET).list(who.id, { limit: 1000 });
  return (data ?? []).map((entry) => entry.name);
}

async function post(who: Member, caption = '', file: Blob = jpeg()): Promise<void> {
  const { controller, toasts } = page(who);
  const e = editor(caption);
  await controller.postStatusFile(file, e.port);
  expect(toasts).toEqual([]);
  expect(e.closed()).toBe(1);
}

describe('posting', () => {
  it('uploads a file of exactly 6 MiB and lists it as the own newest status', async () => {
    const { controller, toasts } = page(owner);
    const e = editor('sunset');
    await controller.postStatusFile(jpeg(MAX_STATUS_BYTES), e.port);
    expect(toasts).toEqual([]);
    expect(e.stages).toEqual(['uploading']);
    expect(e.closed()).toBe(1);
    const [newest] = controller.getSnapshot().mine;
    expect(newest).toMatchObject({ user_id: owner.id, caption: 'sunset' });
    expect(newest.path).toMatch(new RegExp(`^${owner.id}/${newest.id}\\.jpg$`));
  });

  it('refuses one byte more without uploading, keeping the editor open', async () => {
    const before = await ownFiles(owner);
    const { controller, toasts } = page(owner);
    const e = editor();
    await controller.postStatusFile(jpeg(MAX_STATUS_BYTES + 1), e.port);
    expect(toasts).toEqual([statusTexts.t('tooLarge')]);
    expect(e.stages).toEqual(['editing']);
    expect(e.closed()).toBe(0);
    expect(await ownFiles(owner)).toEqual(before);
  });

  it('past the hourly upload limit says so and keeps the editor open', async () => {
    const [poster] = await members(backend, 1);
    const db = backend.ctx.db;
    const { rows } = await db.query<{ uploads_per_hour: number }>(
      `select uploads_per_hour from private.storage_quotas where bucket_id = $1`,
      [STATUS_BUCKET],
    );
    await db.query(`update private.storage_quotas set uploads_per_hour = 0 where bucket_id = $1`, [
      STATUS_BUCKET,
    ]);
    try {
      const { controller, toasts } = page(poster);
      const e = editor();
      await controller.postStatusFile(jpeg(), e.port);
      expect(toasts).toEqual([statusTexts.t('uploadLimit')]);
      expect(e.stages).toEqual(['uploading', 'editing']);
    } finally {
      await db.query(`update private.storage_quotas set uploads_per_hour = $2 where bucket_id = $1`, [
        STATUS_BUCKET,
        rows[0]!.uploads_per_hour,
      ]);
    }
  });

  it('removes the uploaded file before showing a refusal of the record', async () => {
    const before = await ownFiles(owner);
    const { controller, toasts } = page(owner);
    const e = editor('x'.repeat(201));
    await controller.postStatusFile(jpeg(), e.port);
    expect(toasts).toEqual(['Captions can be up to 200 characters']);
    expect(e.stages).toEqual(['uploading', 'editing']);
    expect(await ownFiles(owner)).toEqual(before);
  });

  it('names videos by their type', async () => {
    const { controller } = page(friend);
    await controller.postStatusFile(new Blob(['v'], { type: 'video/webm' }), editor().port);
    expect(controller.getSnapshot().mine[0].path).toMatch(/\.webm$/);
  });
});

describe('loading', () => {
  let lister: Member, poster: Member;
  beforeAll(async () => {
    [lister, poster] = await members(backend, 2);
    await befriend(backend, lister, poster);
    for (const caption of ['first', 'second', 'third']) await post(poster, caption);
  });

  it('groups a friend’s statuses into one card, oldest first', async () => {
    const { controller } = page(lister);
    await controller.loadStatuses();
    const { groups, mine } = controller.getSnapshot();
    expect(mine).toEqual([]);
    expect(groups).toHaveLength(1);
    expect(groups[0].userId).toBe(poster.id);
    expect(groups[0].items.map((item) => item.caption)).toEqual(['first', 'second', 'third']);
  });

  it('signs each link once and asks again only after 50 minutes', async () => {
    const clock = movableClock();
    const api = new StatusApi(lister.client);
    const signed = vi.spyOn(api, 'signLinks');
    const { controller } = page(lister, api, clock);
    await controller.loadStatuses();
    await vi.waitFor(() => expect(controller.getSnapshot().linkVersion).toBe(1));
    const paths = controller.getSnapshot().friends.map((item: StatusItem) => item.path);
    expect(signed.mock.calls).toEqual([[paths]]);
    const link = controller.freshPreviewLink(paths[0]);
    expect((await fetch(link!)).status).toBe(200);

    clock.advance(49 * 60_000);
    await controller.loadStatuses();
    expect(signed).toHaveBeenCalledTimes(1);
    expect(controller.freshPreviewLink(paths[0])).toBe(link);

    clock.advance(2 * 60_000);
    expect(controller.freshPreviewLink(paths[0])).toBeNull();
    expect(controller.previewLink(paths[0])).toBe(link);
    await controller.loadStatuses();
    expect(signed).toHaveBeenCalledTimes(2);
    expect(LINK_REUSE_MS).toBe(50 * 60_000);
  });

  it('asks again at the next load after signing failed', async () => {
    const api = new StatusApi(lister.client);
    const signed = vi.spyOn(api, 'signLinks').mockRejectedValueOnce(new Error('storage down'));
    const { controller, log } = page(lister, api);
    await controller.loadStatuses();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[status] previews failed', expect.any(Error)));
    await controller.loadStatuses();
    await vi.waitFor(() => expect(controller.getSnapshot().linkVersion).toBe(1));
    expect(signed).toHaveBeenCalledTimes(2);
  });

  it('keeps the lists and says so when the backend refuses', async () => {
    const { controller } = page(lister);
    await controller.loadStatuses();
    const shown = controller.getSnapshot().friends;
    const signedOut = page(lister, new StatusApi(anonClient(backend)));
    await signedOut.controller.loadStatuses();
    expect(signedOut.toasts).toEqual([statusTexts.t('unavailable')]);
    expect(signedOut.log).toHaveBeenCalledWith('[status] load failed', expect.any(Error));
    expect(controller.getSnapshot().friends).toBe(shown);
  });
});

describe('removing and expiry', () => {
  it('removes the file, then the record, and closes the viewer once', async () => {
    const [who] = await members(backend, 1);
    await post(who, 'bye');
    const { controller } = page(who);
    await controller.loadStatuses();
    const [item] = controller.getSnapshot().mine;
    const closeViewer = vi.fn();
    const first = controller.removeStatus(item, closeViewer);
    const second = controller.removeStatus(item, closeViewer);
    await Promise.all([first, second]);
    expect(closeViewer).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ mine: [], removing: false });
    expect(await ownFiles(who)).toEqual([]);
  });

  it('shows the refusal and keeps the viewer open when the record cannot be removed', async () => {
    const [who] = await members(backend, 1);
    const { controller, toasts } = page(who);
    const closeViewer = vi.fn();
    const ghost: StatusItem = {
      id: crypto.randomUUID(),
      user_id: who.id,
      path: `${who.id}/none.jpg`,
      caption: '',
      created_at: '',
    };
    await controller.removeStatus(ghost, closeViewer);
    expect(toasts).toEqual(['Status not found']);
    expect(closeViewer).not.toHaveBeenCalled();
  });

  it('forgets an expired status, file and record, at the next load or clean-up run', async () => {
    const [who, watcher] = await members(backend, 2);
    await befriend(backend, who, watcher);
    await post(who, 'old');
    await post(who, 'older');
    const api = new StatusApi(who.client);
    const [older, old] = (await api.getStatuses()).mine;
    await age(backend, 'video_statuses', 'created_at', old.id, '25 hours');
    await cleanUpExpiredStatuses(api);
    expect(await ownFiles(who)).toEqual([older.path.split('/')[1]]);
    expect((await api.getStatuses()).expired).toEqual([]);

    await age(backend, 'video_statuses', 'created_at', older.id, '25 hours');
    const { controller } = page(who);
    await controller.loadStatuses();
    await vi.waitFor(async () => expect(await ownFiles(who)).toEqual([]));
    expect((await new StatusApi(watcher.client).getStatuses()).friends).toEqual([]);
  });

  it('removes every own file before an account goes, more than one listing’s worth', async () => {
    const [who] = await members(backend, 1);
    // Placed by the service role: more files than one account may upload in an hour.
    const seeder = serviceClient(backend);
    for (let i = 0; i < 105; i += 1) {
      const { error } = await seeder.storage
        .from(STATUS_BUCKET)
        .upload(`${who.id}/${crypto.randomUUID()}.jpg`, jpeg(), { contentType: 'image/jpeg' });
      expect(error).toBeNull();
    }
    await removeOwnStatusFiles(new StatusApi(who.client), who.id);
    expect(await ownFiles(who)).toEqual([]);
  });
});
