// A run's output leaves the host in larger messages than the pipe reads that bring it in: a program
// printing line by line would otherwise cost one bridge message (and one page event) per read.

import type { OutputStream } from '../../shared/types.js';

/** A batch goes out once it holds this many characters… */
export const OUTPUT_BATCH_CHARS = 64 * 1024;
/** …or this long after its first text came in, whichever is first. The page draws at most every 30 ms. */
export const OUTPUT_BATCH_MS = 4;

/**
 * Joins consecutive texts of one stream. A text of the other stream sends what is held first, so
 * the order of the two streams is kept exactly; nothing is ever dropped or cut, only joined.
 */
export class OutputBatcher {
  private stream: OutputStream | null = null;
  private parts: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly send: (stream: OutputStream, text: string) => void,
    private readonly maxChars = OUTPUT_BATCH_CHARS,
    private readonly maxDelayMs = OUTPUT_BATCH_MS,
  ) {}

  push(stream: OutputStream, text: string): void {
    if (text === '') return;
    if (this.stream !== null && this.stream !== stream) this.flush();
    this.stream = stream;
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= this.maxChars) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.maxDelayMs);
  }

  /** Sends what is held now. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const stream = this.stream;
    if (stream === null || this.parts.length === 0) return;
    const text = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts = [];
    this.size = 0;
    this.stream = null;
    this.send(stream, text);
  }
}
