import { cutToLimit } from '../../kernel/limits';
import { Store } from '../../kernel/store';
import {
  defaultEdits,
  type SourceMedia,
  type StatusEdits,
  type StatusOverlay,
  type StatusStroke,
} from '../render/edits';
import { prepareTexts, type PrepareOutcome } from '../render/prepareTexts';
import { editorTexts } from './editorTexts';
import {
  aspectCrop,
  CAPTION_MAX_LENGTH,
  OVERLAY_TEXT_MAX_LENGTH,
  clampOverlaySize,
  dragCropHandle,
  dragTrim,
  hitOverlay,
  INK_COLOURS,
  MAX_TRIM_S,
  moveCrop,
  rotateDraft,
  STICKER_OVERLAY_SIZE,
  TEXT_OVERLAY_SIZE,
  type CropDraft,
  type CropHandle,
  type TrimDrag,
  type TrimGrab,
} from './editorRules';
import { logError, type LogPort } from '../../platform/log';

export type EditorStage = 'closed' | 'editing' | 'processing' | 'uploading';
export type EditorTool = 'none' | 'filter' | 'crop' | 'draw' | 'text' | 'sticker';

export interface EditorSnapshot {
  stage: EditorStage;
  tool: EditorTool;
  /** Local link to the chosen file, or empty. */
  fileUrl: string;
  isVideo: boolean;
  media: SourceMedia | null;
  edits: StatusEdits;
  draft: CropDraft | null;
  selectedId: string;
  ink: string;
  text: string;
  caption: string;
  /** Whole seconds prepared so far. */
  progress: number;
  thumbnails: readonly string[];
  /** The video preview is paused by the user (initially so). */
  paused: boolean;
  /** Whether the chosen file can be checked for nudity here; asked as soon as it is chosen. */
  safetyCheck: 'pending' | 'ready' | 'unavailable';
}

/** The preview's hidden player, as far as the editor steers it. */
export interface PreviewPlayer {
  readonly playing: boolean;
  readonly ended: boolean;
  currentTime: number;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
}

/** A point on the preview: as fractions of the displayed frame, in screen pixels and in surface pixels. */
export interface PreviewPoint {
  frame: { x: number; y: number };
  screen: { x: number; y: number };
  surface: { x: number; y: number };
}

export interface EditorDeps {
  toast(text: string): void;
  /** Whether this device can record a video status at all. */
  canPrepareVideo(): boolean;
  createUrl(file: Blob): string;
  revokeUrl(url: string): void;
  /** Decodes a photo's natural size; throws when it cannot be decoded. */
  decodePhoto(url: string): Promise<{ width: number; height: number }>;
  /** Runs the preparation for the chosen file; the editor only passes its progress and cancel hook along. */
  prepare(
    file: Blob,
    media: SourceMedia,
    edits: StatusEdits,
    host: { progress(seconds: number): void; setCancelHook(hook: (() => void) | null): void },
  ): Promise<PrepareOutcome>;
  /** Hands the prepared file to posting, which moves the stage and resets the editor when done. */
  post(
    file: Blob,
    editor: { caption(): string; setStage(stage: 'editing' | 'uploading'): void; closeAndReset(): void },
  ): Promise<void>;
  newId(): string;
  /** Loads the detector, or fails when this device cannot run it. */
  loadDetector(): Promise<void>;
  log?: LogPort;
}

const initial = (): EditorSnapshot => ({
  stage: 'closed',
  tool: 'none',
  fileUrl: '',
  isVideo: false,
  media: null,
  edits: defaultEdits(),
  draft: null,
  selectedId: '',
  ink: INK_COLOURS[0],
  text: '',
  caption: '',
  progress: 0,
  thumbnails: [],
  paused: true,
  safetyCheck: 'pending',
});

interface Pointer {
  id: number;
  screen: { x: number; y: number };
}

/**
 * The status editor between choosing a file and posting it: edits as a description, the tools
 * that change them, and the stage. Drawing the preview and reading pointers is the view's part.
 */
