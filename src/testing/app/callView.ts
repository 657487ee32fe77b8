import { statusLineOf, type CallState } from '../../kernel/callState';
import type { CallView } from '../../app/screen/screenState';

/** The screen's view of the call session in `callState`, at rest unless changed. */
export function callView(callState: CallState, change: Partial<CallView> = {}): CallView {
  return {
    callState,
    statusLine: statusLineOf(callState),
    mediaError: '',
    chatMode: 'video',
    textOnlyCall: false,
    joinedMatchId: '',
    joinedPartnerId: '',
    clipsMayShow: false,
    cameraOn: true,
    microphoneOn: true,
    ...change,
  };
}
