/*
 * Tests the console's model of its text: an immutable view of small blocks, capped at a number of
 * characters. appendOutput takes a view and new segments and returns the next view, trimming the
 * oldest text and starting the console's own notices on a new line. Random updates are checked
 * against a plain string, and other tests check which block objects are kept. latestOutput has to
 * thin out a burst beforehand without changing the resulting view.
 */
import { describe, expect, it } from 'vitest';
import { appendOutput, consoleText, EMPTY_CONSOLE, latestOutput, outputBlocks, type ConsoleView, type OutputSegment, type SegmentStream } from '../src/renderer/src/lib/output';

const seg = (stream: SegmentStream, text: string): OutputSegment => ({ stream, text });

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  // The state must carry over between calls, so each test makes its own generator and its sequence
  // depends on its seed alone.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * About 8 in 100 characters are line breaks and a tenth of the rest are '中', drawn separately; the
 * others are letters from a to z.
 */
function randomText(next: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += next() < 0.08 ? '\n' : next() < 0.1 ? '中' : String.fromCharCode(97 + Math.floor(next() * 26));
  return text;
}

describe('appendOutput', () => {
  // In the second and third row one segment can be longer than the whole cap, such as 59
  // characters against 37, so a single append may have to cut into its own new text.
  it.each([
    { seed: 1, blockChars: 16, maxChars: 100, updates: 200, longest: 12 },
    { seed: 2, blockChars: 8, maxChars: 37, updates: 300, longest: 60 },
    { seed: 3, blockChars: 64, maxChars: 1000, updates: 100, longest: 2500 },
  ])('holds exactly the last characters in bounded blocks (seed $seed)', ({ seed, blockChars, maxChars, updates, longest }) => {
    const next = random(seed);
    // The program's streams: a notice of the console's own may add a line break (below).
    const streams: SegmentStream[] = ['stdout', 'stderr', 'input'];
    let view: ConsoleView = EMPTY_CONSOLE;
    let all = '';
    for (let i = 0; i < updates; i += 1) {
      const added = Array.from({ length: 1 + Math.floor(next() * 3) }, () => seg(streams[Math.floor(next() * 3)], randomText(next, Math.floor(next() * longest))));
      view = appendOutput(view, added, blockChars, maxChars);
      all += added.map((segment) => segment.text).join('');
      const text = consoleText(view);
      // The string of everything ever added is the reference: the view must hold exactly its last
      // maxChars characters, with a total to match.
      expect(text).toBe(all.slice(-maxChars));
      expect(view.total).toBe(text.length);
      expect(view.trimmed).toBe(all.length > maxChars);
      for (const block of view.blocks) {
        expect(block.length).toBeLessThanOrEqual(blockChars);
        expect(block.pieces.reduce((sum, piece) => sum + piece.text.length, 0)).toBe(block.length);
        expect(block.pieces.every((piece) => piece.text !== '')).toBe(true);
      }
      // Ids must stay unique even as old blocks are dropped and new ones are made.
      expect(new Set(view.blocks.map((block) => block.id)).size).toBe(view.blocks.length);
    }
  });

  // A line break is added only when a notice follows an unfinished line of the program. After a
  // finished line, after earlier 'system' text or on an empty console nothing is added. The added
  // break is a real character and counts in the total.
  it.each([
    ['after a partial line of the program', [seg('stdout', '第 1\n第 326')], '第 1\n第 326\n程序运行超时\n'],
    ['after a whole line', [seg('stdout', '第 326\n')], '第 326\n程序运行超时\n'],
    ['after a partial line cut at a full block', [seg('stderr', 'x'.repeat(9))], 'x'.repeat(9) + '\n程序运行超时\n'],
    ['after its own text, sent in parts', [seg('system', '程序运行')], '程序运行程序运行超时\n'],
    ['on an empty console', [], '程序运行超时\n'],
  ])('starts a notice of its own on a new line %s', (_label, before, shown) => {
    let view = EMPTY_CONSOLE;
    // With blocks of 8, the nine 'x' do not fit into one, so the check for an unfinished line has
    // to work across a block border too.
    for (const segment of before) view = appendOutput(view, [segment], 8);
    view = appendOutput(view, [seg('system', '程序运行超时\n')], 8);
    expect(consoleText(view)).toBe(shown);
    expect(view.total).toBe(shown.length);
  });

  it('cuts blocks where outputBlocks cuts the same text, and keeps the streams of every piece', () => {
    const segments = [seg('system', 'ab\n'), seg('stdout', 'cd\nef\n'), seg('stderr', 'gh\nij')];
    // One character at a time, so every cut is made while the block fills.
    let view = EMPTY_CONSOLE;
    for (const segment of segments) for (const char of segment.text) view = appendOutput(view, [seg(segment.stream, char)], 7);
    expect(view.blocks.map((block) => block.pieces)).toEqual(outputBlocks(segments, 7).map((block) => block.pieces));
    // The text is cut after whole lines: 'ab\ncd\n' and 'ef\ngh\n' have 6 characters each, and a
    // further line would pass the limit of 7, which leaves 'ij' as the last block.
    expect(view.blocks.map((block) => block.lines)).toEqual([2, 2, 1]);
  });

  it('changes only the open block and the cut one at the old end, keeping the others as they were', () => {
    // Ten characters times 34, plus 'ab', makes 342, so the oldest 42 go at a cap of 300.
    const line = 'x'.repeat(9) + '\n';
    let view = appendOutput(EMPTY_CONSOLE, [seg('stdout', line.repeat(34) + 'ab')], 100, 300);
    expect(view.total).toBe(300);
    // Fewer than 96 characters in the open block leave room for the four of 'more', so no new
    // block is started and the block count can be compared.
    expect(view.blocks.at(-1)!.length).toBeLessThan(96);
    const before = view.blocks;
    view = appendOutput(view, [seg('stdout', 'more')], 100, 300);
    const after = view.blocks;
    expect(after).toHaveLength(before.length);
    // The old end lost four characters, the open block took them; the blocks between are the same objects.
    expect(after.length).toBeGreaterThan(2);
    expect(after[0]).not.toBe(before[0]);
    expect(after[0].id).toBe(before[0].id);
    expect(after.at(-1)!.id).toBe(before.at(-1)!.id);
    expect(after.slice(1, -1).every((block, index) => block === before[index + 1])).toBe(true);
    // Adding nothing changes nothing.
    expect(appendOutput(view, [seg('stdout', '')])).toBe(view);
  });

  it('gives the same console from the newest segments that latestOutput keeps, never reading the older ones', () => {
    const next = random(4);
    const streams: SegmentStream[] = ['stdout', 'stderr', 'system'];
    let whole: ConsoleView = EMPTY_CONSOLE;
    let latest: ConsoleView = EMPTY_CONSOLE;
    for (let i = 0; i < 150; i += 1) {
      // Segments whose text counts its reads, as the bridge's output events decode on first read.
      const read = new Set<number>();
      const texts = Array.from({ length: 1 + Math.floor(next() * 6) }, () => randomText(next, Math.floor(next() * 40)));
      const counted = texts.map((text, index) => {
        const segment = { stream: streams[index % 3] } as OutputSegment;
        // The getter notes its index before it returns the text, so the set shows which segments
        // latestOutput has looked at.
        Object.defineProperty(segment, 'text', { enumerable: true, get: () => (read.add(index), text) });
        return segment;
      });
      const kept = latestOutput(counted, 50);
      const dropped = texts.length - kept.length;
      // Only the newest segments were read, and they hold more than the cap unless all are kept.
      expect([...read].every((index) => index >= dropped)).toBe(true);
      if (dropped > 0) expect(texts.slice(dropped).join('').length).toBeGreaterThan(50);
      // The full view is built from the plain texts, not from the counted segments, while the
      // other view gets only what was kept. Both go on from their own earlier state through 150
      // rounds.
      whole = appendOutput(whole, texts.map((text, index) => seg(streams[index % 3], text)), 16, 50);
      latest = appendOutput(latest, kept.map((segment) => seg(segment.stream, segment.text)), 16, 50);
      // The whole views are compared, block ids and the trimmed flag included, so dropping old
      // segments early must leave no trace.
      expect(latest).toEqual(whole);
    }
  });
});