export class EditorController {
  private readonly store = new Store<EditorSnapshot>(initial());
  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;
  private file: Blob | null = null;
  private player: PreviewPlayer | null = null;
  private cancelHook: (() => void) | null = null;
  private cropGrab: { handle: CropHandle | 'box'; at: { x: number; y: number }; start: CropDraft } | null =
    null;
  private trimGrab: TrimDrag | null = null;
  private pointers: Pointer[] = [];
  private drawing: { pointer: number; stroke: StatusStroke } | null = null;
  private dragging: number | null = null;
  private pinch: { targetId: string; distance: number; size: number } | null = null;
  /** Bumped by every reset, so a decode or load finishing late is dropped. */
  private generation = 0;

  constructor(private readonly deps: EditorDeps) {}

  private get log() {
    return this.deps.log ?? logError;
  }

  private set(change: Partial<EditorSnapshot>): void {
    this.store.update(change);
  }

  private editsChange(change: Partial<StatusEdits>): void {
    this.set({ edits: { ...this.getSnapshot().edits, ...change } });
  }

  // ── Opening, reset, failure ────────────────────────────────────────────

  async openFile(file: Blob | null | undefined): Promise<void> {
    if (!file) return;
    const isVideo = file.type.startsWith('video/');
    if (!isVideo && !file.type.startsWith('image/')) {
      this.deps.toast(editorTexts.t('notMedia'));
      return;
    }
    if (isVideo && !this.deps.canPrepareVideo()) {
      this.deps.toast(prepareTexts.t('noRecorder'));
      return;
    }
    this.reset();
    const generation = this.generation;
    this.file = file;
    this.set({ stage: 'editing', fileUrl: this.deps.createUrl(file), isVideo });
    // Told while editing begins, not after the work of editing: nothing can be posted unchecked.
    this.deps.loadDetector().then(
      () => generation === this.generation && this.set({ safetyCheck: 'ready' }),
      () => generation === this.generation && this.set({ safetyCheck: 'unavailable' }),
    );
    if (isVideo) return;
    try {
      const size = await this.deps.decodePhoto(this.getSnapshot().fileUrl);
      if (generation !== this.generation) return;
      this.set({ media: { kind: 'photo', width: size.width, height: size.height, duration: 0 } });
    } catch (error) {
      if (generation !== this.generation) return;
      this.log('[status] photo failed', error);
      this.failWith(prepareTexts.t('photoUnusable'));
    }
  }

  /** The preview player of a video reports its metadata (only the first time counts). */
  videoMetadata(player: PreviewPlayer, info: { width: number; height: number; duration: number }): void {
    if (this.getSnapshot().media || this.getSnapshot().stage === 'closed') return;
    if (!info.width) {
      this.failWith(editorTexts.t('videoUnusable'));
      return;
    }
    this.player = player;
    player.muted = this.getSnapshot().edits.muted;
    this.editsChange({ trimLength: Math.min(MAX_TRIM_S, info.duration) });
    this.set({ media: { kind: 'video', width: info.width, height: info.height, duration: info.duration } });
  }

  videoFailed(): void {
    if (this.getSnapshot().stage !== 'closed') this.failWith(prepareTexts.t('videoUnplayable'));
  }

  addThumbnail(url: string): void {
    const { thumbnails } = this.getSnapshot();
    if (thumbnails.length < 10) this.set({ thumbnails: [...thumbnails, url] });
  }

  reset(): void {
    this.generation += 1;
    const hook = this.cancelHook;
    this.cancelHook = null;
    hook?.();
    const { fileUrl } = this.getSnapshot();
    if (fileUrl) this.deps.revokeUrl(fileUrl);
    this.file = null;
    this.player = null;
    this.pointers = [];
    this.drawing = null;
    this.dragging = null;
    this.pinch = null;
    this.cropGrab = null;
    this.trimGrab = null;
    this.store.update(initial());
  }

  failWith(message: string): void {
    this.reset();
    this.deps.toast(message);
  }

