import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { lazyView } from '../../kernel/lazyView';
import type { SnapCameraController } from '../snapCamera/snapCameraController';
import type { SnapCameraTarget, SnapsController } from './snaps';

/** The snap camera's code, loaded when the camera is first opened (or once the page is idle). */
export const loadSnapCamera = () => import('../snapCamera/snapCamera');
export type SnapCameraKit = Awaited<ReturnType<typeof loadSnapCamera>>;

// The camera and the viewer load after the main screen's first frame.
const SnapViewerView = lazyView(() => import('./SnapViewerView').then((m) => m.SnapViewerView), {
  shownWhenDrawn: true,
});

/** A camera for one opening of the screen; built with the platform's pieces by the app. */
export interface OpenedSnapCamera {
  controller: SnapCameraController;
  canvas: HTMLCanvasElement;
}

export interface SnapsLayerProps {
  snaps: SnapsController;
  /** One camera for one opening, built from the camera's code once it has loaded. */
  makeCamera(target: SnapCameraTarget, kit: SnapCameraKit): OpenedSnapCamera;
  avatar(userId: string, name: string): ReactNode;
}

const CameraScreen = lazyView(
  () =>
    loadSnapCamera().then((kit) => {
      const { SnapCameraView } = kit;
      return function CameraScreen({
        target,
        makeCamera,
        avatar,
      }: SnapsLayerProps & { target: SnapCameraTarget }) {
        // One camera per opening of the screen; the layer keys this by the open target.
        const [camera] = useState(() => makeCamera(target, kit));
        return (
          <SnapCameraView
            camera={camera.controller}
            canvas={camera.canvas}
            friendName={target.friendName}
            avatar={avatar(target.friendId, target.friendName)}
          />
        );
      };
    }),
  { shownWhenDrawn: true },
);

/** The snap camera and the snap viewer, above everything else while open. */
export function SnapsLayer(props: SnapsLayerProps) {
  const { camera, viewer } = useSyncExternalStore(props.snaps.subscribe, props.snaps.getSnapshot);
  return (
    <>
      {camera && <CameraScreen key={camera.friendId} target={camera} {...props} />}
      {viewer && <SnapViewerView viewer={viewer} avatar={props.avatar(viewer.friendId, viewer.friendName)} />}
    </>
  );
}
