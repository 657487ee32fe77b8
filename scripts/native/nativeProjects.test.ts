/**
 * The committed Android and iOS projects carry what the app needs of the phone.
 * `cap add` writes plain templates, so a regenerated project fails here until
 * the deep link, permissions and settings are back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { FakePush } from '../../src/testing/platform/shell';
import { LOGIN_CALLBACK_URL, createNotificationChannels } from '../../src/platform/shell';

const ROOT = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const [SCHEME, HOST] = LOGIN_CALLBACK_URL.split('://') as [string, string];

const manifest = new DOMParser().parseFromString(
  read('android/app/src/main/AndroidManifest.xml'),
  'text/xml',
);
const elements = (parent: Document | Element, tag: string) => Array.from(parent.getElementsByTagName(tag));
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);
const names = (parent: Document | Element, tag: string) =>
  elements(parent, tag).map((el) => androidAttr(el, 'name'));

const infoPlist = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;

describe('the Android project', () => {
  it('opens sign-in callbacks from any browser in the main activity', () => {
    const [activity] = elements(manifest, 'activity').filter(
      (a) => androidAttr(a, 'name') === '.MainActivity',
    );
    expect(activity).toBeDefined();
    const callbackFilter = elements(activity!, 'intent-filter').find((filter) =>
      elements(filter, 'data').some(
        (d) => androidAttr(d, 'scheme') === SCHEME && androidAttr(d, 'host') === HOST,
      ),
    );
    expect(callbackFilter, `an intent filter for ${LOGIN_CALLBACK_URL}`).toBeDefined();
    expect(names(callbackFilter!, 'action')).toContain('android.intent.action.VIEW');
    expect(names(callbackFilter!, 'category')).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    // A second start of the activity would lose the waiting sign-in.
    expect(androidAttr(activity!, 'launchMode')).toBe('singleTask');
  });

  it('asks for camera, microphone and notifications', () => {
    expect(names(manifest, 'uses-permission')).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
  });

  it('keeps the session and the message key out of backups', () => {
    const [application] = elements(manifest, 'application');
    expect(androidAttr(application!, 'allowBackup')).toBe('false');
  });

  it('sends notices without a channel to the messages channel', () => {
    const fallback = elements(manifest, 'meta-data').find(
      (m) => androidAttr(m, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    expect(fallback && androidAttr(fallback, 'value')).toBe('tarvo_messages');
  });

  it('is built under the app id the scheme is named after', () => {
    expect(capacitorConfig.appId).toBe(SCHEME);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${SCHEME}"`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${SCHEME};`);
  });
});

describe('the iOS project', () => {
  it('registers the sign-in callback scheme', () => {
    const types = (infoPlist.CFBundleURLTypes ?? []) as Array<{ CFBundleURLSchemes?: string[] }>;
    expect(types.flatMap((t) => t.CFBundleURLSchemes ?? [])).toContain(SCHEME);
  });

  it('explains camera and microphone use and may wake for notifications', () => {
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']) {
      expect(infoPlist[key], key).toMatch(/^Zavrino .{20,}/);
    }
    expect(infoPlist.UIBackgroundModes).toContain('remote-notification');
  });

  it('plays call video inside the page', () => {
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('rootViewController = MainViewController()');
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController"');
    const controller = read('ios/App/App/MainViewController.swift');
    expect(controller).toContain('allowsInlineMediaPlayback = true');
    expect(controller).toContain('mediaTypesRequiringUserActionForPlayback = []');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('MainViewController.swift in Sources');
  });

  it('hands the Firebase token to the push plugin', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
  });
});

describe('the Firebase settings', () => {
  it.each([
    ['android/app/google-services.json', 'android/app/google-services.example.json'],
    ['ios/App/App/GoogleService-Info.plist', 'ios/App/App/GoogleService-Info.example.plist'],
    ['android/keystore.properties', 'android/keystore.example.properties'],
  ])('keep %s out of the repository, with an example beside it', (file, example) => {
    expect(existsSync(path.join(ROOT, example))).toBe(true);
    // check-ignore exits 0 only for an ignored path.
    expect(() => execFileSync('git', ['check-ignore', '-q', file], { cwd: ROOT })).not.toThrow();
  });
});

describe('the notification channels', () => {
  it('are created by the shell layer, calls first and at the highest importance', async () => {
    const push = new FakePush();
    await createNotificationChannels(push);
    expect(push.channels).toEqual([
      { id: 'tarvo_calls', name: 'Calls', importance: 5, visibility: 0, vibration: true },
      { id: 'tarvo_messages', name: 'Messages', importance: 4, visibility: 0, vibration: true },
    ]);
  });

  it('stop at the first one the phone refuses', async () => {
    const push = new FakePush();
    push.createChannel = async (channel) => {
      throw new Error(`refused ${channel.id}`);
    };
    await expect(createNotificationChannels(push)).rejects.toThrow('refused tarvo_calls');
  });
});