  // ── Tools ──────────────────────────────────────────────────────────────

  /** Opens a tool, or closes it when it is already open; opening deselects any overlay. */
  toggleTool(tool: Exclude<EditorTool, 'none' | 'crop'>): void {
    const open = this.getSnapshot().tool === tool;
    this.set({ tool: open ? 'none' : tool, selectedId: open ? this.getSnapshot().selectedId : '' });
  }

  setFilter(filter: StatusEdits['filter']): void {
    this.editsChange({ filter });
  }

  setAdjustment(key: 'brightness' | 'contrast' | 'saturation', value: number): void {
    this.editsChange({ [key]: Math.round(Math.min(150, Math.max(50, value))) });
  }

  setInk(ink: string): void {
    this.set({ ink });
  }

  setText(text: string): void {
    this.set({ text: cutToLimit(text, OVERLAY_TEXT_MAX_LENGTH) });
  }

  setCaption(caption: string): void {
    this.set({ caption: cutToLimit(caption, CAPTION_MAX_LENGTH) });
  }

  private addOverlay(overlay: Omit<StatusOverlay, 'id' | 'x' | 'y'>): void {
    const added: StatusOverlay = { ...overlay, id: this.deps.newId(), x: 0.5, y: 0.5 };
    this.editsChange({ overlays: [...this.getSnapshot().edits.overlays, added] });
    this.set({ selectedId: added.id, tool: 'none' });
  }

  addText(): void {
    const text = this.getSnapshot().text.trim();
    if (!text) return;
    this.addOverlay({ kind: 'text', text, color: this.getSnapshot().ink, size: TEXT_OVERLAY_SIZE });
    this.set({ text: '' });
  }

  addSticker(emoji: string): void {
    this.addOverlay({ kind: 'sticker', text: emoji, color: '#000000', size: STICKER_OVERLAY_SIZE });
  }

  private changeSelected(change: (overlay: StatusOverlay) => StatusOverlay | null): void {
    const { selectedId, edits } = this.getSnapshot();
    if (!selectedId) return;
    const overlays = edits.overlays.flatMap((o) => {
      if (o.id !== selectedId) return [o];
      const changed = change(o);
      return changed ? [changed] : [];
    });
    this.editsChange({ overlays });
  }

  smaller(): void {
    this.changeSelected((o) => ({ ...o, size: clampOverlaySize(o.size * 0.85) }));
  }

  bigger(): void {
    this.changeSelected((o) => ({ ...o, size: clampOverlaySize(o.size * 1.18) }));
  }

  deleteSelected(): void {
    this.changeSelected(() => null);
    this.set({ selectedId: '' });
  }

  undoStroke(): void {
    this.editsChange({ strokes: this.getSnapshot().edits.strokes.slice(0, -1) });
  }

  // ── Crop and rotate ────────────────────────────────────────────────────

  openCrop(): void {
    const { media, edits } = this.getSnapshot();
    if (!media) return;
    this.set({ selectedId: '', tool: 'crop', draft: { ...edits.crop, rotation: edits.rotation } });
  }

  setAspect(ratio: number | null): void {
    const { media, draft } = this.getSnapshot();
    if (!media || !draft) return;
    this.set({ draft: { ...aspectCrop(media, draft.rotation, ratio), rotation: draft.rotation } });
  }

  rotateCrop(): void {
    const { draft } = this.getSnapshot();
    if (draft) this.set({ draft: rotateDraft(draft) });
  }

  cropPress(handle: CropHandle | 'box', at: { x: number; y: number }): void {
    const { draft } = this.getSnapshot();
    if (draft) this.cropGrab = { handle, at, start: draft };
  }

  cropMove(at: { x: number; y: number }): void {
    const grab = this.cropGrab;
    if (!grab) return;
    const p = { x: Math.min(1, Math.max(0, at.x)), y: Math.min(1, Math.max(0, at.y)) };
    const rect =
      grab.handle === 'box'
        ? moveCrop(grab.start, p.x - grab.at.x, p.y - grab.at.y)
        : dragCropHandle(grab.start, grab.handle, p.x, p.y);
    this.set({ draft: { ...rect, rotation: grab.start.rotation } });
  }

