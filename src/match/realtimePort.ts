/**
 * The slice of the realtime service that matchmaking and calls use. A
 * supabase-js client and its RealtimeChannel fit these shapes; unit tests pass
 * a small in-memory bus instead.
 */

export interface BroadcastMessage {
  payload: unknown;
}

export interface RealtimeChannelPort {
  /** "realtime:" + the channel's name. */
  readonly topic: string;
  on(type: 'broadcast', filter: { event: string }, handler: (message: BroadcastMessage) => void): unknown;
  on(
    type: 'presence',
    filter: { event: 'join' | 'leave' },
    handler: (message: { key: string }) => void,
  ): unknown;
  subscribe(handler: (status: string, error?: Error) => void): unknown;
  /** Resolves "ok" when the service took the message. */
  send(message: { type: 'broadcast'; event: string; payload: Record<string, unknown> }): Promise<string>;
  /** Broadcasts over HTTP without joining; rejects when the service refused the request. */
  httpSend(event: string, payload: Record<string, unknown>): Promise<unknown>;
  track(payload: Record<string, unknown>): Promise<unknown>;
  untrack(): Promise<unknown>;
  unsubscribe(): Promise<unknown>;
}

export interface ChannelOptions {
  config: {
    private?: boolean;
    broadcast: { self: boolean };
    presence: { key: string };
  };
}

export interface RealtimePort {
  channel(name: string, options: ChannelOptions): RealtimeChannelPort;
  getChannels(): RealtimeChannelPort[];
  removeChannel(channel: RealtimeChannelPort): Promise<unknown>;
}

/** The supabase-js client seen through the port (its overloads are wider than ours). */
export function realtimeOf(client: unknown): RealtimePort {
  return client as RealtimePort;
}
