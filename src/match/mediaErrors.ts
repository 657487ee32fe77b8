export const INSECURE_PAGE_TEXT = 'Camera and microphone require a secure page. Use localhost or HTTPS.';
export const PERMISSION_DENIED_TEXT =
  'Camera or microphone permission was denied. Allow access for this site in Edge settings, then try again.';
export const NO_DEVICE_TEXT = 'No camera or microphone was found. Connect a device and try again.';
export const DEVICE_IN_USE_TEXT =
  'The camera or microphone is already in use by another app. Close it and try again.';
export const DEVICE_UNAVAILABLE_TEXT = 'The selected camera or microphone is unavailable.';
export const MEDIA_FAILED_TEXT =
  'Camera or microphone could not be started. Check your device and browser permissions.';

/** Error names as browsers raise them, including the older Chrome spellings. */
const MEDIA_ERROR_TEXTS: [names: string[], text: string][] = [
  [['NotAllowedError', 'PermissionDeniedError', 'SecurityError'], PERMISSION_DENIED_TEXT],
  [['NotFoundError', 'DevicesNotFoundError'], NO_DEVICE_TEXT],
  [['NotReadableError', 'TrackStartError'], DEVICE_IN_USE_TEXT],
  [['OverconstrainedError', 'ConstraintNotSatisfiedError'], DEVICE_UNAVAILABLE_TEXT],
];

export function mediaErrorText(error: unknown): string {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : '';
  return MEDIA_ERROR_TEXTS.find(([names]) => names.includes(name))?.[1] ?? MEDIA_FAILED_TEXT;
}

/** A camera or microphone failure whose message is the text shown to the user. */
export class MediaAccessError extends Error {
  override readonly name = 'MediaAccessError';
  constructor(
    message: string,
    readonly platformError?: unknown,
  ) {
    super(message);
  }
}
