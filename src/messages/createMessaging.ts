import type { BackendClient } from '../kernel/backend';
import type { BackChain } from '../kernel/backChain';
import type { BackgroundJob } from '../kernel/jobs';
import type { SecretStore } from '../platform/secretStore';
import type { TimerSet } from '../platform/timers';
import { ConversationController, type ConversationDeps } from './conversation';
import { Keyring } from './keyring';
import { deviceKeySetupJob } from './keySetup';

export interface MessagingDeps extends Omit<ConversationDeps, 'keyring'> {
  getClient(): BackendClient | null;
  /** Where the device key pair lives: the phone's protected store, or the browser's storage. */
  secrets: SecretStore;
  timers: TimerSet;
  backChain?: BackChain;
}

export interface Messaging {
  keyring: Keyring;
  conversation: ConversationController;
  /** The device key set-up and the unread counts, for the main application's scheduler. */
  jobs: BackgroundJob[];
  end(): void;
}

/** Friend messaging for one main application: its device key, conversation and jobs. */
export function createMessaging(deps: MessagingDeps): Messaging {
  const keyring = new Keyring();
  const conversation = new ConversationController({ ...deps, keyring });
  return {
    keyring,
    conversation,
    jobs: [deviceKeySetupJob({ store: deps.secrets, keyring }), conversation.unreadCountsJob()],
    end: () => conversation.dispose(),
  };
}
