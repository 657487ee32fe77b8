import { useTexts } from '../../kernel/i18n/useTexts';
import { useSnapshot, type SnapshotSource } from '../../kernel/useSnapshot';
import { deviceCannotCheckShown, type NoticeCallFacts } from './callNotice';
import type { DetectorAvailabilitySource } from './detectorPort';
import { moderationTexts } from './moderationTexts';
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
  const t = useTexts(moderationTexts);
  const shown = deviceCannotCheckShown(useSnapshot(call), useSnapshot(availability).state);
  return (
    <div className="modnotice-region" role="status">
      {shown && <p className="modnotice">{t('deviceCannotCheck')}</p>}
    </div>
  );
}
