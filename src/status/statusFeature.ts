import type { ReactNode } from 'react';
import type { BackendClient } from '../kernel/backend';
import type { TimerSet } from '../platform/timers';
import { detectFrame, loadDetectorModel } from '../detector';
import { reportApi } from '../reports';
import { EditorController } from './editor/editorController';
import { browserVideoMedia, createCanvasSurface } from './render/browserMedia';
import { preparePhoto } from './render/preparePhoto';
import { prepareVideo } from './render/prepareVideo';
import { pickRecorderType } from '../capture';
import { StatusApi } from './store/statusApi';
import { StatusPageController } from './store/statusPage';
import { statusTexts } from './store/statusTexts';
import { ViewerController, type ViewerState } from './viewer/viewerController';

export interface StatusFeatureDeps {
  client: BackendClient;
  userId: string;
  /** Own username without "@"; empty until known. */
  username(): string;
  friendCount(): number;
  /** The name to show; `username` is what a status record knows of someone not in the friends list. */
  displayName(userId: string, username?: string): string;
  avatar(userId: string, label: string): ReactNode;
  /** Sends a text to a friend as an ordinary friend message. */
  reply(friendId: string, text: string): Promise<void>;
  toast(text: string): void;
  /** The page's own timers; disposed when it closes. */
  timers: TimerSet;
}

function decodePhoto(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  return image.decode().then(() => ({ width: image.naturalWidth, height: image.naturalHeight }));
}

/**
 * One showing of the status page with the browser's media: the page's data, its editor and,
 * while a run plays, its viewer. Made when the page opens and closed with it.
 */
export class StatusFeature {
  readonly page: StatusPageController;
  readonly editor: EditorController;
  readonly userId: string;
  readonly displayName: (userId: string, username?: string) => string;
  readonly avatar: (userId: string, label: string) => ReactNode;
  readonly friendCount: () => number;
  private viewer: { controller: ViewerController; opened: ViewerState['items'] } | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: StatusFeatureDeps) {
    this.userId = deps.userId;
    this.displayName = deps.displayName;
    this.avatar = deps.avatar;
    this.friendCount = deps.friendCount;
    this.page = new StatusPageController({
      api: new StatusApi(deps.client),
      userId: deps.userId,
      timers: deps.timers.child(),
      toast: deps.toast,
      safety: reportApi(deps.client),
      reply: deps.reply,
      prefetchImage: (url) =>
        void new Image().decode.call(Object.assign(new Image(), { src: url })).catch(() => undefined),
    });
    const detect = (source: Parameters<typeof detectFrame>[0], crop: Parameters<typeof detectFrame>[1]) =>
      detectFrame(source, crop);
    this.editor = new EditorController({
      toast: deps.toast,
      canPrepareVideo: () =>
        pickRecorderType() !== null && typeof HTMLCanvasElement.prototype.captureStream === 'function',
      createUrl: (file) => URL.createObjectURL(file),
      revokeUrl: (url) => URL.revokeObjectURL(url),
      decodePhoto,
      prepare: async (file, media, edits, host) => {
        if (media.kind === 'photo') {
          const url = URL.createObjectURL(file);
          try {
            const image = new Image();
            image.src = url;
            await image.decode();
            return await preparePhoto({ detect, createSurface: createCanvasSurface }, image, media, edits);
          } finally {
            URL.revokeObjectURL(url);
          }
        }
        return prepareVideo(
          { ...browserVideoMedia, recorderType: pickRecorderType(), timers: deps.timers.child(), detect },
          { started: () => undefined, progress: host.progress, setCancelHook: host.setCancelHook },
          file,
          media,
          edits,
        );
      },
      post: (file, editor) => this.page.postStatusFile(file, editor),
      newId: () => crypto.randomUUID(),
      loadDetector: loadDetectorModel,
    });
    // A viewer belongs to one opened run; stepping keeps it, closing ends it.
    this.unsubscribe = this.page.subscribe(() => {
      const state = this.page.getSnapshot().viewer;
      if (!state || (this.viewer && this.viewer.opened !== state.items)) {
        this.viewer?.controller.close();
        this.viewer = null;
      }
    });
  }

  ownLabel(): string {
    const username = this.deps.username();
    return username ? `@${username}` : statusTexts.t('you');
  }

  viewerFor(state: ViewerState): ViewerController {
    if (!this.viewer || this.viewer.opened !== state.items) {
      this.viewer?.controller.close();
      this.viewer = {
        opened: state.items,
        controller: new ViewerController({
          host: this.page.viewerHost(),
          timers: this.deps.timers.child(),
          frames: (tick) => {
            let handle = requestAnimationFrame(function loop(time) {
              tick(time);
              handle = requestAnimationFrame(loop);
            });
            return () => cancelAnimationFrame(handle);
          },
        }),
      };
    }
    return this.viewer.controller;
  }

  open(): void {
    this.page.open();
  }

  /** The back action while the page shows: viewer, then editor; false when neither used it. */
  back(): boolean {
    if (this.page.getSnapshot().viewer) {
      this.page.closeViewer();
      return true;
    }
    return this.editor.back();
  }

  close(): void {
    this.unsubscribe();
    this.viewer?.controller.close();
    this.viewer = null;
    this.editor.reset();
    this.page.close();
  }
}
