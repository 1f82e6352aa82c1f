/*
 * Checks the pure functions behind passing a tab from the quick editor to the full one: finding
 * the single replacement between two texts, turning offsets into positions, keeping line ends,
 * aligning the text column and cutting a long text to what the field can show. `EditorHandover`
 * carries the state per tab, merged by `update` and removed by `take`. Positions count lines and
 * columns from 1, while offsets count UTF-16 code units from 0. Replacements are not only compared
 * with the expected range but also applied again by `apply`, a separate implementation.
 */
import { describe, expect, it } from 'vitest';
import {
  countLines,
  EditorHandover,
  FIELD_MAX_CHARS,
  FIELD_MAX_LINES,
  lineEndOf,
  positionAt,
  replacedRange,
  splitForField,
  withLineEnds,
} from '../src/renderer/src/workbench/editor/editorHandover';
import { editorContentLeft } from '../src/renderer/src/workbench/editor/editorLook';

/** Applies a replacement the way the editor does, on "\n" text, to check it gives `after`. */
function apply(before: string, range: NonNullable<ReturnType<typeof replacedRange>>): string {
  const lines = before.split('\n');
  const offset = (line: number, column: number) => lines.slice(0, line - 1).reduce((sum, text) => sum + text.length + 1, 0) + column - 1;
  return before.slice(0, offset(range.startLineNumber, range.startColumn)) + range.text + before.slice(offset(range.endLineNumber, range.endColumn));
}

describe('the quick editor hand-over', () => {
  // The repeated character could be inserted at four places; the expected range puts it after the
  // existing ones, so the common start is matched first and the common end must not overlap it.
  it.each([
    ['typing at the end', 'int a;\n', 'int a;\nint b;\n', { startLineNumber: 2, startColumn: 1, endLineNumber: 2, endColumn: 1, text: 'int b;\n' }],
    ['typing at the start', 'x\n', '// c\nx\n', { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1, text: '// c\n' }],
    ['a deletion across lines', 'a\nbb\nccc', 'accc', { startLineNumber: 1, startColumn: 2, endLineNumber: 3, endColumn: 1, text: '' }],
    ['a replacement in the middle', 'return 0;', 'return 1;', { startLineNumber: 1, startColumn: 8, endLineNumber: 1, endColumn: 9, text: '1' }],
    ['a repeated character', 'aaa', 'aaaa', { startLineNumber: 1, startColumn: 4, endLineNumber: 1, endColumn: 4, text: 'a' }],
    ['everything', 'old', 'new text', { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 4, text: 'new text' }],
    ['emptied', 'a\nb', '', { startLineNumber: 1, startColumn: 1, endLineNumber: 2, endColumn: 2, text: '' }],
  ])('one replacement for %s', (_name, before, after, expected) => {
    const range = replacedRange(before, after);
    expect(range).toEqual(expected);
    // Holds whatever range was chosen, so it still catches a wrong replacement if the expected
    // ranges above are edited.
    expect(apply(before, range!)).toBe(after);
  });

  it('finds no replacement for equal texts, and never cuts a character made of two code units', () => {
    expect(replacedRange('same', 'same')).toBeNull();
    // 😀 and 😃 share their first code unit: the replacement takes both units whole.
    const range = replacedRange('a😀b', 'a😃b')!;
    expect(range.text).toBe('😃');
    expect(apply('a😀b', range)).toBe('a😃b');
    // Here they share their last unit (U+1F600 and U+1F200 both end in DE00).
    const tail = replacedRange('x😀', 'x\u{1F200}')!;
    expect(tail.text).toBe('\u{1F200}');
    expect(apply('x😀', tail)).toBe('x\u{1F200}');
  });

  it.each([
    [0, { lineNumber: 1, column: 1 }],
    [3, { lineNumber: 1, column: 4 }],
    [4, { lineNumber: 2, column: 1 }],
    [5, { lineNumber: 3, column: 1 }],
    [99, { lineNumber: 3, column: 3 }],
  ])('places offset %i at its line and column', (offset, expected) => {
    expect(positionAt('abc\n\nde', offset)).toEqual(expected);
  });

  // `withLineEnds` receives "\n" text, the form the editor works on; the first line end kind is
  // read from the tab's original text, where a mixed text counts as "\r\n" here.
  it('keeps a tab in its own line ends', () => {
    expect(lineEndOf('a\r\nb\n')).toBe('\r\n');
    expect(lineEndOf('a\nb')).toBe('\n');
    expect(withLineEnds('a\nb\n', '\r\n')).toBe('a\r\nb\r\n');
    expect(withLineEnds('a\nb', '\n')).toBe('a\nb');
  });

  // The second update leaves `text` alone. Taking removes the entry, so an old state cannot be
  // applied a second time.
  it('hands each tab over once, with what was changed merged', () => {
    const handover = new EditorHandover();
    handover.update('t', { text: 'x' });
    handover.update('t', { baseline: 'y' });
    expect(handover.take('t')).toEqual({ text: 'x', baseline: 'y' });
    expect(handover.take('t')).toBeUndefined();
  });

  // The number column is at least three digits wide, which is why 1 and 999 lines agree: 3 × 8.4 =
  // 25.2, rounded to 25. Four digits give 33.6, so 34, and the text starts 26 further right.
  it.each([
    [1, 8.4, { lineNumbersWidth: 25, contentLeft: 51 }],
    [999, 8.4, { lineNumbersWidth: 25, contentLeft: 51 }],
    [1000, 8.4, { lineNumbersWidth: 34, contentLeft: 60 }],
    [12345, 7.8, { lineNumbersWidth: 39, contentLeft: 65 }],
  ])('starts the text of %i lines after the line numbers', (lines, digit, expected) => {
    expect(editorContentLeft(lines, digit)).toEqual(expected);
  });

  // Gives `count * width + count - 1` characters, as the last line has no "\n" after it.
  const lines = (count: number, width = 10) => Array.from({ length: count }, (_, index) => String(index).padEnd(width, 'x')).join('\n');
  // With lines of 999 characters each line takes 1000 with its "\n", so the field shows as many
  // full thousands as fit, less the final "\n". In the last row the emoji's first unit would be
  // the last to fit, so the cut moves one unit back.
  it.each([
    ['a short text', 'int main() {}\n', 'int main() {}\n'.length],
    ['as many lines as the field holds', lines(FIELD_MAX_LINES), lines(FIELD_MAX_LINES).length],
    ['one line more, empty', `${lines(FIELD_MAX_LINES)}\n`, lines(FIELD_MAX_LINES).length],
    ['a 20 000-line file', lines(20_000), lines(FIELD_MAX_LINES).length],
    ['long lines, more characters than the field holds', lines(500, 999), Math.floor(FIELD_MAX_CHARS / 1000) * 1000 - 1],
    ['one line longer than the field holds', 'x'.repeat(FIELD_MAX_CHARS + 5), FIELD_MAX_CHARS],
    ['a long line cut before a character of two units', `${'x'.repeat(FIELD_MAX_CHARS - 1)}😀x`, FIELD_MAX_CHARS - 1],
  ])('gives the quick editor\'s field whole lines of %s, the rest kept after it', (_name, text, shownLength) => {
    const { shown, rest } = splitForField(text);
    expect(shown.length).toBe(shownLength);
    expect(shown + rest).toBe(text);
    expect(countLines(shown)).toBeLessThanOrEqual(FIELD_MAX_LINES);
    // The line break at the cut belongs to `rest`; left in `shown` it would add an empty last
    // line. A text of one line has no break to cut at and is exempt.
    if (rest !== '' && text.includes('\n')) expect(rest[0]).toBe('\n');
  });
});
