import { ChannelPresence } from './presence';
import type { Vsn } from './protocol';
import type { Frame, FrameSource } from './serializer';

/** The side of a socket session a channel needs to reach its members. */
export interface MemberSocket {
  readonly vsn: Vsn;
  send(frame: Frame): void;
}

export interface ChannelMember {
  readonly id: number;
  readonly socket: MemberSocket;
  /** Receives its own broadcasts (`broadcast.self`). */
  readonly self: boolean;
  /** Receives presence state and diffs. */
  presenceEnabled: boolean;
}

/**
 * Members of one topic. Private and public joins of the same topic are separate
 * channels, as on hosted Realtime: a public sender never reaches private listeners.
 */
export class Channel {
  readonly members = new Set<ChannelMember>();
  readonly presence = new ChannelPresence();

  constructor(
    readonly topic: string,
    readonly isPrivate: boolean,
  ) {}

  /** One pass over the members; each serializer version is encoded once, on first need. */
  deliver(source: FrameSource, opts: { except?: ChannelMember; presenceOnly?: boolean } = {}): void {
    let v1: Frame | null | undefined;
    let v2: Frame | null | undefined;
    for (const member of this.members) {
      if (member === opts.except) continue;
      if (opts.presenceOnly && !member.presenceEnabled) continue;
      let frame: Frame | null;
      if (member.socket.vsn === '2.0.0') {
        if (v2 === undefined) v2 = source.frameFor('2.0.0');
        frame = v2;
      } else {
        if (v1 === undefined) v1 = source.frameFor('1.0.0');
        frame = v1;
      }
      if (frame !== null) member.socket.send(frame);
    }
  }
}

export class ChannelRegistry {
  private readonly channels = new Map<string, Channel>();

  private static keyOf(topic: string, isPrivate: boolean) {
    return `${isPrivate ? 'private' : 'public'}|${topic}`;
  }

  find(topic: string, isPrivate: boolean): Channel | undefined {
    return this.channels.get(ChannelRegistry.keyOf(topic, isPrivate));
  }

  /** The channel of a topic, created on first use; the caller adds its member at once. */
  open(topic: string, isPrivate: boolean): Channel {
    const key = ChannelRegistry.keyOf(topic, isPrivate);
    let channel = this.channels.get(key);
    if (!channel) {
      channel = new Channel(topic, isPrivate);
      this.channels.set(key, channel);
    }
    return channel;
  }

  remove(channel: Channel, member: ChannelMember): void {
    channel.members.delete(member);
    const key = ChannelRegistry.keyOf(channel.topic, channel.isPrivate);
    if (channel.members.size === 0 && this.channels.get(key) === channel) this.channels.delete(key);
  }

  get size(): number {
    return this.channels.size;
  }
}
