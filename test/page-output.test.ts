/*
 * Checks how program output is gathered, limited and split for display. mergeOutput appends new
 * segments and keeps the total within the cap, trimOutput applies that cap from the front, and
 * outputBlocks divides the result into pieces of bounded size. Segments carry their stream through
 * these steps, so the tests compare both text and stream. The trimming notice is an extra system
 * segment that does not count towards the cap.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_OUTPUT_CHARS,
  mergeOutput,
  OUTPUT_TRIMMED_NOTICE,
  outputBlocks,
  trimOutput,
  type OutputSegment,
} from '../src/renderer/src/lib/output';

const out = (text: string): OutputSegment => ({ stream: 'stdout', text });
const err = (text: string): OutputSegment => ({ stream: 'stderr', text });
const sys = (text: string): OutputSegment => ({ stream: 'system', text });
const total = (segments: OutputSegment[]) => segments.reduce((sum, segment) => sum + segment.text.length, 0);

describe('mergeOutput', () => {
  it('joins neighbours of one stream and keeps stream changes as new segments', () => {
    const shown = [sys('正在编译 未命名-1.cpp …\n')];
    // The empty stdout segment must vanish without leaving a trace, while the stderr text between
    // the stdout lines keeps them apart, so the order of arrival survives.
    const merged = mergeOutput(shown, [
      sys('编译成功（0.52s），开始运行…\n'),
      out('line 1\n'),
      out(''),
      err('oops\n'),
      out('line 2\n'),
      out('line 3\n'),
    ]);
    expect(merged).toEqual([
      sys('正在编译 未命名-1.cpp …\n编译成功（0.52s），开始运行…\n'),
      out('line 1\n'),
      err('oops\n'),
      out('line 2\nline 3\n'),
    ]);
    // The list passed in must stay as it was; the merged text belongs to a new segment.
    expect(shown).toEqual([sys('正在编译 未命名-1.cpp …\n')]);
  });

  it('keeps the notice and the last 300000 characters of a flood, page lines counted with it', () => {
    let shown: OutputSegment[] = [sys('正在编译 a.cpp …\n')];
    // A chunk is 65531 characters long, so the fifth one already passes the cap and the remaining
    // rounds trim an already trimmed list again and again.
    const chunk = '0123456789'.repeat(6553) + '\n';
    let all = shown[0].text;
    for (let i = 0; i < 200; i += 1) {
      shown = mergeOutput(shown, [out(chunk)]);
      all += chunk;
    }
    shown = mergeOutput(shown, [sys('程序已停止（信号 SIGTERM）。\n')]);
    all += '程序已停止（信号 SIGTERM）。\n';
    expect(shown[0]).toEqual(sys(OUTPUT_TRIMMED_NOTICE));
    const kept = shown.slice(1);
    expect(total(kept)).toBe(MAX_OUTPUT_CHARS);
    // The untrimmed copy in "all" proves that repeated trimming loses and repeats nothing: what is
    // kept equals its tail.
    expect(kept.map((segment) => segment.text).join('')).toBe(all.slice(-MAX_OUTPUT_CHARS));
    expect(kept.map((segment) => segment.stream)).toEqual(['stdout', 'system']);
  });
});

describe('trimOutput', () => {
  it('returns the same list while the total is within the cap', () => {
    // The two segments add up to exactly the cap, which still counts as within it.
    const list = [out('a'.repeat(MAX_OUTPUT_CHARS - 1)), err('b')];
    expect(trimOutput(list)).toBe(list);
  });

  it('drops whole leading segments, cuts the next one and puts the notice in front', () => {
    // The excess is 10 characters, just the length of the first segment, so that one goes whole
    // and the next is not cut.
    const trimmed = trimOutput([err('x'.repeat(10)), out('y'.repeat(MAX_OUTPUT_CHARS))]);
    expect(trimmed).toEqual([sys(OUTPUT_TRIMMED_NOTICE), out('y'.repeat(MAX_OUTPUT_CHARS))]);
    // 100 + (cap - 50) is 50 over the cap, so 50 of the 100 "a" are cut off.
    const cut = trimOutput([out('a'.repeat(100) + 'b'.repeat(MAX_OUTPUT_CHARS - 50))]);
    expect(cut).toEqual([sys(OUTPUT_TRIMMED_NOTICE), out('a'.repeat(50) + 'b'.repeat(MAX_OUTPUT_CHARS - 50))]);
  });

  it('puts no notice in front when the first kept segment is a page line', () => {
    // The total is 20 over the cap, which removes the "z" segment exactly and leaves the system
    // segment in front.
    const trimmed = trimOutput([out('z'.repeat(20)), sys('s'.repeat(10)), out('q'.repeat(MAX_OUTPUT_CHARS - 10))]);
    expect(trimmed).toEqual([sys('s'.repeat(10)), out('q'.repeat(MAX_OUTPUT_CHARS - 10))]);
  });

  it('drops an old notice first on the next trim and puts a new one in front', () => {
    const once = trimOutput([out('a'.repeat(MAX_OUTPUT_CHARS + 5))]);
    // The old notice is set aside before counting. The text is then cap + 7 long, so seven "a" go
    // and a single notice remains.
    const twice = mergeOutput(once, [err('e'.repeat(7))]);
    expect(twice[0]).toEqual(sys(OUTPUT_TRIMMED_NOTICE));
    expect(twice.slice(1)).toEqual([out('a'.repeat(MAX_OUTPUT_CHARS - 7)), err('e'.repeat(7))]);
  });
});

describe('outputBlocks', () => {
  // Blocks are joined with a line break because a cut at a break removes that character from both
  // sides.
  const joined = (blocks: ReturnType<typeof outputBlocks>) => blocks.map((block) => block.pieces.map((piece) => piece.text).join('')).join('\n');

  it('keeps a short output in one block with its streams', () => {
    const segments = [sys('a\n'), out('b\n'), err('c')];
    expect(outputBlocks(segments)).toEqual([{ pieces: segments, lines: 3 }]);
    // Even empty output gives one block, counted as one line.
    expect(outputBlocks([])).toEqual([{ pieces: [], lines: 1 }]);
  });

  it('cuts at the last line break within reach, the boundary standing for the break', () => {
    const segments = [sys('ab\n'), out('cd\nef\n'), err('gh\nij')];
    // Seven characters reach "ab", break, "cd", break and "e"; the cut falls on the second break,
    // giving a five-character block. The stdout segment is thereby split over two blocks.
    const blocks = outputBlocks(segments, 7);
    expect(blocks.map((block) => block.pieces)).toEqual([
      [sys('ab\n'), out('cd')],
      [out('ef\n'), err('gh')],
      [err('ij')],
    ]);
    expect(joined(blocks)).toBe('ab\ncd\nef\ngh\nij');
    expect(blocks.map((block) => block.lines)).toEqual([2, 2, 1]);
  });

  it('cuts a line longer than a block where the block is full', () => {
    // With no break in reach the cut removes nothing, so the pieces are 4, 4 and 2 characters
    // long.
    expect(outputBlocks([out('abcdefghij')], 4).map((block) => block.pieces)).toEqual([[out('abcd')], [out('efgh')], [out('ij')]]);
  });

  it('keeps every character of a capped flood in blocks of bounded size', () => {
    // 30000 lines of 13 characters make 390000, enough to be trimmed.
    const line = 'line 1234567\n';
    const segments = trimOutput([out(line.repeat(30000))]);
    const blocks = outputBlocks(segments);
    // 300000 characters need at least 37 blocks of 8192; the bound leaves room for blocks that end
    // early at a line break.
    expect(blocks.length).toBeLessThan(60);
    expect(Math.max(...blocks.map((block) => block.pieces.reduce((sum, piece) => sum + piece.text.length, 0)))).toBeLessThanOrEqual(8192);
    expect(joined(blocks)).toBe(segments.map((segment) => segment.text).join(''));
  });
});
