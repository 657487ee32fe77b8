import type { PresenceEntries } from './presence';
import { PHX, type PhxMessage, type Vsn } from './protocol';
import { encodeMessage } from './serializer';

/** Frames addressed to one channel join of one socket, so they carry its join ref. */
interface JoinedChannel {
  readonly topic: string;
  readonly subTopic: string;
  readonly joinRef: string | null;
}

export function reply(
  vsn: Vsn,
  msg: PhxMessage,
  status: 'ok' | 'error',
  response: Record<string, unknown>,
): string {
  return encodeMessage(vsn, {
    joinRef: msg.joinRef,
    ref: msg.ref,
    topic: msg.topic,
    event: PHX.reply,
    payload: { status, response },
  });
}

export function systemError(vsn: Vsn, ch: JoinedChannel, message: string): string {
  return encodeMessage(vsn, {
    joinRef: ch.joinRef,
    ref: null,
    topic: ch.topic,
    event: PHX.system,
    payload: { message, status: 'error', extension: 'system', channel: ch.subTopic },
  });
}

export function channelClose(vsn: Vsn, ch: JoinedChannel): string {
  return encodeMessage(vsn, {
    joinRef: ch.joinRef,
    ref: ch.joinRef,
    topic: ch.topic,
    event: PHX.close,
    payload: {},
  });
}

export function channelPresenceState(vsn: Vsn, ch: JoinedChannel, state: PresenceEntries): string {
  return encodeMessage(vsn, {
    joinRef: ch.joinRef,
    ref: null,
    topic: ch.topic,
    event: PHX.presenceState,
    payload: state,
  });
}
