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

/** A block of the live console, kept from one update to the next while its text does not change. */
export interface ConsoleBlock {
  /** Stable while the block lives, so the page redraws only the blocks that changed. */
  id: number;
  pieces: OutputSegment[];
  /** Characters of the pieces. */
  length: number;
  /** The block was closed by a line break, which its boundary stands for (it counts in the cap). */
  endsLine: boolean;
  lines: number;
}

/** The live console: its blocks, oldest first; only the last one is still open for more text. */
export interface ConsoleView {
  blocks: ConsoleBlock[];
  /** Characters held, each line break at a block boundary counted as one. */
  total: number;
  /** Older output was dropped to keep the cap. */
  trimmed: boolean;
  nextId: number;
}

export const EMPTY_CONSOLE: ConsoleView = { blocks: [], total: 0, trimmed: false, nextId: 1 };

function piecesText(pieces: OutputSegment[], upTo = Infinity): string {
  let text = '';
  for (const piece of pieces) {
    if (text.length >= upTo) break;
    text += piece.text;
  }
  return text;
}

/** Splits pieces at `at`; the character at `at` is left out when `dropOne` (a line break the boundary stands for). */
function splitPieces(pieces: OutputSegment[], at: number, dropOne: boolean): [OutputSegment[], OutputSegment[]] {
  const before: OutputSegment[] = [];
  const after: OutputSegment[] = [];
  let offset = 0;
  const restFrom = dropOne ? at + 1 : at;
  for (const piece of pieces) {
    const end = offset + piece.text.length;
    if (end <= at) before.push(piece);
    else if (offset >= restFrom) after.push(piece);
    else {
      if (at > offset) before.push({ stream: piece.stream, text: piece.text.slice(0, at - offset) });
      if (end > restFrom) after.push({ stream: piece.stream, text: piece.text.slice(Math.max(0, restFrom - offset)) });
    }
    offset = end;
  }
  return [before, after];
}

function lineBreaks(pieces: OutputSegment[]): number {
  let count = 0;
  for (const piece of pieces) count += countLineBreaks(piece.text);
  return count;
}

/** The last piece of the console's text so far, if any. */
function lastPiece(closed: readonly ConsoleBlock[], openPieces: readonly OutputSegment[]): { piece: OutputSegment; lineEnded: boolean } | null {
  const open = openPieces[openPieces.length - 1];
  if (open) return { piece: open, lineEnded: open.text.endsWith('\n') };
  // A closed block ends where its line break was, or in the middle of a line too long for a block.
  const block = closed[closed.length - 1];
  const piece = block?.pieces[block.pieces.length - 1];
  return piece ? { piece, lineEnded: block.endsLine } : null;
}

/**
 * Adds output to the console: the text goes onto the last block, which is closed (at its last line
 * break within reach, as outputBlocks cuts) once it is full; whole blocks leave at the old end to
 * keep the last MAX_OUTPUT_CHARS characters, and only the oldest kept block is cut. Blocks that do
 * not change keep their identity, so drawing an update costs the blocks it touched.
 */
export function appendOutput(view: ConsoleView, added: OutputSegment[], blockChars = OUTPUT_BLOCK_CHARS, maxChars = MAX_OUTPUT_CHARS): ConsoleView {
  let incoming = added.filter((segment) => segment.text !== '');
  if (incoming.length === 0) return view;
  let addedChars = 0;
  for (const segment of incoming) addedChars += segment.text.length;
  let blocks = view.blocks;
  let total = view.total;
  let trimmed = view.trimmed;
  // What comes in alone fills the console: the older text and the start of the new are dropped unseen.
  if (addedChars > maxChars) {
    trimmed = trimmed || total > 0 || addedChars > maxChars;
    incoming = splitPieces(incoming, addedChars - maxChars, false)[1];
    blocks = [];
    total = 0;
  } else blocks = [...blocks];

  let nextId = view.nextId;
  const open = blocks.length > 0 ? blocks.pop()! : null;
  let pieces: OutputSegment[] = open ? [...open.pieces] : [];
  let length = open ? open.length : 0;
  let id = open ? open.id : nextId++;
  // A notice of the console's own starts on a line of its own: a program stopped in the middle
  // of a line ("第 326") would otherwise have the notice glued to its last partial line.
  const before = lastPiece(blocks, pieces);
  let previous = before ? { stream: before.piece.stream, lineEnded: before.lineEnded } : null;
  incoming = incoming.map((segment) => {
    const glued = segment.stream === 'system' && previous !== null && previous.stream !== 'system' && !previous.lineEnded;
    const shown = glued ? { stream: segment.stream, text: `\n${segment.text}` } : segment;
    previous = { stream: shown.stream, lineEnded: shown.text.endsWith('\n') };
    return shown;
  });
  for (const segment of incoming) {
    const last = pieces[pieces.length - 1];
    if (last && last.stream === segment.stream) pieces[pieces.length - 1] = { stream: last.stream, text: last.text + segment.text };
    else pieces.push(segment);
    length += segment.text.length;
    total += segment.text.length;
    while (length > blockChars) {
      const cut = piecesText(pieces, blockChars + 1).lastIndexOf('\n', blockChars);
      const endsLine = cut >= 0;
      const at = endsLine ? cut : blockChars;
      const [closed, rest] = splitPieces(pieces, at, endsLine);
      blocks.push({ id, pieces: closed, length: at, endsLine, lines: lineBreaks(closed) + 1 });
      pieces = rest;
      length -= at + (endsLine ? 1 : 0);
      id = nextId++;
    }
  }
  blocks.push({ id, pieces, length, endsLine: false, lines: lineBreaks(pieces) + 1 });

  if (total > maxChars) {
    trimmed = true;
    let start = 0;
    while (start < blocks.length - 1 && total - (blocks[start].length + (blocks[start].endsLine ? 1 : 0)) >= maxChars) {
      total -= blocks[start].length + (blocks[start].endsLine ? 1 : 0);
      start += 1;
    }
    blocks = blocks.slice(start);
    const excess = total - maxChars;
    if (excess > 0) {
      const first = blocks[0];
      const cutPieces = splitPieces(first.pieces, excess, false)[1];
      blocks[0] = { ...first, pieces: cutPieces, length: first.length - excess, lines: lineBreaks(cutPieces) + 1 };
      total = maxChars;
    }
  }
  return { blocks, total, trimmed, nextId };
}

/**
 * The newest segments that appendOutput needs of `added`: once the newer ones hold more than
 * `maxChars` characters, the older ones would be dropped unseen, so they are not read at all (a
 * program's output is decoded only when its text is first read). appendOutput gives the same
 * console for the suffix as for the whole list.
 */
export function latestOutput(added: OutputSegment[], maxChars = MAX_OUTPUT_CHARS): OutputSegment[] {
  let chars = 0;
  for (let i = added.length - 1; i >= 0; i -= 1) {
    chars += added[i].text.length;
    if (chars > maxChars) return i === 0 ? added : added.slice(i);
  }
  return added;
}

/** The console's text as it reads, a block boundary standing for the line break it replaced. */
export function consoleText(view: ConsoleView): string {
  return view.blocks.map((block) => piecesText(block.pieces) + (block.endsLine ? '\n' : '')).join('');
}
