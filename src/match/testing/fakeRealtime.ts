/**
 * An in-memory realtime service for unit tests: channels by topic, broadcasts
 * to the other members (never echoed), presence leaves when a member goes.
 * Deliveries run on the microtask queue, so fake timers do not hold them up.
 */
import type { BroadcastMessage, ChannelOptions, RealtimeChannelPort, RealtimePort } from '../realtimePort';

type BroadcastHandler = (message: BroadcastMessage) => void;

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
  private readonly leaveHandlers: ((message: { key: string }) => void)[] = [];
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
  on(type: 'presence', filter: { event: 'leave' }, handler: (message: { key: string }) => void): this;
  on(type: 'broadcast' | 'presence', filter: { event: string }, handler: (message: never) => void): this {
    if (type === 'broadcast') {
      const list = this.broadcastHandlers.get(filter.event) ?? [];
      list.push(handler as BroadcastHandler);
      this.broadcastHandlers.set(filter.event, list);
    } else if (filter.event === 'leave') {
      this.leaveHandlers.push(handler as (message: { key: string }) => void);
    }
    return this;
  }

  subscribe(handler: (status: string) => void): this {
    const status = this.bus.subscribeStatus;
    if (status === 'SUBSCRIBED') {
      this.joined = true;
      this.bus.join(this);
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

  presenceLeft(key: string): void {
    for (const handler of this.leaveHandlers) handler({ key });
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
