import { randomUUID } from 'node:crypto';
import { accountIdOf, accountLives } from '../accounts';
import type { Database } from '../db/database';
import type { Claims, Keys } from '../keys';
import {
  FULL_ACCESS,
  channelAccess,
  checkToken,
  expiresAt,
  type ChannelAccess,
  type TokenCheck,
} from './authorisation';
import type { AccessCache } from './access-cache';
import type { Channel, ChannelMember, ChannelRegistry, MemberSocket } from './channels';
import { SocketJoinLimits, type UserJoinLimiter } from './join-limits';
import type { PresenceDiff } from './presence';
import {
  MAX_NAME_BYTES,
  PHX,
  SOCKET_TOPIC,
  TOPIC_PREFIX,
  readRefusal,
  writeRefusal,
  type PhxMessage,
  type RealtimeOptions,
  type Vsn,
} from './protocol';
import { isPlainObject } from '../json-limits';
import { RateBucket } from './rate-bucket';
import { channelClose, channelPresenceState, reply, systemError } from './replies';
import {
  BroadcastMessage,
  FrameError,
  SharedMessage,
  TextFrame,
  decodeFrame,
  type Frame,
} from './serializer';

/** What a session needs of its websocket; `ws` provides it, tests may fake it. */
export interface SessionSocket {
  readonly bufferedAmount: number;
  send(data: string | Buffer): void;
  send(data: Buffer, options: { binary: boolean }): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** "Try again later": the server shed this connection under load. */
export const SLOW_READER_CLOSE_CODE = 1013;
const SLOW_READER_GRACE_MS = 2000;

export interface SessionDeps {
  db: Database;
  keys: Keys;
  registry: ChannelRegistry;
  options: RealtimeOptions;
  access: AccessCache;
  userJoins: UserJoinLimiter;
  now(): number;
  log(message: string, error?: unknown): void;
  /** Counts a socket dropped for reading too slowly. */
  slowDropped(): void;
}

interface Membership extends ChannelMember {
  readonly topic: string;
  /** The topic without "realtime:", as policies see it through `realtime.topic()`. */
  readonly subTopic: string;
  readonly joinRef: string | null;
  readonly isPrivate: boolean;
  readonly ack: boolean;
  readonly presenceKey: string;
  readonly channel: Channel;
  claims: Claims;
  expiresAt: number | null;
  access: ChannelAccess;
}

let memberCounter = 0;

const ACCOUNT_GONE = 'InvalidJWTToken: The user of this token no longer exists';
const NO_SEND: ChannelAccess = { read: true, broadcast: false, presence: false };

const byteLength = (s: string) => Buffer.byteLength(s, 'utf8');

/**
 * One websocket in the Phoenix channel protocol. Frames are handled strictly in
 * arrival order: a join that waits on the database holds back later frames of the
 * same socket, so a broadcast can never overtake the join it belongs to.
 */
export class SocketSession implements MemberSocket {
  private readonly memberships = new Map<string, Membership>();
  private readonly queue: PhxMessage[] = [];
  private draining = false;
  private closed = false;
  private lastSeen: number;
  private readonly events: RateBucket;
  private readonly presenceEvents: RateBucket;
  private readonly joins: SocketJoinLimits;
  private verified: { token: string; claims: Claims } | null;

  constructor(
    readonly vsn: Vsn,
    private readonly socket: SessionSocket,
    private readonly socketToken: string,
    socketClaims: Claims,
    private readonly deps: SessionDeps,
  ) {
    const now = deps.now();
    this.lastSeen = now;
    this.events = new RateBucket(deps.options.maxEventsPerSecond, now);
    this.presenceEvents = new RateBucket(deps.options.maxPresenceEventsPerSecond, now);
    this.joins = new SocketJoinLimits(deps.options, now);
    this.verified = { token: socketToken, claims: socketClaims };
  }

  get channelCount(): number {
    return this.memberships.size;
  }

  receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    const now = this.deps.now();
    this.lastSeen = now;
    let msg: PhxMessage;
    try {
      msg = decodeFrame(this.vsn, data, isBinary, this.deps.options.maxJsonDepth);
    } catch (e) {
      const reason = e instanceof FrameError ? e.message : 'unreadable frame';
      this.shutSocket(1007, `malformed frame: ${reason}`);
      return;
    }
    const isHeartbeat = msg.topic === SOCKET_TOPIC && msg.event === PHX.heartbeat;
    if (!isHeartbeat && !this.events.take(now)) {
      this.replyError(msg, 'TooManyMessages: Too many messages per second');
      return;
    }
    if (this.queue.length >= this.deps.options.maxQueuedFrames) {
      this.shutSocket(1008, 'too many messages waiting');
      return;
    }
    this.queue.push(msg);
    if (!this.draining)
      this.drain().catch((e: unknown) => {
        this.deps.log('realtime: a socket failed between frames; dropping it', e);
        this.drop();
      });
  }

