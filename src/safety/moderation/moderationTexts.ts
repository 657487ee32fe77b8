export const OWN_BAN_TEXT =
  '⚠️ Your account has been banned: sexual or nude content was detected on your camera.';
export const PEER_ENDED_TEXT =
  'The call was ended because the other person showed sexual content. They have been reported.';
export const SIMULATE_NOT_IN_CALL_TEXT = 'Start a stranger video call first, then simulate.';
export const SIMULATE_FAILED_PREFIX = 'Simulation failed: ';
export const SIMULATED_NOTE = 'Simulated detection sent';
export const SIMULATED_LABEL = 'MALE_GENITALIA_EXPOSED';

export function wouldBanNote(score: number): string {
  return `WOULD BAN (dry run) at score ${score.toFixed(2)}`;
}

export function waitingFrameText(width: number, height: number): string {
  return `waiting for camera frames (${width}×${height})`;
}

/** Over a stranger video call when this device cannot load the detector; the call goes on. */
export const DEVICE_CANNOT_CHECK_TEXT =
  'This device can’t run the safety check. The other person’s device still checks both cameras.';
