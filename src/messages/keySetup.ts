import type { CustomJob } from '../kernel/jobs';
import type { SecretStore } from '../platform/secretStore';
import { loadOrCreateDeviceKey } from './deviceKey';
import type { Keyring } from './keyring';
import { MessagesApi } from './messagesApi';
import { createLogger } from '../platform/log';

const log = createLogger('[messages]');

export const PUBLISH_RETRY_MS = 15_000;

/**
 * Puts this device's message key in place once per sign-in and publishes its public
 * half, again every 15 s until the backend takes it. Publishing on every start means
 * the backend always names the device that started last.
 */
export function deviceKeySetupJob(deps: { store: SecretStore; keyring: Keyring }): CustomJob {
  return {
    name: 'device message key',
    area: '[messages]',
    start({ client, userId, timers, isRunning }) {
      let cancelled = false;
      const live = () => !cancelled && isRunning();
      const api = new MessagesApi(client);
      const publish = async (key: string) => {
        if (!live()) return;
        let failed = true;
        try {
          const answer = await api.setChatKey(key);
          failed = !answer.ok;
          if (!answer.ok) log.warn('could not publish chat key', answer.message);
        } catch (error) {
          log.warn('could not publish chat key', error);
        }
        if (failed && live()) timers.timeout(() => void publish(key), PUBLISH_RETRY_MS);
      };
      void (async () => {
        try {
          const key = await loadOrCreateDeviceKey(deps.store, userId);
          if (!live()) return;
          deps.keyring.install(key);
          await publish(key.publicKey);
        } catch (error) {
          log.error('key setup failed', error);
        }
      })();
      return () => {
        cancelled = true;
        timers.dispose();
        deps.keyring.install(null);
      };
    },
  };
}
