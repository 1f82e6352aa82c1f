/*
 * Compares two texts line by line through `lineDiff`, with `show` turning each line into a
 * prefixed string that is easy to read in a failure.
 */
import { describe, expect, it } from 'vitest';
import { lineDiff } from '../src/renderer/src/class/features/exercise/lineDiff';

const show = (before: string, after: string) => lineDiff(before, after)?.map((line) => `${{ same: ' ', added: '+', removed: '-' }[line.kind]}${line.text}`);

describe('the submission diff', () => {
  // An added line precedes the removed one, and "\r\n" equals "\n".
  it.each([
    ['a\nb\nc', 'a\nb\nc', [' a', ' b', ' c']],
    ['a\nb\nc', 'a\nx\nc', [' a', '+x', '-b', ' c']],
    ['a\nc', 'a\nb\nc', [' a', '+b', ' c']],
    ['a\nb\nc', 'a\nc', [' a', '-b', ' c']],
    ['int main() {\r\n}\r\n', 'int main() {\n  return 0;\n}\n', [' int main() {', '+  return 0;', ' }', ' ']],
  ])('%j → %j', (before, after, expected) => {
    expect(show(before, after)).toEqual(expected);
  });

  // Null means too large, not equal.
  it('does not compare files beyond its bound', () => {
    expect(lineDiff('x\n'.repeat(4000), 'y')).toBeNull();
  });
});
