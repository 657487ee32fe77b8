import { useSnapshot, type SnapshotSource } from '../../kernel/useSnapshot';
import { deviceCannotCheckShown, type NoticeCallFacts } from './callNotice';
import type { DetectorAvailabilitySource } from './detectorPort';
import { DEVICE_CANNOT_CHECK_TEXT } from './moderationTexts';
import './moderation.css';

/**
 * Over the stranger's video while this device cannot moderate the call. The
 * live region stays mounted, so the notice is announced when it appears.
 */
export function DeviceCheckNotice({
  call,
  availability,
}: {
  call: SnapshotSource<NoticeCallFacts>;
  availability: DetectorAvailabilitySource;
}) {
  const shown = deviceCannotCheckShown(useSnapshot(call), useSnapshot(availability).state);
  return (
    <div className="modnotice-region" role="status">
      {shown && <p className="modnotice">{DEVICE_CANNOT_CHECK_TEXT}</p>}
    </div>
  );
}
