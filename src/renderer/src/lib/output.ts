// The console's output as a short list of segments. Neighbours of one stream are joined, so the
// list grows only when the stream changes, and the total is capped with the oldest text dropped.

export type SegmentStream = 'stdout' | 'stderr' | 'system' | 'input';

export interface OutputSegment {
  stream: SegmentStream;
  text: string;
}

export const MAX_OUTPUT_CHARS = 300000;
export const OUTPUT_TRIMMED_NOTICE = '…（较早的输出已省略）…\n';

export function trimOutput(segments: OutputSegment[]): OutputSegment[] {
  let total = 0;
  for (const segment of segments) total += segment.text.length;
  if (total <= MAX_OUTPUT_CHARS) return segments;
  const kept = [...segments];
  while (total > MAX_OUTPUT_CHARS && kept.length > 0) {
    const excess = total - MAX_OUTPUT_CHARS;
    const first = kept[0];
    if (first.text.length <= excess) {
      kept.shift();
      total -= first.text.length;
    } else {
      kept[0] = { stream: first.stream, text: first.text.slice(excess) };
      total = MAX_OUTPUT_CHARS;
    }
  }
  if (kept.length > 0 && kept[0].stream !== 'system') kept.unshift({ stream: 'system', text: OUTPUT_TRIMMED_NOTICE });
  return kept;
}

export function mergeOutput(shown: OutputSegment[], added: OutputSegment[]): OutputSegment[] {
  const merged = [...shown];
  for (const segment of added) {
    if (!segment.text) continue;
    const last = merged[merged.length - 1];
    if (last && last.stream === segment.stream) merged[merged.length - 1] = { stream: last.stream, text: last.text + segment.text };
    else merged.push(segment);
  }
  return trimOutput(merged);
}

/** One drawn block of the console: the pieces of one or more segments, styled by stream. */
export interface OutputBlock {
  pieces: OutputSegment[];
  /** Lines in the block, for the size it claims while the browser skips drawing it. */
  lines: number;
}

export const OUTPUT_BLOCK_CHARS = 8192;

/**
 * Cuts the output into blocks of at most `blockChars` characters, each ending just before a line
 * break, which the block boundary then stands for. The console draws every block in its own box
 * that the browser lays out only while it is on screen, so a full console costs as much to redraw
 * as the few blocks in view. A line longer than a whole block is cut where the block is full.
 */
export function outputBlocks(segments: OutputSegment[], blockChars = OUTPUT_BLOCK_CHARS): OutputBlock[] {
  const text = segments.map((segment) => segment.text).join('');
  const ranges: Array<[number, number]> = [];
  let start = 0;
  while (text.length - start > blockChars) {
    const cut = text.lastIndexOf('\n', start + blockChars);
    if (cut >= start) {
      ranges.push([start, cut]);
      start = cut + 1;
    } else {
      ranges.push([start, start + blockChars]);
      start += blockChars;
    }
  }
  ranges.push([start, text.length]);

  const blocks: OutputBlock[] = [];
  let segmentIndex = 0;
  let segmentStart = 0;
  for (const [from, to] of ranges) {
    const pieces: OutputSegment[] = [];
    // Skip segments that end before this block (including a dropped line break).
    while (segmentIndex < segments.length && segmentStart + segments[segmentIndex].text.length <= from) {
      segmentStart += segments[segmentIndex].text.length;
      segmentIndex += 1;
    }
    for (let i = segmentIndex, offset = segmentStart; i < segments.length && offset < to; i += 1) {
      const segment = segments[i];
      const pieceFrom = Math.max(from, offset);
      const pieceTo = Math.min(to, offset + segment.text.length);
      if (pieceTo > pieceFrom) pieces.push({ stream: segment.stream, text: segment.text.slice(pieceFrom - offset, pieceTo - offset) });
      offset += segment.text.length;
    }
    blocks.push({ pieces, lines: countLineBreaks(text.slice(from, to)) + 1 });
  }
  return blocks;
}

function countLineBreaks(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count += 1;
  return count;
}
