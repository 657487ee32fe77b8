import { defineTexts } from '../../kernel/i18n/catalogue';

export const moderationTexts = defineTexts('safety.moderation', {
  ownBan: '⚠️ Your account has been banned: sexual or nude content was detected on your camera.',
  peerEnded: 'The call was ended because the other person showed sexual content. They have been reported.',
  /** Over a stranger video call when this device cannot load the detector; the call goes on. */
  deviceCannotCheck:
    'This device can’t run the safety check. The other person’s device still checks both cameras.',
  simulateNotInCall: 'Start a stranger video call first, then simulate.',
  simulateFailed: 'Simulation failed: {message}',
  reportRefused: 'the violation report was refused',
  testModeOn: 'Moderation test mode ON',
  testModeOff: 'Moderation test mode OFF',

  // The test panel and what it records of the last look.
  panelLabel: 'Moderation test',
  panelTitle: '🧪 Moderation test',
  modelLine: 'Model: {model}',
  model_idle: 'idle',
  model_loading: 'loading',
  model_ready: 'ready',
  model_error: 'error',
  scanningLine: 'Scanning: {scanning}',
  scanningYes: 'yes (stranger video call)',
  scanningNo: 'no — start a stranger video call with camera on',
  frameLine: 'Camera frame: {frame}',
  seesLine: 'Model sees: {sees}',
  scoreLine: 'Nudity score: {score}{ms} · Hits {hits}/2 (last 4) · Ban at ≥ 0.30',
  msPart: ' · {ms} ms',
  highestLine: 'Highest this call: {highest}',
  cameraStopped: 'camera stopped',
  waitingFrames: 'waiting for camera frames ({width}×{height})',
  frameSelf: '{width}×{height} (self view)',
  frameProbe: '{width}×{height} (probe)',
  nothingClear: 'nothing clear',
  simulatedNote: 'Simulated detection sent',
  wouldBan: 'WOULD BAN (dry run) at score {score}',
  checkFailed: 'check failed',
  modelFailed: 'model failed to load',
  dryRun: 'Dry run (real detections don’t ban)',
  simulate: 'Simulate detection (bans)',
  close: 'Close',
});

/** The label a simulated detection is reported with. */
export const SIMULATED_LABEL = 'MALE_GENITALIA_EXPOSED';
