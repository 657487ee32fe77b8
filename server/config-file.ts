import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, type TomlTable } from 'smol-toml';

/**
 * The project's `supabase/config.toml`: what the Supabase CLI pushes to a hosted
 * project, read here for the settings the local backend shares with it, so a
 * change made once reaches both.
 */
export const DEFAULT_CONFIG_PATH = fileURLToPath(new URL('../supabase/config.toml', import.meta.url));

/** The file is the operator's own, but a runaway one should fail plainly, not slowly. */
const MAX_CONFIG_BYTES = 256 * 1024;
const MAX_TEMPLATE_BYTES = 256 * 1024;

export type EnvLookup = Readonly<Record<string, string | undefined>>;

export interface MailTemplate {
  subject: string;
  /** HTML with Go-template placeholders such as `{{ .Token }}`. */
  content: string;
  /** Where it was read from, for error texts. */
  file: string;
}

/** The auth settings a hosted project and the local backend take from the same file. */
export interface ProjectAuthConfig {
  /** Absent when the file names an environment variable that is not set. */
  siteUrl: string | undefined;
  /** Exact addresses a sign-in may return to besides the site; unset env() entries dropped. */
  redirectUrls: string[];
  accessTokenSeconds: number;
  otpLength: number;
  otpExpirySeconds: number;
  /** `max_frequency`: the wait between two e-mails to one account. */
  otpResendSeconds: number;
  /** New addresses get the confirmation mail rather than the magic-link one. */
  confirmations: boolean;
  /** Code and link checks per client address in a 5-minute window. */
  verifiesPerFiveMinutes: number;
  templates: { magicLink: MailTemplate; confirmation: MailTemplate };
}

const ENV_REFERENCE = /^env\((.*)\)$/;

/** The CLI's substitution: a whole value `env(NAME)` becomes NAME's value when that is set. */
function resolveEnv(value: string, env: EnvLookup): string | undefined {
  const m = ENV_REFERENCE.exec(value);
  if (!m) return value;
  const set = env[m[1]];
  return set ? set : undefined;
}

const GO_DURATION_UNITS: Record<string, number> = {
  ns: 1e-9,
  us: 1e-6,
  µs: 1e-6,
  ms: 1e-3,
  s: 1,
  m: 60,
  h: 3600,
};

/** Seconds in a Go duration such as "60s", "1m30s" or "1.5h"; NaN when it is not one. */
export function goDurationSeconds(text: string): number {
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) return NaN;
  let total = 0;
  for (const [, amount, , unit] of text.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) {
    total += Number(amount) * GO_DURATION_UNITS[unit];
  }
  return total;
}

/** Reads values of one parsed file; each failure names the key and the file. */
class ConfigReader {
  constructor(
    private readonly root: TomlTable,
    private readonly file: string,
  ) {}

  private fail(key: string, expected: string): never {
    throw new Error(`${this.file}: ${key} must be ${expected}`);
  }

  private value(key: string): unknown {
    let at: unknown = this.root;
    for (const part of key.split('.')) {
      if (!at || typeof at !== 'object' || Array.isArray(at) || !Object.hasOwn(at, part)) {
        return undefined;
      }
      at = (at as Record<string, unknown>)[part];
    }
    return at;
  }

  string(key: string): string {
    const v = this.value(key);
    return typeof v === 'string' ? v : this.fail(key, 'a string');
  }

  strings(key: string): string[] {
    const v = this.value(key);
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) this.fail(key, 'a list of strings');
    return v as string[];
  }

  boolean(key: string): boolean {
    const v = this.value(key);
    return typeof v === 'boolean' ? v : this.fail(key, 'true or false');
  }

  wholeNumber(key: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.value(key);
    return Number.isInteger(v) && (v as number) >= min && (v as number) <= max
      ? (v as number)
      : this.fail(key, `a whole number from ${min} to ${max}`);
  }

  wholeSeconds(key: string, max: number): number {
    const v = this.value(key);
    const seconds = typeof v === 'string' ? goDurationSeconds(v) : NaN;
    return Number.isInteger(seconds) && seconds >= 1 && seconds <= max
      ? seconds
      : this.fail(key, `a duration of whole seconds from "1s" to "${max}s"`);
  }
}

