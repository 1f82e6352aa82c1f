/*
 * Drives an OutputBatcher on fake timers, so the wait is moved by hand and no real time passes.
 * Each test takes a new batcher whose callback records stream and text pairs, pushes reads into it
 * and compares the record. Held text goes out when the wait ends, when the batch is full, when the
 * other stream has text, or on flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTPUT_BATCH_CHARS, OUTPUT_BATCH_MS, OutputBatcher } from '../src/main/compiler/output-batch.js';
import type { OutputStream } from '../src/shared/types.js';

type Sent = [OutputStream, string];

function batcher(): { batch: OutputBatcher; sent: Sent[] } {
  const sent: Sent[] = [];
  return { batch: new OutputBatcher((stream, text) => sent.push([stream, text])), sent };
}

describe('OutputBatcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('joins the reads of one stream and sends them once the wait is over', () => {
    const { batch, sent } = batcher();
    for (let i = 0; i < 100; i += 1) batch.push('stdout', `${i}\n`);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(OUTPUT_BATCH_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([['stdout', Array.from({ length: 100 }, (_, i) => `${i}\n`).join('')]]);
    // The next read starts a new wait.
    batch.push('stdout', 'x');
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(sent.at(-1)).toEqual(['stdout', 'x']);
  });

  it('sends at once when the batch is full, without waiting', () => {
    const { batch, sent } = batcher();
    const piece = 'a'.repeat(OUTPUT_BATCH_CHARS / 4);
    // Nine quarters make two full batches and one quarter over. The clock has not moved, so size
    // alone sent the first two; the ninth piece goes out with the timer.
    for (let i = 0; i < 9; i += 1) batch.push('stdout', piece);
    expect(sent.map(([, text]) => text.length)).toEqual([OUTPUT_BATCH_CHARS, OUTPUT_BATCH_CHARS]);
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(sent.map(([, text]) => text.length)).toEqual([OUTPUT_BATCH_CHARS, OUTPUT_BATCH_CHARS, piece.length]);
  });

  it('keeps the order of the two streams exactly, and flush sends what is held', () => {
    const { batch, sent } = batcher();
    // The empty stdout read between E1 and E2 must not count as a change of stream, or E1E2 would
    // arrive in two parts.
    const pushes: Sent[] = [
      ['stdout', 'a'],
      ['stdout', 'b'],
      ['stderr', 'E1'],
      ['stdout', ''],
      ['stderr', 'E2'],
      ['stdout', 'c'],
      ['stderr', '中'],
    ];
    for (const [stream, text] of pushes) batch.push(stream, text);
    batch.flush();
    expect(sent).toEqual([
      ['stdout', 'ab'],
      ['stderr', 'E1E2'],
      ['stdout', 'c'],
      ['stderr', '中'],
    ]);
    // With nothing held, neither a second flush nor a timer left from the pushes may send an empty
    // batch.
    batch.flush();
    vi.advanceTimersByTime(OUTPUT_BATCH_MS * 2);
    expect(sent).toHaveLength(4);
  });
});
