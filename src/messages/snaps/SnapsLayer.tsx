import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { lazyView } from '../../kernel/lazyView';
import type { SnapCameraController } from '../snapCamera/snapCameraController';
import type { SnapCameraTarget, SnapsController } from './snaps';

// The camera and the viewer load after the main screen's first frame.
const SnapCameraView = lazyView(() =>
  import('../snapCamera/SnapCameraView').then((m) => m.SnapCameraView),
).View;
const SnapViewerView = lazyView(() => import('./SnapViewerView').then((m) => m.SnapViewerView)).View;

/** A camera for one opening of the screen; built with the platform's pieces by the app. */
export interface OpenedSnapCamera {
  controller: SnapCameraController;
  canvas: HTMLCanvasElement;
}

export interface SnapsLayerProps {
  snaps: SnapsController;
  makeCamera(target: SnapCameraTarget): OpenedSnapCamera;
  avatar(userId: string, name: string): ReactNode;
}

function CameraScreen({ target, makeCamera, avatar }: SnapsLayerProps & { target: SnapCameraTarget }) {
  // One camera per opening of the screen; the layer keys this by the open target.
  const [camera] = useState(() => makeCamera(target));
  return (
    <SnapCameraView
      camera={camera.controller}
      canvas={camera.canvas}
      friendName={target.friendName}
      avatar={avatar(target.friendId, target.friendName)}
    />
  );
}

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