function readBounded(file: string, limit: number): string {
  const text = readFileSync(file, 'utf8');
  if (Buffer.byteLength(text) > limit) throw new Error(`${file} is larger than ${limit} bytes`);
  return text;
}

/** Parses the file as TOML (integers as numbers), bounded in size. */
export function parseConfigFile(file: string): TomlTable {
  try {
    return parse(readBounded(file, MAX_CONFIG_BYTES));
  } catch (e) {
    throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** Placeholders the local backend fills, by their Go-template field names. */
export const TEMPLATE_FIELDS = [
  'Token',
  'TokenHash',
  'ConfirmationURL',
  'SiteURL',
  'Email',
  'RedirectTo',
] as const;
export type TemplateField = (typeof TEMPLATE_FIELDS)[number];
/** Any template action; only `{{ .Field }}` of the fields above is filled. */
const ACTION = /\{\{(.*?)\}\}/g;
const FIELD = /^\s*\.(\w+)\s*$/;
const fieldOf = (action: string): TemplateField | null => {
  const name = FIELD.exec(action)?.[1];
  return name && (TEMPLATE_FIELDS as readonly string[]).includes(name) ? (name as TemplateField) : null;
};

function readTemplate(reader: ConfigReader, configFile: string, name: string): MailTemplate {
  const key = `auth.email.template.${name}`;
  // As the CLI: a template's path is taken from the folder that holds supabase/.
  const projectDir = path.dirname(path.dirname(configFile));
  const file = path.resolve(projectDir, reader.string(`${key}.content_path`));
  const content = readBounded(file, MAX_TEMPLATE_BYTES);
  for (const [whole, action] of content.matchAll(ACTION)) {
    if (!fieldOf(action)) throw new Error(`${file} uses ${whole}, which the local backend does not fill`);
  }
  return { subject: reader.string(`${key}.subject`), content, file };
}

/** The shared auth settings of `file`, with env() references looked up in `env`. */
export function readProjectAuthConfig(file: string, env: EnvLookup): ProjectAuthConfig {
  const reader = new ConfigReader(parseConfigFile(file), file);
  return {
    siteUrl: resolveEnv(reader.string('auth.site_url'), env),
    redirectUrls: reader
      .strings('auth.additional_redirect_urls')
      .flatMap((url) => resolveEnv(url, env) ?? []),
    accessTokenSeconds: reader.wholeNumber('auth.jwt_expiry', 1),
    // Hosted auth sends 6 to 10 digits; the gate takes up to 10.
    otpLength: reader.wholeNumber('auth.email.otp_length', 6, 10),
    otpExpirySeconds: reader.wholeNumber('auth.email.otp_expiry', 1),
    otpResendSeconds: reader.wholeSeconds('auth.email.max_frequency', 3600),
    confirmations: reader.boolean('auth.email.enable_confirmations'),
    verifiesPerFiveMinutes: reader.wholeNumber('auth.rate_limit.token_verifications', 1),
    templates: {
      magicLink: readTemplate(reader, file, 'magic_link'),
      confirmation: readTemplate(reader, file, 'confirmation'),
    },
  };
}

export const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/** The template's HTML with its placeholders filled, each value escaped for HTML text and quoted attributes. */
export function renderTemplate(content: string, fields: Record<TemplateField, string>): string {
  return content.replace(ACTION, (whole, action: string) => {
    const field = fieldOf(action);
    return field ? escapeHtml(fields[field]) : whole;
  });
}

/** Hosted auth counts verifications in 5-minute windows; the local backend counts the same rate per hour. */
const FIVE_MINUTE_WINDOWS_PER_HOUR = 12;

/** The backend settings that `file` decides, in the backend's own terms. */
export function backendSettingsFromFile(file: string, env: EnvLookup) {
  const config = readProjectAuthConfig(file, env);
  return {
    siteUrl: config.siteUrl,
    redirectUrls: config.redirectUrls,
    accessTokenSeconds: config.accessTokenSeconds,
    otpLength: config.otpLength,
    otpExpirySeconds: config.otpExpirySeconds,
    otpResendSeconds: config.otpResendSeconds,
    signInMail: { confirmations: config.confirmations, ...config.templates },
    verifiesPerIpPerHour: config.verifiesPerFiveMinutes * FIVE_MINUTE_WINDOWS_PER_HOUR,
  };
}
