import { preloadWithViews } from '../kernel/lazyView';
import type { BackendClient } from '../kernel/backend';
import type { Phrase } from '../kernel/i18n/catalogue';
import { Store } from '../kernel/store';
import type { KeyValueStorage } from '../platform/storage';
import { KeyTrustStore } from './keyTrust';
import type { Keyring } from './keyring';
import { MessagesApi } from './messagesApi';
import { securityCode } from './securityCode';
import { messageTexts } from './messageTexts';
import { securityCodeTexts } from './securityCodeTexts';

// The QR encoder is needed only by the security code sheet: it loads after the first frame.
const loadQrEncoder = () => import('qrcode');
preloadWithViews(loadQrEncoder);

export interface SecurityCodeDeps {
  /** The signed-in user's client. */
  client: BackendClient;
  keyring: Keyring;
  /** Where the verified marks live: this device's own storage. */
  storage: KeyValueStorage | null;
  ownUserId(): string | null;
  displayName(friendId: string): string;
}

export interface SecuritySheetSnapshot {
  /** The friend whose code the sheet shows, or null when it is closed. */
  friendId: string | null;
  loading: boolean;
  code: string | null;
  /** The code as an SVG picture, drawn on this device. */
  qrSvg: string | null;
  verified: boolean;
  error: Phrase | null;
  /** Friends whose key changed since the user last looked at the code; the conversation says so. */
  keyChanged: Readonly<Record<string, true>>;
}

const CLOSED: SecuritySheetSnapshot = {
  friendId: null,
  loading: false,
  code: null,
  qrSvg: null,
  verified: false,
  error: null,
  keyChanged: {},
};

interface KeyPair {
  ownKey: string;
  friendKey: string;
}

/**
 * Security codes of friendships and what this device remembers of them. Everything it
 * learns stays here: it only reads the friend's published key, as sending does.
 */
export class SecurityCodes {
  private readonly store = new Store<SecuritySheetSnapshot>(CLOSED);
  /** Bumped on each open and close, so a code computed for an older opening is dropped. */
  private opening = 0;
  private shownKeys: KeyPair | null = null;

  constructor(private readonly deps: SecurityCodeDeps) {}

  getSnapshot = (): SecuritySheetSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private trust(): KeyTrustStore | null {
    const userId = this.deps.ownUserId();
    return userId ? new KeyTrustStore(this.deps.storage, userId) : null;
  }

  private setChanged(friendId: string, changed: boolean): void {
    const current = this.getSnapshot().keyChanged;
    if (!!current[friendId] === changed) return;
    const next = { ...current };
    if (changed) next[friendId] = true;
    else delete next[friendId];
    this.store.update({ keyChanged: next });
  }

  /** Both current keys, or the text that says why there is no code yet. */
  private async currentKeys(friendId: string): Promise<KeyPair> {
    const { client } = this.deps;
    const own = this.deps.keyring.deviceKey;
    if (!own) throw new Error(messageTexts.t('keyNotReady'));
    const answer = await new MessagesApi(client).getChatKey(friendId);
    if (!answer.ok) throw new Error(answer.message);
    if (!answer.data) throw new Error(messageTexts.t('noKey', { name: this.deps.displayName(friendId) }));
    return { ownKey: own.publicKey, friendKey: answer.data };
  }

  /**
   * Compares the friend's published key with the one this device saw last. Never fails:
   * a check that cannot run leaves the notice as it was, and sending goes on regardless.
   */
  checkFriendKey = async (friendId: string): Promise<void> => {
    const trust = this.trust();
    if (!trust) return;
    let keys: KeyPair;
    try {
      keys = await this.currentKeys(friendId);
    } catch {
      return;
    }
    const record = trust.observe(friendId, keys.ownKey, keys.friendKey);
    this.setChanged(friendId, record.changed);
    const s = this.getSnapshot();
    if (s.friendId === friendId && this.shownKeys && this.shownKeys.friendKey !== keys.friendKey)
      void this.open(friendId);
    else if (s.friendId === friendId) this.store.update({ verified: record.verified });
  };

  open = async (friendId: string): Promise<void> => {
    const opening = ++this.opening;
    this.shownKeys = null;
    this.store.update({ friendId, loading: true, code: null, qrSvg: null, verified: false, error: null });
    try {
      const keys = await this.currentKeys(friendId);
      const code = await securityCode(keys.ownKey, keys.friendKey);
      const { default: QRCode } = await loadQrEncoder();
      const qrSvg = await QRCode.toString(code.replaceAll(' ', ''), { type: 'svg', margin: 1 });
      if (opening !== this.opening) return;
      const trust = this.trust();
      const record = trust?.observe(friendId, keys.ownKey, keys.friendKey);
      // Showing the new code is what the change notice asked the user to look at.
      trust?.acknowledgeChange(friendId);
      this.setChanged(friendId, false);
      this.shownKeys = keys;
      this.store.update({ loading: false, code, qrSvg, verified: record?.verified ?? false });
    } catch (error) {
      if (opening !== this.opening) return;
      const message =
        error instanceof Error && error.message ? error.message : securityCodeTexts.t('tryAgain');
      this.store.update({ loading: false, error: securityCodeTexts.phrase('failed', { message }) });
    }
  };

  close = (): void => {
    this.opening++;
    this.shownKeys = null;
    this.store.update({ ...CLOSED, keyChanged: this.getSnapshot().keyChanged });
  };

  /** Marks exactly the keys whose code is on screen, not whatever is published by now. */
  markVerified = (): void => {
    const { friendId } = this.getSnapshot();
    const keys = this.shownKeys;
    const trust = this.trust();
    if (!friendId || !keys || !trust) return;
    trust.markVerified(friendId, keys.ownKey, keys.friendKey);
    this.setChanged(friendId, false);
    this.store.update({ verified: true });
  };

  /** Whether the user verified this friend's current key, as this device last saw it. */
  isVerified(friendId: string): boolean {
    return this.trust()?.get(friendId)?.verified ?? false;
  }
}
