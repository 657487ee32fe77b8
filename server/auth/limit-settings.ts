/** Flood limits of the code sign-in; each one is a backend setting. */
export interface AuthLimits {
  /** Code and link checks from one client address per hour, as hosted auth allows. */
  verifiesPerIpPerHour: number;
  /**
   * Wrong codes per account per day. Below it a wrong guess costs the guesser
   * only; the guess that spends it voids the account's codes, and while it is
   * spent each fresh code survives a few wrong guesses.
   */
  wrongCodesPerAccountPerDay: number;
  /** Code requests from one client address per day. */
  codesPerIpPerDay: number;
  /** Codes sent to one address per day. */
  codesPerAddressPerDay: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  verifiesPerIpPerHour: 360,
  wrongCodesPerAccountPerDay: 20,
  codesPerIpPerDay: 200,
  codesPerAddressPerDay: 10,
};
