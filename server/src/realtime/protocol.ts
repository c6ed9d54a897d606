/**
 * Phoenix channel framing as realtime-js speaks it: `1.0.0` sends JSON objects, `2.0.0` JSON arrays
 * `[join_ref, ref, topic, event, payload]` plus binary frames for broadcasts (kind 3 from the client,
 * kind 4 to the client).
 */

export type Vsn = '1.0.0' | '2.0.0';

/**
 * The shape both versions decode to and encode from, so code beyond the framing need not know
 * which one a socket uses. Either ref is null when the message carries none.
 */
export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export class ProtocolError extends Error {}

/**
 * A missing parameter means 1.0.0, but an empty or unknown one gives undefined.
 */
export function parseVsn(value: string | null): Vsn | undefined {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return undefined;
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/**
 * Numeric refs are turned into text, so a client sending 7 gets "7" back in the reply.
 */
function refOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new ProtocolError('ref must be a string');
}

/**
 * Both text versions end here, so they share the same checks. A null or missing payload becomes an
 * empty object, while other falsy payloads such as 0 or false are kept.
 */
function fromParts(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown) {
  if (typeof topic !== 'string' || typeof event !== 'string') {
    throw new ProtocolError('message needs a topic and an event');
  }
  return { joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload: payload ?? {} };
}

function decodeText(text: string, vsn: Vsn): PhoenixMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('message is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new ProtocolError('expected a 5-element array');
    return fromParts(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  // Arrays are also of type "object" and need their own test; without it a 2.0.0 message on a
  // 1.0.0 socket would fail with a misleading complaint about its topic.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ProtocolError('expected a JSON object');
  }
  const m = parsed as Record<string, unknown>;
  return fromParts(m.join_ref, m.ref, m.topic, m.event, m.payload);
}

/** A client's binary broadcast push (kind 3), turned into the same shape as a JSON `broadcast` push. */
function decodeBinary(buffer: Buffer): PhoenixMessage {
  // The header takes seven bytes: the kind, five field lengths and the payload encoding. A shorter
  // frame is refused before any of them is used.
  if (buffer.length < 7 || buffer[0] !== USER_BROADCAST_PUSH) throw new ProtocolError('unknown binary frame');
  const lengths = [buffer[1], buffer[2], buffer[3], buffer[4], buffer[5]];
  const encoding = buffer[6];
  let offset = 7;
  // The fields lie back to back in the order of their lengths, and `offset` moves on with each
  // one, so the order of the names matters. With lengths 1, 1, 10, 4 and 0, the join ref is at
  // byte 7, the ref at 8, the topic at 9 to 18 and the event at 19 to 22; the body starts at 23.
  const [joinRef, ref, topic, userEvent, metadata] = lengths.map((length) => {
    if (offset + length > buffer.length) throw new ProtocolError('binary frame is truncated');
    const text = buffer.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  });
  // The body has no length of its own: it is whatever follows the last field, and may be empty.
  const body = buffer.subarray(offset);
  let userPayload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      userPayload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new ProtocolError('broadcast payload is not JSON');
    }
  } else if (encoding === BINARY_ENCODING) {
    // `subarray` shares memory with the received frame; `Buffer.from` copies the bytes, so the
    // payload does not change if that frame is reused.
    userPayload = Buffer.from(body);
  } else {
    throw new ProtocolError('unknown payload encoding');
  }
  let meta: Record<string, unknown> = {};
  // Metadata is optional; a zero length leaves an empty text and therefore no extra keys.
  if (metadata) {
    try {
      meta = JSON.parse(metadata);
    } catch {
      throw new ProtocolError('broadcast metadata is not JSON');
    }
  }
  // The metadata is spread first so that its keys cannot replace `type`, `event` or `payload`.
  // Refs of zero length become null, as in a JSON message without them.
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { ...meta, type: 'broadcast', event: userEvent, payload: userPayload },
  };
}

export function decodeFrame(data: Buffer | string, isBinary: boolean, vsn: Vsn): PhoenixMessage {
  if (isBinary) {
    // Tested before the bytes are looked at, so a 1.0.0 socket is refused even a well-formed
    // binary frame.
    if (vsn !== '2.0.0') throw new ProtocolError('binary frames need vsn 2.0.0');
    return decodeBinary(typeof data === 'string' ? Buffer.from(data) : data);
  }
  return decodeText(typeof data === 'string' ? data : data.toString('utf8'), vsn);
}

function byteString(text: string, what: string): Buffer {
  // Each length has one header byte, and a larger number would wrap: 256 would be written as 0.
  // The limit counts UTF-8 bytes, not characters, so 128 two-byte letters are already too long.
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 255) throw new ProtocolError(`${what} is longer than 255 bytes`);
  return bytes;
}

/** A broadcast whose user payload is binary goes out as a kind-4 frame; everything else as JSON text. */
export function encodeFrame(message: PhoenixMessage, vsn: Vsn): string | Buffer {
  const payload = message.payload as { type?: unknown; event?: unknown; payload?: unknown } | null;
  if (
    vsn === '2.0.0' &&
    message.event === 'broadcast' &&
    payload &&
    typeof payload.event === 'string' &&
    Buffer.isBuffer(payload.payload)
  ) {
    const topic = byteString(message.topic, 'topic');
    const userEvent = byteString(payload.event, 'event');
    // The lengths come from the encoded bytes, not from the strings. Topic "realtime:a", event
    // "blob" and a three-byte payload make 5 + 10 + 4 + 3 = 22 bytes. The message's refs are not
    // written into this frame.
    const header = Buffer.from([USER_BROADCAST, topic.length, userEvent.length, 0, BINARY_ENCODING]);
    return Buffer.concat([header, topic, userEvent, payload.payload]);
  }
  if (vsn === '2.0.0') {
    return JSON.stringify([message.joinRef, message.ref, message.topic, message.event, message.payload]);
  }
  return JSON.stringify({
    topic: message.topic,
    event: message.event,
    payload: message.payload,
    ref: message.ref,
    join_ref: message.joinRef,
  });
}

/**
 * Both refs and the topic are copied from the request, as the client uses them to match the answer
 * to its push. The outcome travels in `status` inside the payload; the event is `phx_reply` for
 * errors too.
 */
export function reply(
  to: PhoenixMessage,
  status: 'ok' | 'error',
  response: Record<string, unknown> = {},
): PhoenixMessage {
  return {
    joinRef: to.joinRef,
    ref: to.ref,
    topic: to.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}
