import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './backend';
import { DEFAULT_CONFIG_PATH } from './config-file';
import { startLocalBackend } from './local';
import { readBackendSettings } from './settings';
import { anonClient, freshEmail, readMail } from './test/harness';

/** A copy of the project's supabase/ config and templates with some lines changed. */
function projectCopy(dir: string, change: (toml: string) => string, extraTemplate = ''): string {
  const supabase = path.join(dir, 'supabase');
  cpSync(path.join(path.dirname(DEFAULT_CONFIG_PATH), 'templates'), path.join(supabase, 'templates'), {
    recursive: true,
  });
  if (extraTemplate) writeFileSync(path.join(supabase, 'templates', 'extra.html'), extraTemplate);
  const file = path.join(supabase, 'config.toml');
  const original = readFileSync(DEFAULT_CONFIG_PATH, 'utf8');
  const changed = change(original);
  expect(changed).not.toBe(original);
  writeFileSync(file, changed);
  return file;
}

describe('the local backend started on a changed config.toml', () => {
  let dir: string;
  let configPath: string;
  let backend: RunningBackend;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-config-'));
    configPath = projectCopy(dir, (toml) =>
      toml
        .replace(/^otp_length = 6$/m, 'otp_length = 8')
        .replace(/^max_frequency = "60s"$/m, 'max_frequency = "7s"')
        .replace(/^subject = "Your Zavrino sign-in code"$/m, 'subject = "Sign in to Zavrino"'),
    );
    // Nothing but where to listen, where to keep data and which file to read.
    ({ backend } = await startLocalBackend({
      BACKEND_PORT: '0',
      BACKEND_DATA_DIR: path.join(dir, 'data'),
      SUPABASE_CONFIG: configPath,
    }));
  });
  afterAll(async () => {
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends codes of the file’s length, in the file’s mail, and accepts them', async () => {
    const email = freshEmail('config');
    const client = anonClient(backend);
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const [mail] = await readMail(backend, email);
    expect(mail.code).toMatch(/^\d{8}$/);
    // A new address gets the confirmation mail, whose subject was left as it was.
    expect(mail.subject).toBe('Your Zavrino sign-in code');
    expect(mail.text).toContain(`Your Zavrino sign-in code is\n\n${mail.code}`);
    expect(mail.text).toMatch(/\/auth\/v1\/verify\?token=[^&\s]+&type=signup&/);
    const { data, error } = await client.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  it('waits the file’s interval before the next code, and mails a known address the magic-link mail', async () => {
    const email = freshEmail('again');
    const client = anonClient(backend);
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const [first] = await readMail(backend, email);
    expect((await client.auth.verifyOtp({ email, token: first.code!, type: 'email' })).error).toBeNull();
    const again = await client.auth.signInWithOtp({ email });
    expect(again.error?.message).toMatch(
      /^For security purposes, you can only request this after [1-7] seconds\.$/,
    );
    expect(readBackendSettings({ SUPABASE_CONFIG: configPath }).otpResendSeconds).toBe(7);
    // The environment still wins over the file.
    expect(
      readBackendSettings({ SUPABASE_CONFIG: configPath, OTP_RESEND_SECONDS: '30' }).otpResendSeconds,
    ).toBe(30);
    backend.ctx.settings.otpResendSeconds = 0;
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const [latest] = await readMail(backend, email);
    expect(latest.subject).toBe('Sign in to Zavrino');
    expect(latest.text).toMatch(/&type=magiclink&/);
  });
});

describe('a config.toml the backend cannot use', () => {
  const useExtra = (t: string) =>
    t.replace('./supabase/templates/sign-in.html', './supabase/templates/extra.html');
  it.each<[string, (toml: string) => string, string, RegExp]>([
    [
      'a code shorter than the gate takes',
      (t) => t.replace(/^otp_length = 6$/m, 'otp_length = 4'),
      '',
      /otp_length/,
    ],
    [
      'an interval that is no duration',
      (t) => t.replace(/^max_frequency = .*$/m, 'max_frequency = 60'),
      '',
      /max_frequency/,
    ],
    [
      'a placeholder nothing fills',
      useExtra,
      '<p>{{ .Data.name }} {{ .Token }}</p>',
      /extra\.html uses \{\{ \.Data\.name \}\}/,
    ],
    ['a missing template', useExtra, '', /extra\.html/],
    ['broken TOML', (t) => `${t}\n[auth\n`, '', /config\.toml/],
  ])('refuses %s, naming it', (_what, change, extraTemplate, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zavrino-config-'));
    try {
      const file = projectCopy(dir, change, extraTemplate);
      expect(() => readBackendSettings({ SUPABASE_CONFIG: file })).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
