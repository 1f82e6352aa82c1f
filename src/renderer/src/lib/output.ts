// The console's output as a short list of segments. Neighbours of one stream are joined, so the
// list grows only when the stream changes, and the total is capped with the oldest text dropped.

export type SegmentStream = 'stdout' | 'stderr' | 'system';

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
