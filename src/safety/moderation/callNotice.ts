/**
 * When the call screen says that this device does not moderate the call. The
 * stranger's client still checks both cameras (its own, and this one's picture
 * as its peer), so the call goes on; the user should know it is so.
 */
import type { CallKind, CallState } from '../../kernel/callState';
import type { DetectorAvailability } from './detectorPort';

export interface NoticeCallFacts {
  callState: CallState;
  callKind: CallKind;
  textOnlyCall: boolean;
}

/** Only once a load has actually failed: a load still under way says nothing. */
export function deviceCannotCheckShown(call: NoticeCallFacts, availability: DetectorAvailability): boolean {
  return (
    availability === 'unavailable' &&
    call.callState === 'connected' &&
    call.callKind === 'random' &&
    !call.textOnlyCall
  );
}
