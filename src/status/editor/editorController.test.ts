import { describe, expect, it, vi } from 'vitest';
import type { StatusEdits } from '../render/edits';
import { prepareTexts, type PrepareOutcome } from '../render/prepareTexts';
import { EditorController, type EditorDeps, type PreviewPlayer, type PreviewPoint } from './editorController';
import { editorTexts } from './editorTexts';

function setUp(overrides: Partial<EditorDeps> = {}) {
  const toasts: string[] = [];
  let ids = 0;
  let finishPrepare: (outcome: PrepareOutcome) => void = () => undefined;
  let cancelHook: (() => void) | null = null;
  const posted: Blob[] = [];
  const prepared: StatusEdits[] = [];
  const deps: EditorDeps = {
    toast: (text) => toasts.push(text),
    canPrepareVideo: () => true,
    createUrl: () => 'blob:local',
    revokeUrl: vi.fn(),
    decodePhoto: async () => ({ width: 4000, height: 3000 }),
    prepare: (_file, _media, edits, host) => {
      prepared.push(edits);
      host.setCancelHook(() => finishPrepare({ kind: 'cancelled' }));
      cancelHook = () => finishPrepare({ kind: 'cancelled' });
      return new Promise((resolve) => (finishPrepare = resolve));
    },
    post: async (file, editor) => {
      posted.push(file);
      editor.setStage('uploading');
      editor.closeAndReset();
    },
    newId: () => `o${(ids += 1)}`,
    loadDetector: async () => undefined,
    log: vi.fn(),
    ...overrides,
  };
  const editor = new EditorController(deps);
  return {
    editor,
    deps,
    toasts,
    posted,
    prepared,
    finish: (o: PrepareOutcome) => finishPrepare(o),
    cancelHook: () => cancelHook,
  };
}

