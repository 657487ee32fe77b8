import { JsonLimitError, parseJsonWithin } from '../json-limits';
import { isPlainObject } from '../json-limits';
import { MAX_NAME_BYTES, PHX, type PhxMessage, type Vsn } from './protocol';

/** A frame that cannot be read as a Phoenix message at all; the socket is closed with 1007. */
export class FrameError extends Error {}

/** Binary frame kinds of the 2.0.0 serializer. */
const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

/**
 * A text frame already in UTF-8: `ws` would otherwise convert a string again
 * for every socket a fan-out reaches.
 */
export class TextFrame {
  readonly bytes: Buffer;
  constructor(text: string) {
    this.bytes = Buffer.from(text, 'utf8');
  }
}

export type Frame = string | Buffer | TextFrame;

function optionalRef(v: unknown, field: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new FrameError(`${field} must be a string`);
}

function checkedMessage(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): PhxMessage {
  if (typeof topic !== 'string' || typeof event !== 'string')
    throw new FrameError('topic and event must be strings');
  if (!isPlainObject(payload)) throw new FrameError('payload must be an object');
  return { joinRef: optionalRef(joinRef, 'join_ref'), ref: optionalRef(ref, 'ref'), topic, event, payload };
}

function parseJson(text: string, maxDepth: number): unknown {
  try {
    // The frame size is bounded by the websocket's own limit already.
    return parseJsonWithin(text, { maxDepth, maxBytes: Infinity });
  } catch (e) {
    if (e instanceof JsonLimitError && e.fault === 'depth') throw new FrameError(e.message);
    throw new FrameError('frame is not valid JSON');
  }
}

/**
 * A text frame wraps its payload in the frame (one level) and the broadcast
 * envelope (one more); a binary body gets the same room, so one payload is
 * accepted or refused alike whichever way it came.
 */
const ENVELOPE_LEVELS = 2;

/**
 * The user broadcast push of the 2.0.0 client: a 7-byte header, the names written one
 * byte per character, optional JSON metadata, then the payload as JSON or raw bytes.
 */
function decodeUserBroadcastPush(buf: Buffer, maxDepth: number): PhxMessage {
  if (buf.length < 7) throw new FrameError('binary frame header is truncated');
  const [joinRefLen, refLen, topicLen, eventLen, metaLen] = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const take = (len: number) => {
    if (offset + len > buf.length) throw new FrameError('binary frame is shorter than its header says');
    const part = buf.subarray(offset, offset + len);
    offset += len;
    return part;
  };
  // The client writes each name with charCodeAt, one byte per character.
  const joinRef = take(joinRefLen).toString('latin1');
  const ref = take(refLen).toString('latin1');
  const topic = take(topicLen).toString('latin1');
  const event = take(eventLen).toString('latin1');
  take(metaLen);
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === ENCODING_JSON) payload = parseJson(body.toString('utf8'), maxDepth - ENVELOPE_LEVELS);
  else if (encoding === ENCODING_BINARY) payload = new Uint8Array(body);
  else throw new FrameError(`unknown payload encoding ${encoding}`);
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: PHX.broadcast,
    payload: { type: PHX.broadcast, event, payload },
  };
}

/** Reads one inbound frame as the socket's serializer version wrote it, nested at most `maxDepth` deep. */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean, maxDepth: number): PhxMessage {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new FrameError('binary frames need serializer 2.0.0');
    if (data.length === 0 || data[0] !== KIND_USER_BROADCAST_PUSH) {
      throw new FrameError('unsupported binary frame kind');
    }
    return decodeUserBroadcastPush(data, maxDepth);
  }
  const parsed = parseJson(data.toString('utf8'), maxDepth);
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new FrameError('frame must be a 5-element array');
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    return checkedMessage(joinRef, ref, topic, event, payload);
  }
  if (!isPlainObject(parsed)) throw new FrameError('frame must be an object');
  return checkedMessage(parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload);
}

export function encodeMessage(vsn: Vsn, msg: PhxMessage): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.joinRef, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify({
    topic: msg.topic,
    event: msg.event,
    payload: msg.payload,
    ref: msg.ref,
    join_ref: msg.joinRef,
  });
}

/** Something fanned out to many sockets: encoded at most once per serializer version. */
export interface FrameSource {
  /** null when the version cannot carry this message. */
  frameFor(vsn: Vsn): Frame | null;
}

/** A server message with no join ref, so one encoding serves every receiver. */
export class SharedMessage implements FrameSource {
  private readonly frames = new Map<Vsn, Frame>();
  constructor(private readonly msg: PhxMessage) {}

  frameFor(vsn: Vsn): Frame {
    let frame = this.frames.get(vsn);
    if (frame === undefined) {
      frame = new TextFrame(encodeMessage(vsn, this.msg));
      this.frames.set(vsn, frame);
    }
    return frame;
  }
}

/**
 * A user broadcast. 2.0.0 receivers get the binary user-broadcast frame; 1.0.0
 * receivers get the JSON message, and cannot receive a raw-bytes payload at all.
 */
export class BroadcastMessage implements FrameSource {
  private v1: TextFrame | null | undefined;
  private v2: Frame | undefined;

  constructor(
    readonly topic: string,
    readonly event: string,
    readonly payload: unknown,
  ) {}

  frameFor(vsn: Vsn): Frame | null {
    if (vsn === '1.0.0') {
      if (this.v1 === undefined) {
        this.v1 =
          this.payload instanceof Uint8Array
            ? null
            : new TextFrame(
                encodeMessage('1.0.0', {
                  joinRef: null,
                  ref: null,
                  topic: this.topic,
                  event: PHX.broadcast,
                  payload: { type: PHX.broadcast, event: this.event, payload: this.payload },
                }),
              );
      }
      return this.v1;
    }
    if (this.v2 === undefined) this.v2 = this.encodeBinary();
    return this.v2;
  }

  private encodeBinary(): Frame {
    const topic = Buffer.from(this.topic, 'utf8');
    const event = Buffer.from(this.event, 'utf8');
    if (topic.length > MAX_NAME_BYTES || event.length > MAX_NAME_BYTES) {
      // Too long for the one-byte length fields; the JSON form says the same.
      return new TextFrame(
        encodeMessage('2.0.0', {
          joinRef: null,
          ref: null,
          topic: this.topic,
          event: PHX.broadcast,
          payload: { type: PHX.broadcast, event: this.event, payload: this.payload },
        }),
      );
    }
    const isBytes = this.payload instanceof Uint8Array;
    const body = isBytes
      ? (this.payload as Uint8Array)
      : Buffer.from(JSON.stringify(this.payload ?? {}), 'utf8');
    const header = Buffer.from([
      KIND_USER_BROADCAST,
      topic.length,
      event.length,
      0,
      isBytes ? ENCODING_BINARY : ENCODING_JSON,
    ]);
    return Buffer.concat([header, topic, event, body]);
  }
}
