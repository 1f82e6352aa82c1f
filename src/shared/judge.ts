// How a program's output is compared with the expected output: one rule for the test-case tab
// and for the teacher's judging of submitted exercises.

// The C whitespace characters other than the line break itself: at a line's end they are invisible
// and judges ignore them there. A CR is one of them, so a CRLF ending (or a stray CR before one)
// goes with the rest, while a CR inside a line stays part of the line: it is no line break.
const TRAILING_WHITESPACE = /[ \t\r\v\f]+$/;

/** Lines as the judge sees them: split at LF, whitespace at line ends and blank lines at the end go. */
export function judgeLines(text: string): string[] {
  const lines = text.split('\n').map((line) => line.replace(TRAILING_WHITESPACE, ''));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export interface Comparison {
  equal: boolean;
  /** The first line (0-based) where they differ, or null when equal. */
  firstDifference: number | null;
}

export function compareOutput(actual: string, expected: string): Comparison {
  const a = judgeLines(actual);
  const e = judgeLines(expected);
  const length = Math.max(a.length, e.length);
  for (let index = 0; index < length; index++) {
    if (a[index] !== e[index]) return { equal: false, firstDifference: index };
  }
  return { equal: true, firstDifference: null };
}

/** What a case's run came to, and its words in the test-case tab and the exercise panel. */
export type Verdict = 'pass' | 'wrong' | 'timeout' | 'runtime' | 'memory' | 'failed' | 'stopped';

export const VERDICT_LABELS: Record<Verdict, string> = {
  pass: '通过',
  wrong: '答案错误',
  timeout: '超时',
  runtime: '运行错误',
  memory: '超出内存限制',
  failed: '无法运行',
  stopped: '已停止',
};
