import type { OwnGender } from '../kernel/domain';
import { createLogger } from '../platform/log';

const log = createLogger('[matchmaking]');

/** Reads the user's own gender from the self view; the camera detector plugs its own in. */
export type OwnGenderProbe = () => Promise<OwnGender>;

/** Where no detector is plugged in (tests, or a shell without one), searches send "unspecified". */
export const unspecifiedGenderProbe: OwnGenderProbe = async () => {
  log.info('no camera gender check available; sending "unspecified"');
  return 'unspecified';
};
