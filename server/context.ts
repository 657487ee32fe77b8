import type { AuthLimits } from './auth/limit-settings';
import type { MailTemplate } from './config-file';
import type { Database } from './db/database';
import type { Claims, Keys } from './keys';
import type { Mailbox } from './mail';

export interface BackendSettings {
  /** Data folder for files and the JWT secret; null keeps everything in memory. */
  dataDir: string | null;
  /** The public address clients use, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  /** Where sign-in links lead when the client names no redirect target. */
  siteUrl: string;
  /** Exact addresses besides the site a sign-in may return to (a query or fragment may follow). */
  redirectUrls: string[];
  /** The local stand-in for Google sign-in; off answers as a project without Google. */
  googleEnabled: boolean;
  googleClientId: string;
  accessTokenSeconds: number;
  /** Largest request body the REST, auth and function routes accept. */
  maxBodyBytes: number;
  /** Seconds between two e-mailed sign-in codes for one address. */
  otpResendSeconds: number;
  /** Digits of an e-mailed sign-in code. */
  otpLength: number;
  /** How long an e-mailed code and its link stay good. */
  otpExpirySeconds: number;
  /**
   * The sign-in mails, as hosted auth picks them: an address without a
   * confirmed account gets `confirmation` while confirmations are on.
   */
  signInMail: { confirmations: boolean; magicLink: MailTemplate; confirmation: MailTemplate };
  /** Prints sign-in codes on the console. */
  logMail: boolean;
  /** Serves the optional clip server under /clips. */
  clipServer: boolean;
  /** Flood limits of the code sign-in. */
  authLimits: AuthLimits;
  /**
   * Sign-in redirects may lead to any port on this machine, as a development
   * server's port can move; otherwise only the site's and this backend's.
   */
  anyLoopbackRedirect: boolean;
}

/** Everything a route module needs; handed in so tests can build one per backend. */
export interface BackendContext {
  db: Database;
  keys: Keys;
  settings: BackendSettings;
  mail: Mailbox;
  /** The verified claims of a request's apikey/bearer token, or null when it has none or a bad one. */
  claimsOf(req: Request): Promise<Claims | null>;
}

/** The headers of a request as far as the routes read them; a web `Headers` is one. */
export interface HeaderReader {
  get(name: string): string | null;
}

export function bearerToken(req: { headers: HeaderReader }): string | null {
  const h = req.headers.get('authorization');
  const m = h ? /^bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1] : null;
}

/** The token a request carries: bearer header, then apikey header, then apikey query parameter. */
export function tokenOf(headers: HeaderReader, query: () => URLSearchParams): string | null {
  return bearerToken({ headers }) ?? headers.get('apikey') ?? query().get('apikey');
}

export function requestToken(req: Request): string | null {
  return tokenOf(req.headers, () => new URL(req.url).searchParams);
}
