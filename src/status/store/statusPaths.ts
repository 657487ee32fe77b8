/** All status files lie in this bucket, under their owner's user id. */
export const STATUS_BUCKET = 'status-videos';

/** Posted files may not be larger than this (6 MiB). */
export const MAX_STATUS_BYTES = 6_291_456;

export function statusExtension(type: string): '.jpg' | '.mp4' | '.webm' {
  if (type === 'image/jpeg') return '.jpg';
  if (type === 'video/mp4') return '.mp4';
  return '.webm';
}

/** The owner's id, the status id and the extension of the file's type; the id is also the record's. */
export function statusPath(ownerId: string, statusId: string, type: string): string {
  return `${ownerId}/${statusId}${statusExtension(type)}`;
}

/** Only the path says what a status is: ".jpg" is a photo, anything else a video. */
export function isPhotoPath(path: string): boolean {
  return path.endsWith('.jpg');
}
