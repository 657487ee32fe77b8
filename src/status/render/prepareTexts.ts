import { defineTexts } from '../../kernel/i18n/catalogue';

/** Why a preparation refused a file, said in a toast when it ends. */
export const prepareTexts = defineTexts('status.prepare', {
  noRecorder: 'This device can’t prepare a video status.',
  photoUnusable: 'This photo can’t be used. Please choose another one.',
  videoUnplayable: 'This video can’t be played on this device. Please choose another one.',
  photoNudity: 'This photo can’t be posted because it appears to contain nudity.',
  videoNudity: 'This video can’t be posted because it appears to contain nudity.',
  photoUnchecked:
    'The safety check couldn’t run on this device, so the photo wasn’t saved. Please try again.',
  videoUnchecked:
    'The safety check couldn’t run on this device, so the video wasn’t saved. Please try again.',
});

/** `maleExposed` from this score on counts as nudity. */
export const NUDITY_THRESHOLD = 0.3;

/** How a preparation ended: a file for posting, a message for the toast, or a cancel (nothing to say). */
export type PrepareOutcome =
  { kind: 'file'; file: Blob } | { kind: 'failed'; message: string } | { kind: 'cancelled' };
