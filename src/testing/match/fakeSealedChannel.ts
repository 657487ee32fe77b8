import { open, seal, type SealedEnvelope } from '../../crypto/sealed';
import type { SealedChannel, SealedEventName } from '../../kernel/sealedChannel';

type Handler = (payload: Record<string, unknown>) => void;

/**
 * One end of a sealed link for tests: it really seals with its own key, and
 * the other end really opens with its key, so a foreign key is refused the
 * same way a live call refuses it.
 */
export class FakeSealedChannel implements SealedChannel {
  private readonly handlers = new Map<SealedEventName, Set<Handler>>();
  private readonly refusedHandlers = new Set<(event: SealedEventName) => void>();
  partner: FakeSealedChannel | null = null;
  /** What this end sent, as sealed on the wire. */
  readonly sent: { event: SealedEventName; envelope: SealedEnvelope }[] = [];
  /** Set to make sending fail the way a closed channel does. */
  sendAnswer: 'ok' | 'not-sent' | 'throws' = 'ok';

  constructor(private readonly key: CryptoKey) {}

  async send(event: SealedEventName, payload: Record<string, unknown>): Promise<boolean> {
    if (this.sendAnswer === 'throws') throw new Error('channel closed');
    if (this.sendAnswer === 'not-sent') return false;
    const envelope = await seal(this.key, payload);
    this.sent.push({ event, envelope });
    await this.partner?.receive(event, envelope);
    return true;
  }

  on(event: SealedEventName, handler: Handler): () => void {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    this.handlers.set(event, set);
    set.add(handler);
    return () => set.delete(handler);
  }

  onRefused(handler: (event: SealedEventName) => void): () => void {
    this.refusedHandlers.add(handler);
    return () => this.refusedHandlers.delete(handler);
  }

  /** An envelope arriving from the wire, as the partner or anyone else made it. */
  async receive(event: SealedEventName, envelope: SealedEnvelope): Promise<void> {
    let payload: unknown;
    try {
      payload = await open(this.key, envelope);
    } catch {
      for (const handler of [...this.refusedHandlers]) handler(event);
      return;
    }
    if (!payload || typeof payload !== 'object') return;
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload as Record<string, unknown>);
  }

  get handlerCount(): number {
    let count = this.refusedHandlers.size;
    for (const set of this.handlers.values()) count += set.size;
    return count;
  }
}

export async function callKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Two ends sharing one key, as two clients of one call do. */
export async function sealedPair(): Promise<[FakeSealedChannel, FakeSealedChannel]> {
  const key = await callKey();
  const a = new FakeSealedChannel(key);
  const b = new FakeSealedChannel(key);
  a.partner = b;
  b.partner = a;
  return [a, b];
}
