// The host's side of the output stream's frames (layout in src/shared/output-stream.ts).

import { FRAME_HEADER_BYTES, FRAME_OUTPUT, FRAME_TOKEN, OUTPUT_PREFIX_BYTES, OUTPUT_STREAMS } from '../../shared/output-stream.js';
import type { RunOutputEvent } from '../../shared/types.js';

function frame(kind: number, bodyBytes: number): Buffer {
  const bytes = Buffer.allocUnsafe(FRAME_HEADER_BYTES + bodyBytes);
  bytes.writeUInt32LE(bodyBytes, 0);
  bytes[4] = kind;
  return bytes;
}

export function encodeTokenFrame(token: string): Buffer {
  const bytes = frame(FRAME_TOKEN, Buffer.byteLength(token, 'latin1'));
  bytes.write(token, FRAME_HEADER_BYTES, 'latin1');
  return bytes;
}

/**
 * One output event as a frame, after `before` socket messages; the text is written straight into
 * the frame, without an intermediate copy.
 */
export function encodeOutputFrame(event: RunOutputEvent, before: number): Buffer {
  const stream = OUTPUT_STREAMS.indexOf(event.stream);
  const idBytes = Buffer.byteLength(event.buildId);
  if (stream < 0 || idBytes > 255) throw new RangeError('output event cannot be framed');
  const textBytes = Buffer.byteLength(event.text);
  const bytes = frame(FRAME_OUTPUT, OUTPUT_PREFIX_BYTES + idBytes + textBytes);
  let at = FRAME_HEADER_BYTES;
  bytes.writeUInt32LE(before, at);
  at += 4;
  bytes[at++] = stream;
  bytes[at++] = idBytes;
  at += bytes.write(event.buildId, at);
  bytes.write(event.text, at);
  return bytes;
}
