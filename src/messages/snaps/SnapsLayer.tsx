import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { SnapCameraView } from '../snapCamera/SnapCameraView';
import type { SnapCameraController } from '../snapCamera/snapCameraController';
import type { SnapCameraTarget, SnapsController } from './snaps';
import { SnapViewerView } from './SnapViewerView';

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