  cropRelease(): void {
    this.cropGrab = null;
  }

  cropDone(): void {
    const { draft } = this.getSnapshot();
    if (!draft) return;
    const { rotation, ...crop } = draft;
    this.editsChange({ crop, rotation });
    this.set({ draft: null, tool: 'none' });
  }

  cropCancel(): void {
    this.cropGrab = null;
    this.set({ draft: null, tool: 'none' });
  }

  // ── Trim and sound ─────────────────────────────────────────────────────

  trimPress(grab: TrimGrab, at: number): void {
    const { edits } = this.getSnapshot();
    this.trimGrab = { grab, at, start: edits.trimStart, length: edits.trimLength };
  }

  trimMove(t: number): void {
    const { media } = this.getSnapshot();
    if (!this.trimGrab || !media) return;
    const before = this.getSnapshot().edits.trimStart;
    this.editsChange(dragTrim(this.trimGrab, t, media.duration));
    const after = this.getSnapshot().edits.trimStart;
    if (after !== before && this.player) this.player.currentTime = after;
  }

  trimRelease(): void {
    this.trimGrab = null;
  }

  toggleMuted(): void {
    const muted = !this.getSnapshot().edits.muted;
    this.editsChange({ muted });
    if (this.player) this.player.muted = muted;
  }

