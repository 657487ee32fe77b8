import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { makeAdmin } from '../../../server/administrators';
import { signedInClient, startTestBackend } from '../../../server/test/harness';
import type { BackendClient } from '../../kernel/backend';
import { clipServer } from '../../kernel/clipServer';
import { megabytes } from './adminTexts';
import { bucketObjectName, ClipManager, type ClipManagerDeps } from './clipManager';

let backend: RunningBackend;
let admin: BackendClient;
const NOW = 1_767_225_600_000;

beforeAll(async () => {
  backend = await startTestBackend({ clipServer: true });
  const a = await signedInClient(backend);
  await makeAdmin(backend.ctx.db, a.email);
  admin = a.client as BackendClient;
});
afterAll(async () => {
  await backend?.close();
});

function manager(extra: Partial<ClipManagerDeps> = {}) {
  const toasts: string[] = [];
  let cacheCleared = 0;
  let confirmAnswer = true;
  const m = new ClipManager({
    client: admin,
    server: null,
    clipsMode: '',
    showToast: (t) => toasts.push(t),
    clearClipCache: () => cacheCleared++,
    now: () => NOW,
    confirm: () => confirmAnswer,
    ...extra,
  });
  return { m, toasts, cleared: () => cacheCleared, confirm: (answer: boolean) => (confirmAnswer = answer) };
}

const mp4 = (name: string, bytes: number | string = 'mp4', type = 'video/mp4') =>
  new File([typeof bytes === 'number' ? new Uint8Array(bytes) : bytes], name, { type });

describe('the clip manager over the bucket', () => {
  it('refuses other types and files over 50 MB before sending, and names stored clips safely', async () => {
    const { m, toasts, cleared } = manager();
    await m.uploadClips([
      mp4('holiday.mov', 'mov', 'video/quicktime'),
      mp4('huge.mp4', 60 * 1024 * 1024),
      mp4('My Clip (1).MP4'),
    ]);
    expect(toasts).toEqual([
      'holiday.mov: only MP4 or WebM videos.',
      'huge.mp4: larger than 50 MB.',
      '1 clip uploaded.',
    ]);
    expect(cleared()).toBe(1);
    expect(m.getSnapshot()).toEqual({ busy: '', clips: [{ name: `${NOW}-my-clip-1-.mp4`, size: 3 }] });
  });

  it('removes a clip only when confirmed', async () => {
    const { m, confirm, cleared } = manager();
    await m.load();
    const name = m.getSnapshot().clips[0].name;
    confirm(false);
    await m.removeClip(name);
    expect(m.getSnapshot().clips).toHaveLength(1);
    confirm(true);
    await m.removeClip(name);
    expect(m.getSnapshot().clips).toEqual([]);
    expect(cleared()).toBe(1);
  });

  it('changes nothing in "pages" mode', async () => {
    const { m, toasts } = manager({ clipsMode: 'pages' });
    expect(m.readOnly).toBe(true);
    await m.uploadClips([mp4('a.mp4')]);
    expect(toasts).toEqual([]);
  });
});

describe('the clip manager over a clip server', () => {
  it('uploads, lists newest first and removes there', async () => {
    const { m, toasts } = manager({ server: clipServer(`${backend.url}/clips`) });
    await m.uploadClips([mp4('one.mp4')]);
    await m.uploadClips([mp4('two.webm', 'webm', 'video/webm'), mp4('one.mp4')]);
    expect(toasts).toEqual(['1 clip uploaded.', 'one.mp4: a clip with this name exists', '1 clip uploaded.']);
    expect(m.getSnapshot().clips.map((c) => c.name)).toEqual(['two.webm', 'one.mp4']);
    await m.removeClip('one.mp4');
    await m.removeClip('one.mp4');
    expect(toasts.at(-1)).toBe('Not removed: error 404');
  });

  it('reports an unreachable server', async () => {
    const { m, toasts } = manager({ server: clipServer('http://127.0.0.1:1/clips') });
    await m.load();
    expect(toasts).toEqual([expect.stringMatching(/^Clips unavailable: /)]);
  });
});

describe('clip names and sizes', () => {
  it.each([
    ['My Clip (1).MP4', `${NOW}-my-clip-1-.mp4`],
    ['ÄÖ clip.webm', `${NOW}--clip.webm`],
  ])('stores %s as %s', (name, stored) => expect(bucketObjectName(name, NOW)).toBe(stored));

  it('shows sizes in megabytes with one decimal', () => {
    expect(megabytes(52_428_800)).toBe('50.0 MB');
    expect(megabytes(1_572_864)).toBe('1.5 MB');
  });
});
