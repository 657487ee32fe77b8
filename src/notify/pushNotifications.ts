/**
 * This phone as a receiver of notifications: channels, permission, registration with the
 * shell's push service, the device token kept on the backend, tapped notifications and
 * clearing what was delivered. In a browser none of it runs.
 */
import type { BackendClient } from '../kernel/backend';
import { notifyTexts } from './notifyTexts';
import { languageStore, type Language, type LanguageSnapshot } from '../kernel/i18n/language';
import type { CustomJob } from '../kernel/jobs';
import type { SnapshotSource } from '../kernel/useSnapshot';
import { createNotificationChannels, onPushTap, type NativeShell, type PushTap } from '../platform/shell';
import { createLogger } from '../platform/log';

const log = createLogger('[push]');

export interface PushDeps {
  shell: NativeShell;
  /** The signed-in user's client: this device's token is kept under that user. */
  client: BackendClient;
  /** A tapped call notice: the invitation shows at the next friend data. */
  refreshFriendData(): Promise<unknown>;
  /** Any other tapped notice: that friend's conversation, once it can open. */
  openThreadWhenReady(friendId: string): void;
  /** The app language chosen on this phone, which its notifications are written in. */
  language?: SnapshotSource<LanguageSnapshot>;
}

export class PushNotifications {
  /** This installation's token; empty until the shell reports one. */
  private token = '';
  /** The language last sent with the token, so a new choice registers it again. */
  private sentLanguage: Language | null = null;
  /** The language the channels were last named in. */
  private channelsIn: Language | null = null;
  /** Registrations go one after another, so the backend ends with the latest choice. */
  private saving: Promise<void> = Promise.resolve();
  private readonly language: SnapshotSource<LanguageSnapshot>;

  constructor(private readonly deps: PushDeps) {
    this.language = deps.language ?? languageStore;
  }

  get deviceToken(): string {
    return this.token;
  }

  /** Runs while a client and a signed-in user exist; the stop removes every subscription. */
  startPush(): () => void {
    const { shell, client } = this.deps;
    if (!shell.isNative) return () => {};
    const push = shell.push;
    let stopped = false;
    const removers = [
      push.onToken((token) => {
        if (stopped) return;
        this.token = token;
        this.save(client);
      }),
      this.language.subscribe(() => {
        if (stopped) return;
        if (this.token && this.language.getSnapshot().chosen !== this.sentLanguage) this.save(client);
        // The phone's settings list the channels by name: they follow the language spoken.
        const spoken = this.language.getSnapshot().language;
        if (spoken !== this.channelsIn)
          void this.createChannels(push).catch((error) => log.warn('could not rename channels', error));
      }),
      push.onRegistrationError((error) => log.warn('registration failed', error)),
      onPushTap(push, (tap) => this.tapped(tap)),
      shell.onResume(() => {
        push.removeAllDelivered().catch(() => {});
      }),
    ];
    void this.setUp(shell, () => stopped);
    return () => {
      stopped = true;
      for (const remove of removers.splice(0)) remove();
    };
  }

  private async setUp(shell: NativeShell, stopped: () => boolean): Promise<void> {
    const push = shell.push;
    try {
      await this.createChannels(push);
      let permission = await push.checkPermission();
      if (permission === 'prompt') permission = await push.requestPermission();
      if (permission === 'granted' && !stopped()) await push.register();
      await push.removeAllDelivered();
    } catch (error) {
      log.warn('could not start', error);
    }
  }

  private save(client: BackendClient): void {
    this.sentLanguage = this.language.getSnapshot().chosen;
    this.saving = this.saving.then(() => this.saveToken(client));
  }

  private async createChannels(push: NativeShell['push']): Promise<void> {
    this.channelsIn = this.language.getSnapshot().language;
    await createNotificationChannels(push, {
      tarvo_calls: notifyTexts.t('callsChannel'),
      tarvo_messages: notifyTexts.t('messagesChannel'),
    });
  }

  /** Sends the token with the language chosen now; a token removed meanwhile is not sent again. */
  private async saveToken(client: BackendClient): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      const { error } = await client.rpc('register_push_token', {
        p_token: token,
        p_language: this.language.getSnapshot().chosen,
      });
      if (error) log.warn("could not save this device's token", error.message);
    } catch (error) {
      log.warn("could not save this device's token", error);
    }
  }

  private tapped(tap: PushTap): void {
    if (tap.kind === 'call') {
      this.deps.refreshFriendData().catch(() => {});
      return;
    }
    this.deps.openThreadWhenReady(tap.friend);
  }

  /** Sign-out: the backend forgets this device's token. Completes in every case. */
  removePushToken = async (): Promise<void> => {
    const token = this.token;
    if (!this.deps.shell.isNative || !token) return;
    try {
      await this.deps.client.rpc('remove_push_token', { p_token: token });
    } catch {
      // The account signs out either way; a stale token only misdirects a notice.
    }
    this.token = '';
    this.sentLanguage = null;
  };

  /** The background job that runs `startPush` while the main application runs. */
  job(): CustomJob {
    return { name: 'push', area: '[push]', start: () => this.startPush() };
  }
}
