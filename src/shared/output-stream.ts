// The frames of the page's output stream (OUTPUT_STREAM_PATH in bridge.ts). Every frame is
//
//   u32 little-endian: length of the body · u8: kind · body
//
// kind 1, the token: the body is the stream's token in ASCII; always the first frame.
// kind 2, output: u8 stream (0 stdout, 1 stderr) · u8 length of the build id · the build id ·
//   the text, all in UTF-8. The host decodes the program's bytes itself (a character split
//   across two reads waits for its rest, a broken sequence becomes U+FFFD) and writes whole
//   characters only, so every frame's text decodes on its own, exactly as the host read it.

import type { OutputStream, RunOutputEvent } from './types.js';

export const FRAME_HEADER_BYTES = 5;
export const FRAME_TOKEN = 1;
export const FRAME_OUTPUT = 2;

export const OUTPUT_STREAMS: readonly OutputStream[] = ['stdout', 'stderr'];

export interface OutputFrameHandlers {
  token(token: string): void;
  output(event: RunOutputEvent): void;
}

/**
 * Takes the stream's body in whatever pieces the network hands over and calls the handlers once
 * per whole frame, in order. A frame split across pieces is gathered into a buffer of its own
 * size, so each byte is copied at most once.
 */
export class OutputFrameReader {
  private readonly decoder = new TextDecoder();
  /** The bytes of an unfinished frame: the header alone until its length is known, then the whole frame. */
  private partial: Uint8Array | null = null;
  private filled = 0;

  constructor(private readonly handlers: OutputFrameHandlers) {}

  push(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.partial === null) {
        const left = chunk.length - offset;
        if (left >= FRAME_HEADER_BYTES) {
          const size = FRAME_HEADER_BYTES + readLength(chunk, offset);
          if (left >= size) {
            this.frame(chunk, offset, size);
            offset += size;
            continue;
          }
          this.partial = new Uint8Array(size);
        } else this.partial = new Uint8Array(FRAME_HEADER_BYTES);
        this.filled = 0;
      }
      const take = Math.min(this.partial.length - this.filled, chunk.length - offset);
      this.partial.set(chunk.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled < this.partial.length) continue;
      if (this.partial.length === FRAME_HEADER_BYTES && readLength(this.partial, 0) > 0) {
        // The header is complete: from here the whole frame is gathered.
        const header = this.partial;
        this.partial = new Uint8Array(FRAME_HEADER_BYTES + readLength(header, 0));
        this.partial.set(header);
        continue;
      }
      const whole = this.partial;
      this.partial = null;
      this.frame(whole, 0, whole.length);
    }
  }

  private frame(bytes: Uint8Array, start: number, size: number): void {
    const kind = bytes[start + 4];
    const body = bytes.subarray(start + FRAME_HEADER_BYTES, start + size);
    if (kind === FRAME_TOKEN) {
      this.handlers.token(this.decoder.decode(body));
    } else if (kind === FRAME_OUTPUT && body.length >= 2) {
      const stream = OUTPUT_STREAMS[body[0]];
      const idEnd = 2 + body[1];
      if (stream === undefined || idEnd > body.length) return;
      const buildId = this.decoder.decode(body.subarray(2, idEnd));
      this.handlers.output(lazyEvent(buildId, stream, body.subarray(idEnd), (bytes) => this.decoder.decode(bytes)));
    }
    // Frames of another kind are for a newer page; they are passed over.
  }
}

/**
 * An output event whose text is decoded when it is first read. Under a flood most of the text is
 * pushed out of the console's window within the same redraw, and is then never decoded at all.
 * The text is an ordinary (enumerable) property to everyone who reads it.
 */
function lazyEvent(buildId: string, stream: OutputStream, bytes: Uint8Array, decode: (bytes: Uint8Array) => string): RunOutputEvent {
  let pending: Uint8Array | null = bytes;
  let text = '';
  const event = { buildId, stream } as RunOutputEvent;
  Object.defineProperty(event, 'text', {
    enumerable: true,
    get: () => {
      if (pending !== null) {
        text = decode(pending);
        pending = null;
      }
      return text;
    },
  });
  return event;
}

function readLength(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}
