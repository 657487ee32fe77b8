import type { BackendClient } from '../kernel/backend';
import { Store } from '../kernel/store';

export type RootRoute = 'blank' | 'gate' | 'main';

export interface RootSnapshot {
  route: RootRoute;
  /** The one client; null without a usable configuration (the main app then reports it). */
  client: BackendClient | null;
}

/**
 * Blank first, then the sign-in gate while a client exists, then the main
 * application for good: the only way back to the gate is a full restart.
 */
export class RootRouter {
  private readonly store = new Store<RootSnapshot>({ route: 'blank', client: null });

  constructor(private readonly getClient: () => BackendClient | null) {}

  getSnapshot = (): RootSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Called once after the first display. */
  resolve = (): void => {
    if (this.getSnapshot().route !== 'blank') return;
    const client = this.getClient();
    this.store.update({ client, route: client ? 'gate' : 'main' });
  };

  /** The gate's ready callback. */
  markReady = (): void => {
    if (this.getSnapshot().route === 'gate') this.store.update({ route: 'main' });
  };
}
