import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parse, type TomlTable } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { CODE_MIN_LENGTH, DEFAULT_OTP_RESEND_SECONDS, LOGIN_CALLBACK_URL } from '../shared/signIn';
import { MIN_PASSWORD_LENGTH } from './auth/passwords';
import {
  DEFAULT_CONFIG_PATH,
  TEMPLATE_FIELDS,
  goDurationSeconds,
  readProjectAuthConfig,
  renderTemplate,
} from './config-file';
import { mailText } from './mail';

const SUPABASE_DIR = path.dirname(DEFAULT_CONFIG_PATH);
const PROJECT_DIR = path.dirname(SUPABASE_DIR);
// Integers as BigInt, so a float where the CLI wants a whole number is caught.
const config = parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'), { integersAsBigInt: true });
const { keys: KNOWN } = JSON.parse(readFileSync(path.join(SUPABASE_DIR, 'config-keys.json'), 'utf8')) as {
  keys: Record<string, string>;
};

/** Every value of the file with its dotted key. */
function leaves(table: TomlTable, prefix = ''): [key: string, value: unknown][] {
  return Object.entries(table).flatMap(([name, value]) => {
    const key = prefix ? `${prefix}.${name}` : name;
    const isTable =
      value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
    return isTable ? leaves(value as TomlTable, key) : [[key, value] as [string, unknown]];
  });
}

/** The CLI's type for `key`, trying names of the user's choosing as `*`. */
function knownType(key: string): string | undefined {
  const parts = key.split('.');
  const candidates = [parts.join('.')];
  for (let i = 0; i < parts.length - 1; i += 1) {
    for (const c of [...candidates]) {
      const p = c.split('.');
      p[i] = '*';
      candidates.push(p.join('.'));
    }
  }
  return candidates.map((c) => KNOWN[c]).find(Boolean);
}

const ENV_REFERENCE = /^env\([A-Z][A-Z0-9_]*\)$/;
const TYPE_CHECKS: Record<string, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  secret: (v) => typeof v === 'string',
  integer: (v) => typeof v === 'bigint' && v >= 0n,
  boolean: (v) => typeof v === 'boolean',
  'string[]': (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  duration: (v) => typeof v === 'string' && !Number.isNaN(goDurationSeconds(v)),
  size: (v) =>
    (typeof v === 'bigint' && v >= 0n) || (typeof v === 'string' && /^\d+(\.\d+)?\s*[KMG]i?B$/i.test(v)),
};

const at = (key: string) => leaves(config).find(([k]) => k === key)?.[1];

describe('supabase/config.toml as the Supabase CLI reads it', () => {
  it.each(leaves(config))('%s is a key the CLI knows, with a value of its type', (key, value) => {
    const type = knownType(key);
    expect(type, `${key} is not a key of the CLI's config`).toBeDefined();
    expect(TYPE_CHECKS[type!], `no check for the type ${type}`).toBeDefined();
    expect(TYPE_CHECKS[type!](value), `${key} = ${String(value)} is not a ${type}`).toBe(true);
  });

  it('keeps every secret and per-deployment address out of the file', () => {
    const fromEnv = leaves(config).filter(([key]) => knownType(key) === 'secret');
    expect(fromEnv.map(([key]) => key)).toEqual(
      expect.arrayContaining(['auth.external.google.secret', 'auth.email.smtp.pass']),
    );
    for (const key of ['auth.site_url', 'auth.external.google.client_id', 'auth.email.smtp.host']) {
      fromEnv.push([key, at(key)]);
    }
    for (const [key, value] of fromEnv) expect(value, key).toMatch(ENV_REFERENCE);
  });

  it('names functions that exist, each with the token check it needs', () => {
    const functions = config.functions as Record<string, { verify_jwt: boolean }>;
    for (const name of Object.keys(functions)) {
      expect(existsSync(path.join(SUPABASE_DIR, 'functions', name, 'index.ts')), name).toBe(true);
    }
    // Signed-in users call send-push with their own token; the sweep compares the service key itself.
    expect(functions['send-push'].verify_jwt).toBe(true);
    expect(functions['storage-sweep'].verify_jwt).toBe(false);
  });
});