  send(frame: Frame): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > this.deps.options.maxBufferedBytes) {
      // Called from inside a channel fan-out: leave the channel after the loop is done.
      this.closed = true;
      this.deps.slowDropped();
      queueMicrotask(() => this.dropSlow());
      return;
    }
    if (frame instanceof TextFrame) this.socket.send(frame.bytes, { binary: false });
    else this.socket.send(frame);
  }

  /** Drops a socket that went quiet and closes channels whose token ran out. */
  tick(now: number): void {
    if (this.closed) return;
    if (now - this.lastSeen > this.deps.options.heartbeatTimeoutMs) {
      this.socket.terminate();
      this.dispose();
      return;
    }
    for (const m of [...this.memberships.values()]) {
      if (m.expiresAt !== null && m.expiresAt <= now) this.shutChannel(m, 'Token has expired');
    }
  }

  /** The accounts this socket's channels were joined for. */
  accountIds(): Set<string> {
    const ids = new Set<string>();
    for (const m of this.memberships.values()) {
      const id = accountIdOf(m.claims);
      if (id) ids.add(id);
    }
    return ids;
  }

  /** Closes the channels joined for accounts that no longer exist. */
  closeChannelsOfGone(living: Set<string>): void {
    for (const m of [...this.memberships.values()]) {
      const id = accountIdOf(m.claims);
      if (id && !living.has(id)) this.shutChannel(m, ACCOUNT_GONE);
    }
  }

  /** The socket is gone: every channel is left, so the others see the presences go. */
  dispose(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const m of [...this.memberships.values()]) {
      try {
        this.leave(m);
      } catch (e) {
        // The other channels must still be left, or their members keep a ghost.
        this.memberships.delete(m.topic);
        this.deps.registry.remove(m.channel, m);
        this.deps.log(`realtime: leaving ${m.topic} failed`, e);
      }
    }
  }

  /** Ends the connection from outside any ws event handler, where nothing may throw. */
  private drop(): void {
    try {
      this.socket.terminate();
      this.dispose();
    } catch (e) {
      this.deps.log('realtime: dropping a socket failed', e);
    }
  }

  /**
   * A reader that fell this far behind leaves its channels at once and is sent
   * a close frame behind its backlog; if it has not read that within a short
   * grace, the connection is cut so the backlog does not stay held.
   */
  private dropSlow(): void {
    try {
      this.socket.close(SLOW_READER_CLOSE_CODE, 'too slow reading messages');
      setTimeout(() => this.drop(), SLOW_READER_GRACE_MS).unref();
      this.dispose();
    } catch (e) {
      this.deps.log('realtime: closing a slow socket failed', e);
      this.drop();
    }
  }

  private shutSocket(code: number, reason: string) {
    if (this.closed) return;
    this.socket.close(code, reason.slice(0, 120));
    this.dispose();
  }

  private async drain() {
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const msg = this.queue.shift() as PhxMessage;
        try {
          const pending = this.dispatch(msg);
          if (pending) await pending;
        } catch (e) {
          this.deps.log(`realtime: handling ${msg.event} on ${msg.topic} failed`, e);
          this.replyError(msg, 'Internal error');
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private dispatch(msg: PhxMessage): Promise<void> | void {
    if (msg.topic === SOCKET_TOPIC) {
      if (msg.event === PHX.heartbeat) this.reply(msg, 'ok', {});
      else this.replyError(msg, `unknown event ${msg.event}`);
      return;
    }
    if (msg.event === PHX.join) return this.join(msg);
    const m = this.memberships.get(msg.topic);
    if (!m) {
      this.replyError(msg, 'unmatched topic');
      return;
    }
    switch (msg.event) {
      case PHX.leave:
        this.leave(m);
        this.reply(msg, 'ok', {});
        return;
      case PHX.broadcast:
        return this.broadcast(m, msg);
      case PHX.presence:
        return this.presence(m, msg);
      case PHX.accessToken:
        return this.refreshToken(m, msg);
      default:
        this.replyError(msg, `unknown event ${msg.event}`);
    }
  }

  private async verify(token: string): Promise<TokenCheck> {
    const check = await this.verifySignature(token);
    // Asked on every join: the token of an account deleted since stays well signed.
    if (check.ok && !(await accountLives(this.deps.db, check.claims)))
      return { ok: false, reason: ACCOUNT_GONE };
    return check;
  }

  private async verifySignature(token: string): Promise<TokenCheck> {
    const cached = this.verified;
    if (cached && cached.token === token) {
      const exp = expiresAt(cached.claims);
      if (exp === null || exp > this.deps.now()) return { ok: true, claims: cached.claims };
    }
    const check = await checkToken(this.deps.keys, token);
    if (check.ok) this.verified = { token, claims: check.claims };
    return check;
  }

  private async accessFor(
    claims: Claims,
    isPrivate: boolean,
    subTopic: string,
  ): Promise<ChannelAccess | null> {
    if (!isPrivate) return FULL_ACCESS;
    return this.deps.access.decide(claims, subTopic, async () => {
      try {
        return await channelAccess(this.deps.db, claims, subTopic);
      } catch (e) {
        // A policy that fails to run grants nothing.
        this.deps.log(`realtime: access check for ${subTopic} failed`, e);
        return null;
      }
    });
  }

  private async join(msg: PhxMessage) {
    const payload = msg.payload as Record<string, unknown>;
    const config = isPlainObject(payload.config) ? payload.config : {};
    const topic = msg.topic;
    if (!topic.startsWith(TOPIC_PREFIX) || topic === TOPIC_PREFIX || byteLength(topic) > MAX_NAME_BYTES) {
      this.replyError(msg, `Topic must be "${TOPIC_PREFIX}" and a name of at most ${MAX_NAME_BYTES} bytes`);
      return;
    }
    const subTopic = topic.slice(TOPIC_PREFIX.length);
    const earlier = this.memberships.get(topic);
    if (earlier) this.shutChannel(earlier, null);
    const limited = this.joins.refusal(this.memberships.size, this.deps.now());
    if (limited) {
      this.replyError(msg, limited);
      return;
    }
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0) {
      this.replyError(msg, 'postgres_changes are not available on this server');
      return;
    }
    const token =
      typeof payload.access_token === 'string' && payload.access_token !== ''
        ? payload.access_token
        : this.socketToken;
    const check = await this.verify(token);
    if (!check.ok) {
      this.replyError(msg, check.reason);
      return;
    }
    const userId = accountIdOf(check.claims);
    if (userId && !this.deps.userJoins.take(userId, this.deps.now())) {
      this.replyError(msg, 'ChannelRateLimitReached: Too many joins per second for this user');
      return;
    }
    const isPrivate = config.private === true;
    const access = await this.accessFor(check.claims, isPrivate, subTopic);
    if (this.closed) return;
    if (!access?.read) {
      if (isPrivate) this.joins.privateJoinRefused(this.deps.now());
      this.replyError(msg, readRefusal(subTopic));
      return;
    }
    const broadcast = isPlainObject(config.broadcast) ? config.broadcast : {};
    const presence = isPlainObject(config.presence) ? config.presence : {};
    const key = presence.key;
    const m: Membership = {
      id: ++memberCounter,
      socket: this,
      topic,
      subTopic,
      joinRef: msg.joinRef ?? msg.ref,
      isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceEnabled: presence.enabled === true,
      presenceKey:
        typeof key === 'string' && key !== '' && byteLength(key) <= MAX_NAME_BYTES ? key : randomUUID(),
      channel: this.deps.registry.open(topic, isPrivate),
      claims: check.claims,
      expiresAt: expiresAt(check.claims),
      access,
    };
    m.channel.members.add(m);
    this.memberships.set(topic, m);
    this.reply(msg, 'ok', { postgres_changes: [] });
    if (m.presenceEnabled) this.sendPresenceState(m);
  }

  /**
   * The member's rights as the policies give them now, or null when the member
   * was let go meanwhile. A private channel's rights follow the rows its policies
   * read (a block ends the match a match channel stands for), so each send asks
   * again; the access cache keeps that to one probe per token and topic for its
   * reuse time. A member that may no longer read is let go with the read refusal.
   */
  private async currentAccess(m: Membership): Promise<ChannelAccess | null> {
    if (!m.isPrivate) return m.access;
    const access = await this.accessFor(m.claims, true, m.subTopic);
    if (this.memberships.get(m.topic) !== m) return null;
    // A check that could not run grants no send, but does not end the membership.
    if (access === null) return NO_SEND;
    if (!access.read) {
      this.shutChannel(m, readRefusal(m.subTopic));
      return null;
    }
    m.access = access;
    return access;
  }

  private async broadcast(m: Membership, msg: PhxMessage) {
    const payload = msg.payload as Record<string, unknown>;
    const event = payload.event;
    if (typeof event !== 'string' || event === '' || byteLength(event) > MAX_NAME_BYTES) {
      this.replyError(msg, `A broadcast needs an event name of at most ${MAX_NAME_BYTES} bytes`);
      return;
    }
    if (!m.access.broadcast) {
      this.replyError(msg, writeRefusal(m.subTopic));
      return;
    }
    const access = await this.currentAccess(m);
    if (!access) return;
    if (!access.broadcast) {
      this.replyError(msg, writeRefusal(m.subTopic));
      return;
    }
    const body = payload.payload === undefined ? {} : payload.payload;
    m.channel.deliver(new BroadcastMessage(m.topic, event, body), { except: m.self ? undefined : m });
    if (m.ack) this.reply(msg, 'ok', {});
  }

  private async presence(m: Membership, msg: PhxMessage) {
    const payload = msg.payload as Record<string, unknown>;
    if (!this.presenceEvents.take(this.deps.now())) {
      this.replyError(msg, 'PresenceRateLimitReached: Too many presence messages per second');
      return;
    }
    if (!m.access.presence) {
      this.replyError(msg, writeRefusal(m.subTopic));
      return;
    }
    // Withdrawing one's presence needs no right.
    if (payload.event === 'track') {
      const access = await this.currentAccess(m);
      if (!access) return;
      if (!access.presence) {
        this.replyError(msg, writeRefusal(m.subTopic));
        return;
      }
    }
    if (payload.event === 'track') {
      const meta = payload.payload === undefined ? {} : payload.payload;
      if (!isPlainObject(meta)) {
        this.replyError(msg, 'A presence payload must be an object');
        return;
      }
      const max = this.deps.options.maxPresenceMetaBytes;
      if (byteLength(JSON.stringify(meta)) > max) {
        this.replyError(msg, `PresenceMetaTooLarge: A presence payload may take at most ${max} bytes`);
        return;
      }
      if (!m.presenceEnabled) {
        // Joined without presence: it learns the others before its own track arrives.
        m.presenceEnabled = true;
        this.sendPresenceState(m);
      }
      for (const diff of m.channel.presence.track(m.id, m.presenceKey, meta))
        this.deliverDiff(m.channel, diff);
      this.reply(msg, 'ok', {});
    } else if (payload.event === 'untrack') {
      const diff = m.channel.presence.untrack(m.id, m.presenceKey);
      if (diff) this.deliverDiff(m.channel, diff);
      this.reply(msg, 'ok', {});
    } else {
      this.replyError(msg, `unknown presence event ${String(payload.event)}`);
    }
  }

  private async refreshToken(m: Membership, msg: PhxMessage) {
    const token = (msg.payload as Record<string, unknown>).access_token;
    if (typeof token !== 'string' || token === '') {
      this.replyError(msg, 'access_token must be a token');
      return;
    }
    const check = await this.verify(token);
    if (this.memberships.get(m.topic) !== m) return;
    if (!check.ok) {
      this.shutChannel(m, check.reason);
      return;
    }
    const access = await this.accessFor(check.claims, m.isPrivate, m.subTopic);
    if (this.memberships.get(m.topic) !== m) return;
    if (!access?.read) {
      this.shutChannel(m, readRefusal(m.subTopic));
      return;
    }
    m.claims = check.claims;
    m.expiresAt = expiresAt(check.claims);
    m.access = access;
    this.reply(msg, 'ok', {});
  }

  private leave(m: Membership) {
    if (this.memberships.get(m.topic) === m) this.memberships.delete(m.topic);
    this.deps.registry.remove(m.channel, m);
    const diff = m.channel.presence.untrack(m.id, m.presenceKey);
    if (diff) this.deliverDiff(m.channel, diff);
  }

  /** Ends a channel from the server side; the client does not rejoin after phx_close. */
  private shutChannel(m: Membership, reason: string | null) {
    if (reason !== null) this.send(systemError(this.vsn, m, reason));
    this.send(channelClose(this.vsn, m));
    this.leave(m);
  }

  private deliverDiff(channel: Channel, diff: PresenceDiff) {
    const msg = new SharedMessage({
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: PHX.presenceDiff,
      payload: diff,
    });
    channel.deliver(msg, { presenceOnly: true });
  }

  private sendPresenceState(m: Membership) {
    this.send(channelPresenceState(this.vsn, m, m.channel.presence.state()));
  }

  private reply(msg: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown>) {
    // Without a ref the client has nothing to match an answer to.
    if (msg.ref !== null) this.send(reply(this.vsn, msg, status, response));
  }

  private replyError(msg: PhxMessage, reason: string) {
    this.reply(msg, 'error', { reason });
  }
}