  /** Keeps the preview looping over the trimmed part; the view calls it every frame. */
  loopPreview(): void {
    const { edits, media, paused } = this.getSnapshot();
    const player = this.player;
    if (!player || !media || paused) return;
    const end = Math.min(edits.trimStart + edits.trimLength, media.duration);
    if (player.ended || player.currentTime >= end) {
      player.currentTime = edits.trimStart;
      void player.play().catch((error) => this.log('[status] preview play failed', error));
    }
  }

  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    if (player.playing) {
      player.pause();
      this.set({ paused: true });
      return;
    }
    const { edits } = this.getSnapshot();
    if (player.ended || player.currentTime >= edits.trimStart + edits.trimLength)
      player.currentTime = edits.trimStart;
    try {
      await player.play();
      this.set({ paused: false });
    } catch (first) {
      this.log('[status] preview play failed', first);
      const { name, message } = (first ?? {}) as { name?: string; message?: string };
      if (name === 'NotAllowedError' && !player.muted) {
        player.muted = true;
        try {
          await player.play();
          this.set({ paused: false });
          this.deps.toast(editorTexts.t('silentPreview'));
          return;
        } catch (second) {
          this.log('[status] silent preview failed', second);
        }
      }
      this.deps.toast(editorTexts.t('previewFailed', { name: name ?? 'Error', message: message ?? '' }));
    }
  }

  // ── Pointers on the preview ────────────────────────────────────────────

  pointerDown(id: number, point: PreviewPoint, surface: { width: number; height: number }): void {
    const s = this.getSnapshot();
    if (s.tool === 'crop' || !s.media) return;
    if (this.pointers.length >= 2) return;
    this.pointers.push({ id, screen: point.screen });
    if (s.tool === 'draw') {
      if (this.pointers.length === 1) {
        const stroke: StatusStroke = { color: s.ink, points: [[point.frame.x, point.frame.y]] };
        this.drawing = { pointer: id, stroke };
        this.editsChange({ strokes: [...s.edits.strokes, stroke] });
      }
      return;
    }
    if (this.pointers.length === 2) {
      const targetId =
        (this.dragging !== null ? s.selectedId : '') ||
        s.selectedId ||
        hitOverlay(s.edits.overlays, point.surface, surface)?.id ||
        '';
      this.dragging = null;
      const target = s.edits.overlays.find((o) => o.id === targetId);
      if (!target) return;
      this.set({ selectedId: target.id });
      this.pinch = { targetId: target.id, distance: this.pointerDistance(), size: target.size };
      return;
    }
    const hit = hitOverlay(s.edits.overlays, point.surface, surface);
    if (!hit && !s.selectedId && s.tool === 'none' && s.isVideo) void this.togglePlay();
    this.set({ selectedId: hit?.id ?? '' });
    this.dragging = hit ? id : null;
  }

  pointerMove(id: number, point: PreviewPoint): void {
    const pointer = this.pointers.find((p) => p.id === id);
    if (!pointer) return;
    pointer.screen = point.screen;
    const frame = point.frame;
    if (this.drawing) {
      if (this.drawing.pointer !== id) return;
      const stroke: StatusStroke = {
        ...this.drawing.stroke,
        points: [...this.drawing.stroke.points, [frame.x, frame.y]],
      };
      const strokes = this.getSnapshot().edits.strokes.map((s) => (s === this.drawing!.stroke ? stroke : s));
      this.drawing.stroke = stroke;
      this.editsChange({ strokes });
      return;
    }
    if (this.pinch && this.pointers.length === 2) {
      const { targetId, distance, size } = this.pinch;
      const scaled = clampOverlaySize((size * this.pointerDistance()) / Math.max(1, distance));
      this.editsChange({
        overlays: this.getSnapshot().edits.overlays.map((o) =>
          o.id === targetId ? { ...o, size: scaled } : o,
        ),
      });
      return;
    }
    if (this.dragging === id) {
      const { selectedId } = this.getSnapshot();
      this.editsChange({
        overlays: this.getSnapshot().edits.overlays.map((o) =>
          o.id === selectedId ? { ...o, x: frame.x, y: frame.y } : o,
        ),
      });
    }
  }

  pointerUp(id: number): void {
    this.pointers = this.pointers.filter((p) => p.id !== id);
    if (this.pointers.length < 2) this.pinch = null;
    if (this.pointers.length === 0) {
      this.drawing = null;
      this.dragging = null;
    }
  }

  private pointerDistance(): number {
    const [a, b] = this.pointers;
    return Math.hypot(a.screen.x - b.screen.x, a.screen.y - b.screen.y);
  }

  // ── Posting and the back action ────────────────────────────────────────

  async send(): Promise<void> {
    const s = this.getSnapshot();
    const file = this.file;
    if (s.stage !== 'editing' || !s.media || !file || s.safetyCheck === 'unavailable') return;
    const generation = this.generation;
    this.set({ stage: 'processing', progress: 0, paused: true });
    this.player?.pause();
    const outcome = await this.deps.prepare(file, s.media, s.edits, {
      progress: (progress) => this.set({ progress }),
      setCancelHook: (hook) => (this.cancelHook = hook),
    });
    if (generation !== this.generation) return;
    this.cancelHook = null;
    if (outcome.kind === 'cancelled') {
      this.set({ stage: 'editing' });
      return;
    }
    if (outcome.kind === 'failed') {
      this.failWith(outcome.message);
      return;
    }
    await this.deps.post(outcome.file, {
      caption: () => this.getSnapshot().caption,
      setStage: (stage) => this.set({ stage }),
      closeAndReset: () => this.reset(),
    });
  }

  /** The video preparation's "Cancel": back to editing with every edit kept. */
  cancelPreparation(): void {
    const hook = this.cancelHook;
    this.cancelHook = null;
    hook?.();
  }

  /** The back action while the editor shows; false when there is nothing left for it to undo. */
  back(): boolean {
    const s = this.getSnapshot();
    switch (s.stage) {
      case 'closed':
        return false;
      case 'uploading':
        return true;
      case 'processing':
        if (s.isVideo) this.cancelPreparation();
        return true;
      case 'editing':
        if (s.tool === 'crop') this.cropCancel();
        else if (s.tool !== 'none') this.set({ tool: 'none' });
        else if (s.selectedId) this.set({ selectedId: '' });
        else this.reset();
        return true;
    }
  }
}
