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
import { SnapsController, type SnapsDeps } from './snaps/snaps';

export interface MessagingDeps
  extends
    Omit<ConversationDeps, 'keyring' | 'checkFriendKey' | 'onThreadOpened' | 'removeSnapFile'>,
    Pick<SnapsDeps, 'ownUserId' | 'callBusy' | 'report'> {
  /** The signed-in user's client. */
  client: BackendClient;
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
  snaps: SnapsController;
  /** The device key set-up and the unread counts, for the main application's scheduler. */
  jobs: BackgroundJob[];
  end(): void;
}

/** Friend messaging for one main application: its device key, conversation, snaps and jobs. */
export function createMessaging(deps: MessagingDeps): Messaging {
  const keyring = new Keyring();
  const securityCodes = new SecurityCodes({ ...deps, keyring });
  // The conversation calls into the snaps only after both exist.
  let snaps: SnapsController | null = null;
  const conversation = new ConversationController({
    ...deps,
    keyring,
    checkFriendKey: securityCodes.checkFriendKey,
    onThreadOpened: () => snaps?.threadOpened(),
    removeSnapFile: (snap) => snaps?.snapDeleted(snap),
  });
  snaps = new SnapsController({ ...deps, conversation });
  const removeBackStep = deps.backChain?.setStep('securityCodeSheet', () => {
    if (!securityCodes.getSnapshot().friendId) return false;
    securityCodes.close();
    return true;
  });
  return {
    keyring,
    conversation,
    securityCodes,
    snaps,
    jobs: [deviceKeySetupJob({ store: deps.secrets, keyring }), conversation.unreadCountsJob()],
    end: () => {
      removeBackStep?.();
      securityCodes.close();
      snaps.dispose();
      conversation.dispose();
    },
  };
}