class Player implements PreviewPlayer {
  playing = false;
  ended = false;
  currentTime = 0;
  muted = false;
  refusals: Error[] = [];
  async play() {
    const refusal = this.refusals.shift();
    if (refusal) throw refusal;
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

const photo = new Blob(['p'], { type: 'image/jpeg' });
const video = new Blob(['v'], { type: 'video/webm' });

async function openVideo(duration: number) {
  const t = setUp();
  await t.editor.openFile(video);
  const player = new Player();
  t.editor.videoMetadata(player, { width: 720, height: 1280, duration });
  return { ...t, player };
}

const at = (x: number, y: number, sx = x * 100, sy = y * 100): PreviewPoint => ({
  frame: { x, y },
  screen: { x: sx, y: sy },
  surface: { x: x * 400, y: y * 800 },
});
const surface = { width: 400, height: 800 };

describe('choosing a file', () => {
  it.each([
    ['a photo', photo],
    ['a video', video],
  ])(
    'on a device without the detector says at once that %s cannot be posted, and does not post it',
    async (_name, file) => {
      const loadDetector = vi.fn(() => Promise.reject(new Error('detector model could not be loaded')));
      const t = setUp({ loadDetector });
      await t.editor.openFile(file);
      await Promise.resolve();
      expect(t.editor.getSnapshot()).toMatchObject({ stage: 'editing', safetyCheck: 'unavailable' });
      if (file === video) t.editor.videoMetadata(new Player(), { width: 720, height: 1280, duration: 5 });
      await t.editor.send();
      expect(t.prepared).toEqual([]);
      expect(t.editor.getSnapshot().stage).toBe('editing');
    },
  );

  it('forgets a late answer about the detector once the file was closed', async () => {
    let answer: () => void = () => {};
    const t = setUp({ loadDetector: () => new Promise<void>((resolve) => (answer = resolve)) });
    await t.editor.openFile(photo);
    t.editor.reset();
    answer();
    await Promise.resolve();
    expect(t.editor.getSnapshot().safetyCheck).toBe('pending');
  });

  it.each([
    [
      'a file that is neither photo nor video',
      new Blob(['x'], { type: 'application/pdf' }),
      true,
      editorTexts.t('notMedia'),
    ],
    ['a video on a device that cannot record one', video, false, prepareTexts.t('noRecorder')],
  ])('refuses %s without opening', async (_name, file, canRecord, text) => {
    const { editor, toasts } = setUp({ canPrepareVideo: () => canRecord });
    await editor.openFile(file);
    expect(toasts).toEqual([text]);
    expect(editor.getSnapshot().stage).toBe('closed');
  });

  it('opens a photo with its natural size, and fails one that cannot be decoded', async () => {
    const ok = setUp();
    await ok.editor.openFile(photo);
    expect(ok.editor.getSnapshot()).toMatchObject({
      stage: 'editing',
      media: { kind: 'photo', width: 4000, height: 3000 },
    });
    const bad = setUp({ decodePhoto: async () => Promise.reject(new Error('corrupt')) });
    await bad.editor.openFile(photo);
    expect(bad.toasts).toEqual([prepareTexts.t('photoUnusable')]);
    expect(bad.editor.getSnapshot().stage).toBe('closed');
    expect(bad.deps.revokeUrl).toHaveBeenCalledWith('blob:local');
  });

  it.each([
    [45, 20],
    [12, 12],
  ])('opens a %i s video with a trim window of %i s', async (duration, length) => {
    const { editor } = await openVideo(duration);
    expect(editor.getSnapshot().edits).toMatchObject({ trimStart: 0, trimLength: length });
  });

  it('fails a video without a picture', async () => {
    const { editor, toasts } = setUp();
    await editor.openFile(video);
    editor.videoMetadata(new Player(), { width: 0, height: 0, duration: 5 });
    expect(toasts).toEqual([editorTexts.t('videoUnusable')]);
  });
});

describe('overlays and drawing', () => {
  it('adds text in the ink colour at the centre, selected on top, and sizes it within bounds', async () => {
    const { editor } = setUp();
    await editor.openFile(photo);
    editor.toggleTool('text');
    editor.setInk('#facc15');
    editor.setText('   ');
    editor.addText();
    expect(editor.getSnapshot().edits.overlays).toEqual([]);
    editor.setText(' hi ');
    editor.addText();
    expect(editor.getSnapshot()).toMatchObject({ tool: 'none', selectedId: 'o1', text: '' });
    expect(editor.getSnapshot().edits.overlays[0]).toMatchObject({
      kind: 'text',
      text: 'hi',
      color: '#facc15',
      size: 0.08,
      x: 0.5,
      y: 0.5,
    });
    for (let i = 0; i < 30; i += 1) editor.smaller();
    expect(editor.getSnapshot().edits.overlays[0].size).toBe(0.03);
    editor.deleteSelected();
    expect(editor.getSnapshot()).toMatchObject({ selectedId: '', edits: { overlays: [] } });
  });

  it('drags a hit overlay with the pointer and pinches it with a second one', async () => {
    const { editor } = setUp();
    await editor.openFile(photo);
    editor.addSticker('🔥');
    editor.pointerDown(1, at(0.5, 0.5, 0, 0), surface);
    editor.pointerMove(1, at(0.2, 0.3, 0, 0));
    expect(editor.getSnapshot().edits.overlays[0]).toMatchObject({ x: 0.2, y: 0.3 });
    editor.pointerDown(2, at(0.9, 0.9, 100, 0), surface);
    editor.pointerMove(2, at(0.9, 0.9, 200, 0));
    expect(editor.getSnapshot().edits.overlays[0].size).toBeCloseTo(0.32);
    editor.pointerMove(1, at(0.1, 0.1, 0, 0));
    expect(editor.getSnapshot().edits.overlays[0]).toMatchObject({ x: 0.2, y: 0.3 });
    editor.pointerUp(2);
    editor.pointerUp(1);
  });

  it('ignores a second finger while drawing, and undoes the last stroke', async () => {
    const { editor } = setUp();
    await editor.openFile(photo);
    editor.toggleTool('draw');
    editor.pointerDown(1, at(0.1, 0.1), surface);
    editor.pointerMove(1, at(0.2, 0.2));
    editor.pointerDown(2, at(0.8, 0.8), surface);
    editor.pointerMove(2, at(0.9, 0.9));
    editor.pointerMove(1, at(0.3, 0.3));
    editor.pointerUp(2);
    editor.pointerUp(1);
    expect(editor.getSnapshot().edits.strokes).toEqual([
      {
        color: '#ffffff',
        points: [
          [0.1, 0.1],
          [0.2, 0.2],
          [0.3, 0.3],
        ],
      },
    ]);
    editor.undoStroke();
    expect(editor.getSnapshot().edits.strokes).toEqual([]);
  });
});

describe('crop and trim', () => {
  it('crops to a square, turns it, and keeps the edits only on "Done"', async () => {
    const { editor } = setUp();
    await editor.openFile(photo);
    editor.openCrop();
    editor.setAspect(1);
    editor.rotateCrop();
    editor.cropCancel();
    expect(editor.getSnapshot().edits).toMatchObject({ rotation: 0, crop: { x: 0, y: 0, w: 1, h: 1 } });
    editor.openCrop();
    editor.setAspect(1);
    editor.cropPress('box', { x: 0.5, y: 0.5 });
    editor.cropMove({ x: 2, y: 0.5 });
    editor.cropRelease();
    editor.cropDone();
    expect(editor.getSnapshot().edits.crop).toEqual({ x: 0.25, y: 0, w: 0.75, h: 1 });
  });

  it('moves the preview to a new start and toggles the sound of both preview and post', async () => {
    const { editor, player } = await openVideo(45);
    editor.trimPress('window', 5);
    editor.trimMove(15);
    editor.trimRelease();
    expect(editor.getSnapshot().edits).toMatchObject({ trimStart: 10, trimLength: 20 });
    expect(player.currentTime).toBe(10);
    editor.toggleMuted();
    expect(player.muted).toBe(true);
    expect(editor.getSnapshot().edits.muted).toBe(true);
  });
});

describe('the video preview', () => {
  it('plays silently when sound needs a gesture, saying so', async () => {
    const { editor, player, toasts } = await openVideo(30);
    player.refusals.push(Object.assign(new Error('gesture'), { name: 'NotAllowedError' }));
    await editor.togglePlay();
    expect(player.muted).toBe(true);
    expect(editor.getSnapshot().paused).toBe(false);
    expect(toasts).toEqual([editorTexts.t('silentPreview')]);
    await editor.togglePlay();
    expect(editor.getSnapshot().paused).toBe(true);
  });

  it('names any other refusal', async () => {
    const { editor, player, toasts } = await openVideo(30);
    player.refusals.push(Object.assign(new Error('no decoder'), { name: 'NotSupportedError' }));
    await editor.togglePlay();
    expect(toasts).toEqual(['The preview couldn’t play (NotSupportedError): no decoder']);
  });

  it('loops over the trimmed part', async () => {
    const { editor, player } = await openVideo(45);
    await editor.togglePlay();
    player.currentTime = 20.1;
    editor.loopPreview();
    expect(player.currentTime).toBe(0);
  });
});

describe('posting and the back action', () => {
  it('returns to editing with every edit kept when the preparation is cancelled', async () => {
    const { editor } = await openVideo(45);
    editor.addSticker('🔥');
    editor.setFilter('mono');
    const before = editor.getSnapshot().edits;
    const sending = editor.send();
    expect(editor.getSnapshot().stage).toBe('processing');
    expect(editor.back()).toBe(true);
    await sending;
    expect(editor.getSnapshot()).toMatchObject({ stage: 'editing', edits: before });
  });

  it('hands a prepared file to posting, which closes the editor', async () => {
    const { editor, posted, finish } = setUp();
    await editor.openFile(photo);
    const sending = editor.send();
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    finish({ kind: 'file', file });
    await sending;
    expect(posted).toEqual([file]);
    expect(editor.getSnapshot().stage).toBe('closed');
  });

  it('resets with the toast when the preparation fails', async () => {
    const { editor, toasts, finish } = setUp();
    await editor.openFile(photo);
    const sending = editor.send();
    finish({ kind: 'failed', message: 'This photo can’t be posted because it appears to contain nudity.' });
    await sending;
    expect(toasts).toEqual(['This photo can’t be posted because it appears to contain nudity.']);
    expect(editor.getSnapshot().stage).toBe('closed');
  });

  it('undoes one thing per back press: crop, tool, selection, then the editor', async () => {
    const { editor } = setUp();
    await editor.openFile(photo);
    editor.addSticker('⭐');
    editor.toggleTool('draw');
    expect(editor.back()).toBe(true);
    expect(editor.getSnapshot()).toMatchObject({ tool: 'none', selectedId: '' });
    editor.pointerDown(1, at(0.5, 0.5), surface);
    editor.pointerUp(1);
    expect(editor.getSnapshot().selectedId).toBe('o1');
    expect(editor.back()).toBe(true);
    expect(editor.getSnapshot()).toMatchObject({ selectedId: '', stage: 'editing' });
    editor.openCrop();
    expect(editor.back()).toBe(true);
    expect(editor.getSnapshot().tool).toBe('none');
    expect(editor.back()).toBe(true);
    expect(editor.getSnapshot().stage).toBe('closed');
    expect(editor.back()).toBe(false);
  });

  it('ignores the back action while uploading', async () => {
    const { editor, finish } = setUp({
      post: async (_file, e) => {
        e.setStage('uploading');
        await new Promise(() => undefined);
      },
    });
    await editor.openFile(photo);
    void editor.send();
    finish({ kind: 'file', file: new Blob(['x']) });
    await vi.waitFor(() => expect(editor.getSnapshot().stage).toBe('uploading'));
    expect(editor.back()).toBe(true);
    expect(editor.getSnapshot().stage).toBe('uploading');
  });
});
