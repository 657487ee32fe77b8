/** The snap camera on this browser's camera, canvas, recorder and nudity detector. */
import { FriendAvatar } from '../friends/views/FriendAvatar';
import {
  CanvasSnapSurface,
  canRecordSnaps,
  openBrowserCamera,
} from '../messages/snapCamera/browserSnapCamera';
import { SnapCameraController } from '../messages/snapCamera/snapCameraController';
import type { OpenedSnapCamera, SnapsLayerProps } from '../messages/snaps/SnapsLayer';
import type { SnapCameraTarget, SnapsController } from '../messages/snaps/snaps';
import { browserStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { detectFrame, loadDetectorModel } from '../safety/detector';
import { pickRecorderType } from '../status/render/recorderType';

export function snapsLayerProps(snaps: SnapsController, showToast: (text: string) => void): SnapsLayerProps {
  const makeCamera = (_target: SnapCameraTarget): OpenedSnapCamera => {
    // The drawing loop reads the settings the controller holds at each frame.
    let controller: SnapCameraController | null = null;
    const surface = new CanvasSnapSurface(() => controller!.getSnapshot());
    controller = new SnapCameraController({
      canRecord: canRecordSnaps,
      recorderType: pickRecorderType(),
      open: openBrowserCamera,
      surface,
      detect: detectFrame,
      loadDetector: loadDetectorModel,
      timers: new TimerSet(),
      storage: browserStorage(),
      send: snaps.sendSnap,
      close: snaps.closeCamera,
      toast: showToast,
    });
    return { controller, canvas: surface.canvas };
  };
  return {
    snaps,
    makeCamera,
    avatar: (userId, name) => <FriendAvatar userId={userId} name={name} />,
  };
}
