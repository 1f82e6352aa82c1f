/*
 * Turns a pair of byte streams into commands with promised answers and a feed of events. `send`
 * files a waiter under a fresh id and writes the message; `receive` cuts incoming text into
 * messages, settles the waiter whose id matches, and passes messages without a numeric id to the
 * listeners of their method. Trouble on either stream leads to `close`, which rejects whatever is
 * still waiting.
 */
import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * A minimal DevTools-protocol client over the pipe that Chromium opens with
 * `--remote-debugging-pipe` (messages are JSON texts ended by a NUL byte). No TCP port is ever
 * opened, so no other local process can drive the window.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream's decoder holds back a multi-byte character split between two chunks, so joining
    // the strings is lossless.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  /** The pipe has closed: the browser is gone or going. */
  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('DevTools pipe closed'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // The waiter is filed before the write, so an answer can't arrive ahead of its entry.
      this.pending.set(id, { resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
   * function twice for a method still gives one call per event.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    // Several stream events can lead here; only the first has an effect.
    if (this.closed) return;
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new Error('DevTools pipe closed'));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may hold several messages or part of one: with `{"id":1}\0{"id"` buffered, the first
    // is handled and `{"id"` waits for more text.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      // The message leaves the buffer before it is parsed, so malformed JSON is skipped rather
      // than found again forever.
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const waiter = this.pending.get(message.id);
        if (!waiter) continue;
        this.pending.delete(message.id);
        if (message.error) waiter.reject(new Error(message.error.message ?? 'DevTools error'));
        else waiter.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
      }
    }
  }
}
