/** Recording types in order of preference: VP8 with Opus plays everywhere a recorder exists. */
export const RECORDER_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'] as const;

/** The first type the device's media recorder supports, or null when it has none (or no recorder). */
export function pickRecorderType(
  isTypeSupported: ((type: string) => boolean) | undefined = globalThis.MediaRecorder?.isTypeSupported?.bind(
    globalThis.MediaRecorder,
  ),
): string | null {
  if (!isTypeSupported) return null;
  return RECORDER_TYPES.find((type) => isTypeSupported(type)) ?? null;
}

/** The file type of a recording: the recorder type without its parameters. */
export function fileTypeOf(recorderType: string): string {
  return recorderType.split(';')[0].trim();
}
