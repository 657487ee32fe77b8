/**
 * An in-memory realtime service for unit tests: channels by topic, broadcasts
 * to the other members (never echoed), presence joins when a member tracks
 * (and, to a member that subscribes later, for those tracked before it),
 * presence leaves when a member goes.
 * Deliveries run on the microtask queue, so fake timers do not hold them up.
 */
import type {
  BroadcastMessage,
  ChannelOptions,
  RealtimeChannelPort,
  RealtimePort,
} from '../../match/realtimePort';

type BroadcastHandler = (message: BroadcastMessage) => void;
type PresenceHandler = (message: { key: string }) => void;

export class FakeRealtimeBus {
  readonly members = new Map<string, Set<FakeChannel>>();
  /** Every broadcast the service took, in order. */
  readonly sent: { topic: string; event: string; payload: Record<string, unknown> }[] = [];
  /** Statuses new subscriptions report; "SUBSCRIBED" unless a test says otherwise. */
  subscribeStatus = 'SUBSCRIBED';

  client(): FakeRealtimeClient {
    return new FakeRealtimeClient(this);
  }

  join(channel: FakeChannel): void {
    let set = this.members.get(channel.topic);
    if (!set) this.members.set(channel.topic, (set = new Set()));
    set.add(channel);
  }

  presenceTracked(channel: FakeChannel): void {
    for (const other of this.members.get(channel.topic) ?? []) {
      if (other !== channel) void Promise.resolve().then(() => other.presenceJoined(channel.presenceKey));
    }
  }

  leave(channel: FakeChannel): void {
    const set = this.members.get(channel.topic);
    if (!set?.delete(channel)) return;
    for (const other of set) other.presenceLeft(channel.presenceKey);
  }

  deliver(from: FakeChannel, event: string, payload: Record<string, unknown>): void {
    this.sent.push({ topic: from.topic, event, payload });
    // A sender that is no member (an HTTP broadcast) reaches every member.
    for (const member of this.members.get(from.topic) ?? []) {
      if (member !== from) void Promise.resolve().then(() => member.broadcastReceived(event, payload));
    }
  }
}

export class FakeChannel implements RealtimeChannelPort {
  readonly topic: string;
  readonly presenceKey: string;
  private readonly broadcastHandlers = new Map<string, BroadcastHandler[]>();
  private readonly presenceHandlers = { join: [] as PresenceHandler[], leave: [] as PresenceHandler[] };
  tracked: Record<string, unknown> | null = null;
  joined = false;

  constructor(
    private readonly bus: FakeRealtimeBus,
    name: string,
    readonly options: ChannelOptions,
  ) {
    this.topic = `realtime:${name}`;
    this.presenceKey = options.config.presence.key;
  }

  on(type: 'broadcast', filter: { event: string }, handler: BroadcastHandler): this;
  on(type: 'presence', filter: { event: 'join' | 'leave' }, handler: PresenceHandler): this;
  on(type: 'broadcast' | 'presence', filter: { event: string }, handler: (message: never) => void): this {
    if (type === 'broadcast') {
      const list = this.broadcastHandlers.get(filter.event) ?? [];
      list.push(handler as BroadcastHandler);
      this.broadcastHandlers.set(filter.event, list);
    } else if (filter.event === 'join' || filter.event === 'leave') {
      this.presenceHandlers[filter.event].push(handler as PresenceHandler);
    }
    return this;
  }

  subscribe(handler: (status: string) => void): this {
    const status = this.bus.subscribeStatus;
    if (status === 'SUBSCRIBED') {
      this.joined = true;
      this.bus.join(this);
      for (const other of this.bus.members.get(this.topic) ?? []) {
        if (other !== this && other.tracked) {
          const key = other.presenceKey;
          void Promise.resolve().then(() => this.presenceJoined(key));
        }
      }
    }
    void Promise.resolve().then(() => handler(status));
    return this;
  }

  async send(message: {
    type: 'broadcast';
    event: string;
    payload: Record<string, unknown>;
  }): Promise<string> {
    if (!this.joined) return 'error';
    this.bus.deliver(this, message.event, message.payload);
    return 'ok';
  }

  async httpSend(event: string, payload: Record<string, unknown>): Promise<{ success: true }> {
    this.bus.deliver(this, event, payload);
    return { success: true };
  }

  async track(payload: Record<string, unknown>): Promise<string> {
    this.tracked = payload;
    if (this.joined) this.bus.presenceTracked(this);
    return 'ok';
  }

  async untrack(): Promise<string> {
    this.tracked = null;
    return 'ok';
  }

  async unsubscribe(): Promise<string> {
    this.joined = false;
    this.bus.leave(this);
    return 'ok';
  }

  broadcastReceived(event: string, payload: Record<string, unknown>): void {
    if (!this.joined) return;
    for (const handler of this.broadcastHandlers.get(event) ?? []) handler({ payload });
  }

  presenceJoined(key: string): void {
    if (!this.joined) return;
    for (const handler of this.presenceHandlers.join) handler({ key });
  }

  presenceLeft(key: string): void {
    for (const handler of this.presenceHandlers.leave) handler({ key });
  }
}

export class FakeRealtimeClient implements RealtimePort {
  readonly channels: FakeChannel[] = [];

  constructor(private readonly bus: FakeRealtimeBus) {}

  channel(name: string, options: ChannelOptions): FakeChannel {
    const channel = new FakeChannel(this.bus, name, options);
    this.channels.push(channel);
    return channel;
  }

  getChannels(): FakeChannel[] {
    return [...this.channels];
  }

  async removeChannel(channel: RealtimeChannelPort): Promise<string> {
    const index = this.channels.indexOf(channel as FakeChannel);
    if (index >= 0) this.channels.splice(index, 1);
    await channel.unsubscribe();
    return 'ok';
  }
}
