import { afterEach, describe, expect, it, vi } from 'vitest';
import { say } from '../kernel/i18n/catalogue';
import WebSocket from 'ws';
import { FakeMediaDevices } from '../testing/platform/media';
import { FakeShell } from '../testing/platform/shell';
import { MemoryStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { createBackendClient } from '../kernel/backend';
import { MainAppController } from './mainApp';
import { DEFAULT_STUN_SERVERS, MISSING_CONFIGURATION_TEXT, readAppSettings } from '../kernel/settings';
import { DEFAULT_OTP_RESEND_SECONDS } from '../../shared/signIn';
import { readBackendSettings } from '../../server/settings';
import { ThemeStore } from '../kernel/themeStore';

const KEY = 'sb_publishable_abc';

describe('backend settings', () => {
  const cases: [label: string, configured: boolean, env: Record<string, string | undefined>][] = [
    [
      'both present',
      true,
      { VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_PUBLISHABLE_KEY: KEY },
    ],
    ['URL missing', false, { VITE_SUPABASE_PUBLISHABLE_KEY: KEY }],
    ['key missing', false, { VITE_SUPABASE_URL: 'https://abc.supabase.co' }],
    [
      'key only white space',
      false,
      { VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_PUBLISHABLE_KEY: '  ' },
    ],
    [
      'placeholder URL',
      false,
      { VITE_SUPABASE_URL: 'https://YOUR_PROJECT.supabase.co', VITE_SUPABASE_PUBLISHABLE_KEY: KEY },
    ],
    ['nothing at all', false, {}],
  ];

  it.each(cases)('%s → configured %s', (_label, configured, env) => {
    expect(readAppSettings(env).configured).toBe(configured);
    const client = createBackendClient(readAppSettings(env), { realtime: { transport: WebSocket as never } });
    expect(client !== null).toBe(configured);
  });

  it('uses the two public STUN servers unless told otherwise, and none when set empty', () => {
    expect(readAppSettings({}).iceServers.map((s) => s.urls)).toEqual(DEFAULT_STUN_SERVERS);
    expect(readAppSettings({ VITE_STUN_SERVERS: '' }).iceServers).toEqual([]);
    expect(
      readAppSettings({
        VITE_STUN_SERVERS: 'stun:a:1, stun:b:2',
        VITE_TURN_URL: 'turn:t:3',
        VITE_TURN_USERNAME: 'u',
        VITE_TURN_CREDENTIAL: 'c',
      }).iceServers,
    ).toEqual([
      { urls: 'stun:a:1' },
      { urls: 'stun:b:2' },
      { urls: 'turn:t:3', username: 'u', credential: 'c' },
    ]);
  });

  it('leaves the relay to the credential function when told to, without a static relay password', () => {
    const relay = {
      VITE_STUN_SERVERS: '',
      VITE_TURN_URL: 'turn:t:3',
      VITE_TURN_USERNAME: 'u',
      VITE_TURN_CREDENTIAL: 'c',
    };
    expect(readAppSettings(relay).relayFromFunction).toBe(false);
    const fromFunction = readAppSettings({ ...relay, VITE_TURN_CREDENTIALS: 'function' });
    expect(fromFunction.relayFromFunction).toBe(true);
    expect(fromFunction.iceServers).toEqual([]);
  });

  it('drops trailing slashes from the clip server address', () => {
    expect(readAppSettings({ VITE_CLIPS_URL: 'https://clips.example//' }).clipsUrl).toBe(
      'https://clips.example',
    );
  });
});

describe('the wait between two sign-in codes', () => {
  it.each<[string | undefined, number]>([
    [undefined, DEFAULT_OTP_RESEND_SECONDS],
    ['45', 45],
    [' 5 ', 5],
    ['0', DEFAULT_OTP_RESEND_SECONDS],
    ['-3', DEFAULT_OTP_RESEND_SECONDS],
    ['1.5', DEFAULT_OTP_RESEND_SECONDS],
    ['soon', DEFAULT_OTP_RESEND_SECONDS],
    ['86400', DEFAULT_OTP_RESEND_SECONDS],
  ])('%j gives the gate and the local backend the same %i s', (value, seconds) => {
    expect(readAppSettings({ VITE_OTP_RESEND_SECONDS: value }).otpResendSeconds).toBe(seconds);
    expect(readBackendSettings({ OTP_RESEND_SECONDS: value }).otpResendSeconds).toBe(seconds);
  });
});

describe('main application without a usable configuration', () => {
  afterEach(() => vi.useRealTimers());

  it('says the configuration is missing and stays in "error"', async () => {
    vi.useFakeTimers();
    const settings = readAppSettings({
      VITE_SUPABASE_URL: 'https://YOUR_PROJECT.supabase.co',
      VITE_SUPABASE_PUBLISHABLE_KEY: KEY,
    });
    const storage = new MemoryStorage();
    const app = new MainAppController({
      getClient: () => createBackendClient(settings),
      settings,
      shell: new FakeShell(false),
      media: new FakeMediaDevices(),
      storage,
      theme: new ThemeStore(storage, null),
      timers: new TimerSet(),
      restartApp: () => {
        throw new Error('must not restart without a configuration');
      },
    });
    await app.start();
    expect(app.call.callState).toBe('error');
    expect(app.getSnapshot().configured).toBe(false);
    expect(say(app.getSnapshot().statusDetail)).toBe(MISSING_CONFIGURATION_TEXT);
    expect(app.toast.text).toBe(MISSING_CONFIGURATION_TEXT);
    expect(app.jobs.isRunning).toBe(false);
    app.end();
  });
});
