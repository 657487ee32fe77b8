import { say, type Phrase } from '../kernel/i18n/catalogue';
import { callTexts } from './texts';

type MediaTextKey = 'permissionDenied' | 'noDevice' | 'deviceInUse' | 'deviceUnavailable';

/** Error names as browsers raise them, including the older Chrome spellings. */
const MEDIA_ERROR_TEXTS: [names: string[], key: MediaTextKey][] = [
  [['NotAllowedError', 'PermissionDeniedError', 'SecurityError'], 'permissionDenied'],
  [['NotFoundError', 'DevicesNotFoundError'], 'noDevice'],
  [['NotReadableError', 'TrackStartError'], 'deviceInUse'],
  [['OverconstrainedError', 'ConstraintNotSatisfiedError'], 'deviceUnavailable'],
];

export function mediaErrorPhrase(error: unknown): Phrase {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : '';
  const key = MEDIA_ERROR_TEXTS.find(([names]) => names.includes(name))?.[1];
  return callTexts.phrase(key ?? 'mediaFailed');
}

/** A camera or microphone failure, carrying the sentence shown to the user. */
export class MediaAccessError extends Error {
  override readonly name = 'MediaAccessError';
  constructor(
    readonly phrase: Phrase,
    readonly platformError?: unknown,
  ) {
    super(say(phrase));
  }
}
