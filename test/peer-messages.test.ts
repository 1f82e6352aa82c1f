/*
 * Checks how a long message is cut into frames, decoded and put together again, and how messages
 * are refused or rate limited. A frame is a JSON header, a line feed and a piece of the text.
 * Frames go through decodeFrame, then into one FrameAssembler, which keeps its state from frame to
 * frame, so the order of feeding matters. A refused message must not stop the next one from
 * getting through.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, RateBucket, decodeFrame, encodeFrames, utf8Length, type AssemblyStep } from '../src/shared/peer-messages';

function feed(assembler: FrameAssembler, frames: string[]): AssemblyStep[] {
  return frames.map((frame) => {
    const decoded = decodeFrame(frame);
    // A frame that fails to decode ends the test here, so the steps returned come from the
    // assembler alone.
    if ('error' in decoded) throw new Error(decoded.error);
    return assembler.take(decoded.header, decoded.piece);
  });
}

/**
 * The bound in bytes for each kind; null marks a kind the receiver does not know, which is dropped
 * as unsupported.
 */
const limits = (kind: string): number | null => ({ 'test.small': 64, 'test.big': 100_000 })[kind] ?? null;

describe('peer message frames', () => {
  it('cut a long text into frames and put it back whole, never splitting a surrogate pair', () => {
    // 5 characters per frame: a cut at 5 would fall inside the first pair.
    const text = JSON.stringify('ab\u{1F600}cd\u{1F600}\u{1F600}汉字e');
    const frames = encodeFrames('test.big', 7, text, 5);
    // With its quotes the text is 15 UTF-16 units. A cut at 10 would split the third pair, so it
    // moves back to 9, and the closing quote needs a fourth frame.
    expect(frames.length).toBeGreaterThan(3);
    for (const frame of frames) {
      const piece = frame.slice(frame.indexOf('\n') + 1);
      expect(piece).not.toMatch(/[\ud800-\udbff]$/);
    }
    const steps = feed(new FrameAssembler(limits), frames);
    expect(steps.slice(0, -1).every((step) => step.type === 'partial')).toBe(true);
    expect(steps.at(-1)).toEqual({ type: 'message', kind: 'test.big', version: 1, text });
  });

  it('count UTF-8 bytes as the channel sends them', () => {
    expect(utf8Length('a汉\u{1F600}é')).toBe(1 + 3 + 4 + 2);
  });

  it('drop a message over its bound and skip its later frames, then take the next one', () => {
    const assembler = new FrameAssembler(limits);
    // 202 characters with the quotes, so six frames of up to 40. Six frames are within the bound
    // of 64, and it is the size of the text that gets the message dropped, reported once.
    const big = encodeFrames('test.small', 1, JSON.stringify('x'.repeat(200)), 40);
    const steps = feed(assembler, [...big, ...encodeFrames('test.small', 2, '"ok"')]);
    expect(steps.filter((step) => step.type === 'dropped')).toEqual([{ type: 'dropped', kind: 'test.small', reason: 'too-large', detail: '超过 64 字节' }]);
    expect(steps.at(-1)).toEqual({ type: 'message', kind: 'test.small', version: 1, text: '"ok"' });
  });

  it('refuse unknown kinds, frame counts beyond the bound, and frames out of order', () => {
    const assembler = new FrameAssembler(limits);
    const [unknown] = feed(assembler, encodeFrames('test.other', 1, '{}'));
    expect(unknown).toMatchObject({ type: 'dropped', reason: 'unsupported' });
    // A header that claims more frames than the bound has bytes is refused at its first frame.
    const lying = `${JSON.stringify({ v: 1, k: 'test.small', m: 2, i: 0, n: 65 })}\n"`;
    expect(feed(assembler, [lying])[0]).toMatchObject({ type: 'dropped', reason: 'too-large' });
    const frames = encodeFrames('test.big', 3, JSON.stringify('y'.repeat(30)), 10);
    // Frame 2 arrives before frame 1, and the late frame 1 must then be refused.
    const [first, , third] = feed(assembler, [frames[0], frames[2], frames[1]]);
    expect(first.type).toBe('partial');
    expect(third).toMatchObject({ type: 'dropped', reason: 'invalid' });
  });

  it('let the receiver refuse a message at its first frame (roles, rates)', () => {
    const assembler = new FrameAssembler(limits);
    const frames = encodeFrames('test.big', 4, JSON.stringify('z'.repeat(30)), 10);
    const steps = frames.map((frame) => {
      const decoded = decodeFrame(frame);
      if ('error' in decoded) throw new Error(decoded.error);
      return assembler.take(decoded.header, decoded.piece, () => ({ reason: 'rate', detail: '发送过于频繁' }));
    });
    // The refusal is reported on the first frame only; the other three frames of the message pass
    // as partial.
    expect(steps.map((step) => step.type)).toEqual(['dropped', 'partial', 'partial', 'partial']);
  });

  // The last row's header also lacks most fields, yet the error is about length, so length is
  // judged before the header's format. An index must be below the count: i 1 with n 1 is refused.
  it.each([
    [42, '不是文本帧'],
    ['no header', '帧头缺失'],
    ['{not json\n', '帧头不是 JSON'],
    [`${JSON.stringify({ v: 1, k: 'Bad Kind', m: 1, i: 0, n: 1 })}\n`, '帧头格式不正确'],
    [`${JSON.stringify({ v: 1, k: 'test.big', m: 1, i: 1, n: 1 })}\n`, '帧头格式不正确'],
    [`${JSON.stringify({ v: 0, k: 'test.big', m: 1, i: 0, n: 1 })}\n`, '帧头格式不正确'],
    [`${JSON.stringify({ v: 1, k: 'test.big', m: -1, i: 0, n: 1 })}\n`, '帧头格式不正确'],
    [`{"v":1}\n${'x'.repeat(20000)}`, '帧过长'],
  ])('refuse the frame %#', (frame, error) => {
    expect(decodeFrame(frame)).toEqual({ error });
  });

  it('rate buckets let a burst through, then the rate', () => {
    // Two per second with a burst of three, starting at time 0. At 499 ms 0.998 of a permit has
    // come back, which is refused; the refusal must not use it up, since 500 ms has to succeed.
    const bucket = new RateBucket(2, 3, 0);
    expect([0, 0, 0, 0].map(() => bucket.take(0))).toEqual([true, true, true, false]);
    expect(bucket.take(499)).toBe(false);
    expect(bucket.take(500)).toBe(true);
  });
});
