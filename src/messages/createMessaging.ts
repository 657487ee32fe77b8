import type { BackendClient } from '../kernel/backend';
import type { BackChain } from '../kernel/backChain';
import type { BackgroundJob } from '../kernel/jobs';
import type { SecretStore } from '../platform/secretStore';
import type { TimerSet } from '../platform/timers';
import { ConversationController, type ConversationDeps } from './conversation';
import { Keyring } from './keyring';
import { deviceKeySetupJob } from './keySetup';
import { SecurityCodes } from './securityCodes';
import type { KeyValueStorage } from '../platform/storage';

export interface MessagingDeps extends Omit<ConversationDeps, 'keyring' | 'checkFriendKey'> {
  getClient(): BackendClient | null;
  /** Where the device key pair lives: the phone's protected store, or the browser's storage. */
  secrets: SecretStore;
  timers: TimerSet;
  backChain?: BackChain;
  /** Where the seen keys and verified marks of friends live, per own user id. */
  storage: KeyValueStorage | null;
  ownUserId(): string | null;
}

export interface Messaging {
  keyring: Keyring;
  conversation: ConversationController;
  securityCodes: SecurityCodes;
  /** The device key set-up and the unread counts, for the main application's scheduler. */
  jobs: BackgroundJob[];
  end(): void;
}

/** Friend messaging for one main application: its device key, conversation and jobs. */
export function createMessaging(deps: MessagingDeps): Messaging {
  const keyring = new Keyring();
  const securityCodes = new SecurityCodes({ ...deps, keyring });
  const conversation = new ConversationController({
    ...deps,
    keyring,
    checkFriendKey: securityCodes.checkFriendKey,
  });
  const removeBackStep = deps.backChain?.setStep('securityCodeSheet', () => {
    if (!securityCodes.getSnapshot().friendId) return false;
    securityCodes.close();
    return true;
  });
  return {
    keyring,
    conversation,
    securityCodes,
    jobs: [deviceKeySetupJob({ store: deps.secrets, keyring }), conversation.unreadCountsJob()],
    end: () => {
      removeBackStep?.();
      securityCodes.close();
      conversation.dispose();
    },
  };
}
