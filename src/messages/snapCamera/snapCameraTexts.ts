import { defineTexts } from '../../kernel/i18n/catalogue';

/** What the snap camera says: its controls, and why a capture cannot be kept or sent. */
export const snapCameraTexts = defineTexts('messages.snapCamera', {
  cannotRecord: 'This device can’t record a snap.',
  noAccess: 'Allow camera and microphone access to send a snap.',
  photoFailed: 'The photo couldn’t be taken. Please try again.',
  photoUnchecked:
    'The safety check couldn’t run on this device, so the photo wasn’t saved. Please try again.',
  photoNudity: 'This photo can’t be sent because it appears to contain nudity.',
  videoNudity: 'This video can’t be sent because it appears to contain nudity.',
  tooShort: 'Hold the button to record.',
  videoUnchecked:
    'The safety check couldn’t run on this device, so the video wasn’t saved. Please try again.',
  photoTooLarge: 'This photo is too large to send.',
  videoTooLarge: 'This video is too large to send. Please discard it and record a shorter one.',
  checkUnavailable: 'This device can’t run the safety check, so snaps can’t be sent from here.',
  notSent: 'Snap not sent: {message}',
  /** Stands in for an error without a message, after "Snap not sent: ". */
  tryAgain: 'please try again.',

  // The screen.
  sendTo: 'Send a snap to {name}',
  snapTo: 'Snap to {name}',
  cameraPreview: 'Camera preview',
  yourPhoto: 'Your photo',
  sendingSnap: 'Sending snap…',
  close: 'Close',
  flash: 'Flash: {mode}',
  flashOff: 'off',
  flashOn: 'on',
  flashAuto: 'auto',
  /** Beside the flash icon in "auto". */
  flashAutoMark: 'A',
  adjust: 'Adjust camera',
  brightness: 'Brightness',
  darker: 'Darker',
  brighter: 'Brighter',
  zoom: '{zoom}x',
  recorded: '{seconds}s',
  filter: 'Filter',
  filters: 'Filters',
  takePhoto: 'Take a photo',
  holdToRecord: 'Hold to record',
  switchCamera: 'Switch camera',
  snapType: 'Snap type',
  video: 'Video',
  photo: 'Photo',
  discardPhoto: 'Discard photo',
  discardVideo: 'Discard video',
  sendSnap: 'Send snap',
  send: 'Send',
  sending: 'Sending…',
});
