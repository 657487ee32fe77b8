/** The snap camera on this browser's camera, canvas, recorder and nudity detector. */
import { FriendAvatar } from '../friends';
import type {
  SnapCameraController,
  OpenedSnapCamera,
  SnapCameraKit,
  SnapsLayerProps,
  SnapCameraTarget,
  SnapsController,
} from '../messages';
import { browserStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { detectFrame, loadDetectorModel } from '../detector';
import { pickRecorderType } from '../capture';

export function snapsLayerProps(snaps: SnapsController, showToast: (text: string) => void): SnapsLayerProps {
  const makeCamera = (_target: SnapCameraTarget, kit: SnapCameraKit): OpenedSnapCamera => {
    const { CanvasSnapSurface, SnapCameraController, canRecordSnaps, openBrowserCamera } = kit;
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
