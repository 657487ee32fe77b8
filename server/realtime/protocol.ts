/** Phoenix channel protocol pieces shared by the socket session, the channels and the HTTP routes. */

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface PhxMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export const PHX = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
  broadcast: 'broadcast',
  presence: 'presence',
  presenceState: 'presence_state',
  presenceDiff: 'presence_diff',
  system: 'system',
} as const;

export const SOCKET_TOPIC = 'phoenix';
export const TOPIC_PREFIX = 'realtime:';
/** Binary frames carry topic and event lengths in one byte. */
export const MAX_NAME_BYTES = 255;

export interface RealtimeOptions {
  /** Largest websocket frame; a bigger one closes the socket with 1009. */
  maxFrameBytes: number;
  maxChannelsPerSocket: number;
  /** A socket that sends nothing for this long is dropped and its presences leave. */
  heartbeatTimeoutMs: number;
  /** Inbound messages per socket per second, heartbeats aside. */
  maxEventsPerSecond: number;
  /** Presence track/untrack per socket per second: each one fans out to the whole channel. */
  maxPresenceEventsPerSecond: number;
  /** Frames waiting to be handled per socket while a join or token check is running. */
  maxQueuedFrames: number;
  /** Unsent bytes a slow reader may pile up before it is disconnected. */
  maxBufferedBytes: number;
  /** Messages in one HTTP broadcast request. */
  maxHttpMessages: number;
  /** Nesting of a frame's JSON, envelope included; deeper frames close the socket with 1007. */
  maxJsonDepth: number;
  /** A presence meta as JSON; it is sent whole to everyone who joins the channel. */
  maxPresenceMetaBytes: number;
  /** Channel joins per socket per second. */
  maxJoinsPerSecond: number;
  /** Channel joins per user per second, over all of that user's sockets. */
  maxJoinsPerUserPerSecond: number;
  /** A refused private join holds one of the socket's channel places for this long. */
  refusedJoinHoldMs: number;
  /** How long a private channel decision is reused for the same token and topic; 0 turns it off. */
  accessCacheMs: number;
  /** How often joined channels are checked for accounts deleted since they joined. */
  accountCheckMs: number;
}

export const DEFAULT_OPTIONS: RealtimeOptions = {
  maxFrameBytes: 1024 * 1024,
  maxChannelsPerSocket: 100,
  heartbeatTimeoutMs: 60_000,
  maxEventsPerSecond: 1000,
  maxPresenceEventsPerSecond: 50,
  maxQueuedFrames: 200,
  // About eight seconds of a phone on a slow mobile link (512 kbit/s); a
  // thousand stuck sockets then hold half a gigabyte at most, not eight.
  maxBufferedBytes: 512 * 1024,
  maxHttpMessages: 100,
  maxJsonDepth: 32,
  maxPresenceMetaBytes: 2048,
  maxJoinsPerSecond: 20,
  maxJoinsPerUserPerSecond: 40,
  refusedJoinHoldMs: 60_000,
  accessCacheMs: 3000,
  accountCheckMs: 30_000,
};

export function readRefusal(subTopic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
}

export function writeRefusal(subTopic: string): string {
  return `Unauthorized: You do not have permissions to write to this Channel topic: ${subTopic}`;
}
