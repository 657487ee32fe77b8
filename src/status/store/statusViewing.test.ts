import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { startTestBackend } from '../../../server/test/harness';
import { befriend, members, type Member } from '../../../server/test/schema/fixtures';
import { TimerSet } from '../../platform/timers';
import { reportApi } from '../../reports';
import { viewerTexts } from '../viewer/viewerTexts';
import { StatusApi } from './statusApi';
import { StatusPageController, type EditorStagePort } from './statusPage';
import { STATUS_BUCKET } from './statusPaths';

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

function page(who: Member) {
  const toasts: string[] = [];
  const replies: Array<[string, string]> = [];
  const prefetched: string[] = [];
  const controller = new StatusPageController({
    api: new StatusApi(who.client),
    userId: who.id,
    timers: new TimerSet(),
    toast: (t) => toasts.push(t),
    log: vi.fn(),
    safety: reportApi(who.client),
    reply: async (friendId, text) => void replies.push([friendId, text]),
    prefetchImage: (url) => prefetched.push(url),
  });
  return { controller, toasts, replies, prefetched };
}

const editor: EditorStagePort = {
  caption: () => '',
  setStage: () => undefined,
  closeAndReset: () => undefined,
};

async function post(who: Member, count: number) {
  const { controller } = page(who);
  for (let i = 0; i < count; i += 1)
    await controller.postStatusFile(new Blob([`p${i}`], { type: 'image/jpeg' }), editor);
}

describe('watching a friend’s statuses', () => {
  beforeAll(() => post(owner, 2));

  it('opens the oldest with its cached link, fetches the next photo ahead and closes past the last', async () => {
    const { controller, prefetched } = page(friend);
    await controller.loadStatuses();
    await vi.waitFor(() => expect(controller.getSnapshot().linkVersion).toBe(1));
    const [group] = controller.getSnapshot().groups;
    await controller.openStatusAt(group.items, 0, '@owner', owner.id);
    const viewer = controller.getSnapshot().viewer!;
    expect(viewer).toMatchObject({ index: 0, title: '@owner', userId: owner.id });
    expect(viewer.url).toBe(controller.freshPreviewLink(group.items[0].path));
    expect(prefetched).toEqual([controller.freshPreviewLink(group.items[1].path)]);

    controller.stepViewer(-1);
    expect(controller.getSnapshot().viewer?.index).toBe(0);
    controller.stepViewer(1);
    await vi.waitFor(() => expect(controller.getSnapshot().viewer?.index).toBe(1));
    controller.stepViewer(1);
    expect(controller.getSnapshot().viewer).toBeNull();
  });

  it('signs a short link when none is cached, and says a status has gone when it cannot', async () => {
    const { controller, toasts } = page(friend);
    const lists = await new StatusApi(friend.client).getStatuses();
    const [item] = lists.friends;
    await controller.openStatusAt([item], 0, '@owner', owner.id);
    expect(await (await fetch(controller.getSnapshot().viewer!.url)).text()).toMatch(/^p\d$/);

    const gone = { ...item, path: `${owner.id}/${crypto.randomUUID()}.jpg` };
    await controller.openStatusAt([gone], 0, '@owner', owner.id);
    expect(toasts).toEqual([viewerTexts.t('unavailable')]);
    expect(controller.getSnapshot().viewer).toBeNull();
  });

  it('records the view for the owner, who sees the friend among the viewers', async () => {
    const { controller } = page(friend);
    const [item] = (await new StatusApi(friend.client).getStatuses()).friends;
    await controller.openStatusAt([item], 0, '@owner', owner.id);
    await controller.viewerHost().markViewed(item.id);
    const viewers = await page(owner).controller.viewerHost().viewers(item.id);
    expect(viewers.map((v) => v.user_id)).toEqual([friend.id]);
    expect(await page(friend).controller.viewerHost().viewers(item.id)).toEqual([]);
  });

  it('replies to the friend, reports with thanks, and blocking closes the viewer and hides their statuses', async () => {
    const { controller, toasts, replies } = page(friend);
    await controller.loadStatuses();
    const [group] = controller.getSnapshot().groups;
    await controller.openStatusAt(group.items, 0, '@owner', owner.id);
    await controller.viewerHost().reply('nice');
    expect(replies).toEqual([[owner.id, 'nice']]);
    await controller.reportViewed('spam');
    expect(toasts).toEqual([viewerTexts.t('reportSent')]);
    expect(controller.getSnapshot().viewer).not.toBeNull();
    await controller.blockViewed();
    expect(toasts.at(-1)).toBe(viewerTexts.t('blocked'));
    expect(controller.getSnapshot()).toMatchObject({ viewer: null, groups: [] });
  });
});

describe('watching one’s own statuses', () => {
  it('removing the last one closes the viewer and the own card goes', async () => {
    const [who] = await members(backend, 1);
    await post(who, 1);
    const { controller } = page(who);
    await controller.loadStatuses();
    const mine = [...controller.getSnapshot().mine].reverse();
    await controller.openStatusAt(mine, 0, 'My status');
    expect(controller.getSnapshot().viewer?.userId).toBeUndefined();
    await controller.reportViewed('spam');
    await controller.removeStatus(mine[0]);
    expect(controller.getSnapshot()).toMatchObject({ viewer: null, mine: [] });
    expect((await who.client.storage.from(STATUS_BUCKET).list(who.id)).data).toEqual([]);
  });
});
