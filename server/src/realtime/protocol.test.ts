/*
 * Tests the framing against the serializer of realtime-js instead of hand-written frames, so both
 * sides must agree on the bytes. Client messages are encoded by the library and read by
 * `decodeFrame`; server messages take the opposite way, from `encodeFrame` into the library's
 * decoder. Malformed input and version parsing are checked directly, without the library.
 */
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type PhoenixMessage, ProtocolError, parseVsn } from './protocol.ts';

const serializer = new Serializer();

/** What realtime-js itself puts on the wire for a message. */
function clientFrame(message: Parameters<Serializer['encode']>[0]): ArrayBuffer | string {
  // The serializer hands its result to a callback; passing it straight through gives the frame
  // back to the test.
  return serializer.encode(message, (frame: ArrayBuffer | string) => frame);
}

function clientDecode(frame: string | Buffer): Record<string, unknown> {
  // A Buffer can be a window into a larger shared ArrayBuffer, so just its own bytes are cut out;
  // the whole backing buffer could begin with unrelated data.
  const data =
    typeof frame === 'string' ? frame : frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length);
  return serializer.decode(data as ArrayBuffer | string, (m: Record<string, unknown>) => m);
}

describe('Phoenix framing', () => {
  it('reads what realtime-js sends in vsn 2.0.0, JSON and binary broadcast pushes alike', () => {
    const join = clientFrame({
      join_ref: '1',
      ref: '1',
      topic: 'realtime:a',
      event: 'phx_join',
      payload: { x: 1 },
    });
    expect(decodeFrame(join as string, false, '2.0.0')).toEqual({
      joinRef: '1',
      ref: '1',
      topic: 'realtime:a',
      event: 'phx_join',
      payload: { x: 1 },
    });
    const push = clientFrame({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:a',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ping', payload: { n: 1 } },
    });
    // Makes sure the library really chose the binary form, as the next check would otherwise not
    // cover the binary decoder.
    expect(push).toBeInstanceOf(ArrayBuffer);
    // The result has the same shape as a JSON push: the event is `broadcast`, and the user's own
    // event name sits inside the payload.
    expect(decodeFrame(Buffer.from(push as ArrayBuffer), true, '2.0.0')).toEqual({
      joinRef: '1',
      ref: '2',
      topic: 'realtime:a',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ping', payload: { n: 1 } },
    });
  });

  it('writes frames realtime-js reads back: arrays, objects for 1.0.0 and binary broadcasts', () => {
    const message: PhoenixMessage = {
      joinRef: '3',
      ref: null,
      topic: 'realtime:a',
      event: 'system',
      payload: { a: 1 },
    };
    expect(clientDecode(encodeFrame(message, '2.0.0'))).toEqual({
      join_ref: '3',
      ref: null,
      topic: 'realtime:a',
      event: 'system',
      payload: { a: 1 },
    });
    // For 1.0.0 the text is parsed directly, which pins the key names, `join_ref` among them.
    expect(JSON.parse(encodeFrame(message, '1.0.0') as string)).toEqual({
      join_ref: '3',
      ref: null,
      topic: 'realtime:a',
      event: 'system',
      payload: { a: 1 },
    });
    const binary = encodeFrame(
      {
        ...message,
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'blob', payload: Buffer.from([1, 2, 3]) },
      },
      '2.0.0',
    );
    // A payload held in a Buffer selects the binary frame; the same event with a plain object
    // would go out as JSON.
    const decoded = clientDecode(binary as Buffer) as { payload: { event: string; payload: ArrayBuffer } };
    expect(decoded.payload.event).toBe('blob');
    expect([...new Uint8Array(decoded.payload.payload)]).toEqual([1, 2, 3]);
  });

  // The unknown kind has the full seven header bytes, so it fails on its first byte and not on its
  // length. The truncated frame is a bare header announcing a one-byte join ref: 7 + 1 exceeds its
  // 7 bytes.
  it.each([
    ['not JSON', '{', false, '2.0.0'],
    ['a 4-element array', '[null,"1","t","e"]', false, '2.0.0'],
    ['an array in 1.0.0', '[null,"1","t","e",{}]', false, '1.0.0'],
    ['no event', '{"topic":"t"}', false, '1.0.0'],
    ['binary in 1.0.0', '\u0003', true, '1.0.0'],
    ['an unknown binary kind', '\u0009\u0000\u0000\u0000\u0000\u0000\u0000', true, '2.0.0'],
    ['a truncated binary frame', '\u0003\u0001\u0001\u00ff\u0001\u0000\u0001', true, '2.0.0'],
  ] as const)('refuses %s', (_label, frame, binary, vsn) => {
    expect(() => decodeFrame(Buffer.from(frame, 'latin1'), binary, vsn)).toThrow(ProtocolError);
  });

  // An unknown version gives undefined instead of an exception, leaving the refusal to the caller.
  it('knows the two serializer versions and defaults to 1.0.0 as Phoenix does', () => {
    expect([parseVsn(null), parseVsn('1.0.0'), parseVsn('2.0.0'), parseVsn('3.0.0')]).toEqual([
      '1.0.0',
      '1.0.0',
      '2.0.0',
      undefined,
    ]);
  });
});
