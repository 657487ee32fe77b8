import type { SealedChannel, SealedEventName } from '../kernel/sealedChannel';
import { createLogger } from '../platform/log';

const log = createLogger('[call]');

type Handler = (payload: Record<string, unknown>) => void;

/**
 * The sealed channel of one joined call. A new call gets a new one, so
 * handlers attached to an old call never hear a later partner.
 */
export class SealedEventRouter implements SealedChannel {
  private readonly handlers = new Map<SealedEventName, Set<Handler>>();
  private readonly refusedHandlers = new Set<(event: SealedEventName) => void>();

  constructor(
    private readonly sender: (event: SealedEventName, payload: Record<string, unknown>) => Promise<boolean>,
  ) {}

  send(event: SealedEventName, payload: Record<string, unknown>): Promise<boolean> {
    return this.sender(event, payload);
  }

  on(event: SealedEventName, handler: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const handlers = set;
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  onRefused(handler: (event: SealedEventName) => void): () => void {
    this.refusedHandlers.add(handler);
    return () => this.refusedHandlers.delete(handler);
  }

  deliver(event: SealedEventName, payload: Record<string, unknown>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        log.error(`${event} handler failed`, error);
      }
    }
  }

  refused(event: SealedEventName): void {
    for (const handler of [...this.refusedHandlers]) {
      try {
        handler(event);
      } catch (error) {
        log.error(`${event} refusal handler failed`, error);
      }
    }
  }
}