describe('supabase/config.toml agrees with what the app assumes', () => {
  const auth = readProjectAuthConfig(DEFAULT_CONFIG_PATH, {});

  it('waits as long between two codes as the gate counts down', () => {
    expect(auth.otpResendSeconds).toBe(DEFAULT_OTP_RESEND_SECONDS);
  });

  it('sends codes as long as the gate asks for', () => {
    expect(auth.otpLength).toBe(CODE_MIN_LENGTH);
  });

  it('lets sign-in links return to the phone app', () => {
    expect(auth.redirectUrls).toContain(LOGIN_CALLBACK_URL);
  });

  it('allows the passwords an operator can set', () => {
    expect(at('auth.minimum_password_length')).toBe(BigInt(MIN_PASSWORD_LENGTH));
  });

  it('lets the largest bucket of the migrations fill up to its own limit', () => {
    const migrations = path.join(SUPABASE_DIR, 'migrations');
    const limits = readdirSync(migrations).flatMap((file) =>
      [
        ...readFileSync(path.join(migrations, file), 'utf8').matchAll(
          /file_size_limit\)\s*values\s*\([^)]*?(\d+)\)/gi,
        ),
      ].map((m) => Number(m[1])),
    );
    expect(limits.length).toBeGreaterThan(0);
    const ceiling = /^(\d+)MiB$/.exec(String(at('storage.file_size_limit')))!;
    expect(Number(ceiling[1]) * 1024 * 1024).toBeGreaterThanOrEqual(Math.max(...limits));
  });

  it('resolves env() from the environment it is given, and drops what is unset', () => {
    const withSite = readProjectAuthConfig(DEFAULT_CONFIG_PATH, { SITE_URL: 'https://zavrino.example' });
    expect(withSite.siteUrl).toBe('https://zavrino.example');
    expect(withSite.redirectUrls).toEqual(['https://zavrino.example', LOGIN_CALLBACK_URL]);
    expect(auth.siteUrl).toBeUndefined();
    expect(auth.redirectUrls).toEqual([LOGIN_CALLBACK_URL]);
  });
});

describe('the sign-in mail template', () => {
  const auth = readProjectAuthConfig(DEFAULT_CONFIG_PATH, {});
  const email = (config.auth as TomlTable).email as TomlTable;
  const templates = Object.entries(email.template as Record<string, TomlTable>);

  it.each(templates)('%s carries the code and the link, from a file of the project', (_name, entry) => {
    const file = path.resolve(PROJECT_DIR, String(entry.content_path));
    expect(file.startsWith(path.join(SUPABASE_DIR, 'templates') + path.sep)).toBe(true);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain('{{ .Token }}');
    expect(html).toContain('{{ .ConfirmationURL }}');
  });

  it('is the mail for new and known addresses alike', () => {
    expect(templates.map(([name]) => name).sort()).toEqual(['confirmation', 'magic_link']);
    expect(auth.templates.magicLink.subject).toBe('Your Zavrino sign-in code');
  });

  it('fills its placeholders with escaped values and reads as plain text', () => {
    const fields = Object.fromEntries(TEMPLATE_FIELDS.map((f) => [f, `<${f}>`])) as Record<
      (typeof TEMPLATE_FIELDS)[number],
      string
    >;
    fields.Token = '042917';
    fields.ConfirmationURL = 'http://127.0.0.1:54321/auth/v1/verify?token=t&type=magiclink';
    const html = renderTemplate(auth.templates.magicLink.content, fields);
    expect(html).not.toMatch(/\{\{/);
    expect(html).toContain('href="http://127.0.0.1:54321/auth/v1/verify?token=t&amp;type=magiclink"');
    expect(html).toContain('&lt;SiteURL&gt;');
    const text = mailText(html);
    expect(text).toContain('Your Zavrino sign-in code is\n\n042917');
    expect(text).toContain('http://127.0.0.1:54321/auth/v1/verify?token=t&type=magiclink');
    expect(text).toContain('The code and the link work once and expire in one hour.');
    // The template says "one hour"; the lifetime must say the same.
    expect(auth.otpExpirySeconds).toBe(3600);
  });
});
