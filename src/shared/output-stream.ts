// The frames of the page's output stream (OUTPUT_STREAM_PATH in bridge.ts). Every frame is
//
//   u32 little-endian: length of the body · u8: kind · body
//
// kind 1, the token: the body is the stream's token in ASCII; always the first frame.
// kind 2, output: u32 little-endian: socket messages the host had sent before this frame ·
//   u8 stream (0 stdout, 1 stderr) · u8 length of the build id · the build id · the text, all in
//   UTF-8. The host decodes the program's bytes itself (a character split
//   across two reads waits for its rest, a broken sequence becomes U+FFFD) and writes whole
//   characters only, so every frame's text decodes on its own, exactly as the host read it.

import type { OutputStream, RunOutputEvent } from './types.js';

export const FRAME_HEADER_BYTES = 5;
/** Bytes of an output frame's body before its build id: the socket count, the stream, the id's length. */
export const OUTPUT_PREFIX_BYTES = 6;
export const FRAME_TOKEN = 1;
export const FRAME_OUTPUT = 2;

export const OUTPUT_STREAMS: readonly OutputStream[] = ['stdout', 'stderr'];

export interface OutputFrameHandlers {
  token(token: string): void;
  /** `before`: how many socket messages the host had sent before this frame. */
  output(event: RunOutputEvent, before: number): void;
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
    } else if (kind === FRAME_OUTPUT && body.length >= OUTPUT_PREFIX_BYTES) {
      const before = readLength(body, 0);
      const stream = OUTPUT_STREAMS[body[4]];
      const idEnd = OUTPUT_PREFIX_BYTES + body[5];
      if (stream === undefined || idEnd > body.length) return;
      const buildId = this.decoder.decode(body.subarray(OUTPUT_PREFIX_BYTES, idEnd));
      this.handlers.output(lazyEvent(buildId, stream, body.subarray(idEnd), (bytes) => this.decoder.decode(bytes)), before);
    }
    // Frames of another kind are for a newer page; they are passed over.
  }
}

/**
 * Puts what comes over the page's two channels back into the order in which the host sent it.
 * Each channel is in order by itself; a socket message names the output frames sent before it
 * (`after`), an output frame the socket messages sent before it, so each waits only for what the
 * host sent earlier. Once the stream is gone no frame is awaited any more.
 */
export class HostOrder<M extends { after?: number }> {
  private framesDelivered = 0;
  private messagesDelivered = 0;
  private streamGone = false;
  private readonly messages: M[] = [];
  private readonly frames: Array<{ event: RunOutputEvent; before: number }> = [];

  constructor(
    private readonly deliverMessage: (message: M) => void,
    private readonly deliverOutput: (event: RunOutputEvent) => void,
  ) {}

  message(message: M): void {
    this.messages.push(message);
    this.drain();
  }

  output(event: RunOutputEvent, before: number): void {
    this.frames.push({ event, before });
    this.drain();
  }

  gone(): void {
    this.streamGone = true;
    this.drain();
  }

  private drain(): void {
    for (let moved = true; moved; ) {
      moved = false;
      while (this.messages.length > 0 && (this.streamGone || (this.messages[0].after ?? 0) <= this.framesDelivered)) {
        this.messagesDelivered += 1;
        this.deliverMessage(this.messages.shift()!);
        moved = true;
      }
      while (this.frames.length > 0 && this.frames[0].before <= this.messagesDelivered) {
        this.framesDelivered += 1;
        this.deliverOutput(this.frames.shift()!.event);
        moved = true;
      }
    }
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
