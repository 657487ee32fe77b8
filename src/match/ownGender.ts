import type { OwnGender } from '../app/mainApp';

/** Reads the user's own gender from the self view; the camera detector plugs its own in. */
export type OwnGenderProbe = () => Promise<OwnGender>;

/** Until the detector exists every search sends "unspecified". */
export const unspecifiedGenderProbe: OwnGenderProbe = async () => {
  console.info('[matchmaking] no camera gender check available; sending "unspecified"');
  return 'unspecified';
};
