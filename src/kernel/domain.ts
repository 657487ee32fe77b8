/** Domain types that several subsystems share. */

/** Whom a search asks for. */
export type MatchPreference = 'both' | 'male' | 'female';
/** The user's own gender as the detector read it from the self view. */
export type OwnGender = 'male' | 'female' | 'unspecified';
