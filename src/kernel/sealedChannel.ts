export type SealedEventName = 'chat' | 'emoji' | 'moderation' | 'media';
export interface SealedChannel {
  /** Seals `payload` with the call key and broadcasts it on the match channel; resolves false when not sent. */
  send(event: SealedEventName, payload: Record<string, unknown>): Promise<boolean>;
  /** Opened payloads of one event from the partner; returns a remover. */
  on(event: SealedEventName, handler: (payload: Record<string, unknown>) => void): () => void;
  /** Envelopes that failed to open, for the refusal texts. */
  onRefused(handler: (event: SealedEventName) => void): () => void;
}
