/*
 * Tests the judging of a program against sample cases and the text file that holds those cases.
 * Output is compared line by line with some tolerance for white space, and a verdict combines that
 * comparison with the way the run ended. The file tests turn cases into text and back, which has
 * to keep names, inputs, expected outputs and fields the parser does not know.
 */
import { describe, expect, it } from 'vitest';
import type { RunResult } from '../src/shared/types';
import { casesPathFor, compareOutput, formatCases, judgeRun, parseCases, type CasesFile } from '../src/renderer/src/lib/cases';

describe('output comparison', () => {
  // The last column is the index of the first differing line, counted from 0, or null for equal
  // output. '1\n2\n4\n' against '1\n2\n3\n' differs at index 2, the third line. White space is
  // ignored at line ends and after the last line, but counts at the start of a line and inside it.
  it.each([
    ['identical', '3\n', '3\n', null],
    ['spaces at line ends', '1 2 \n3\t\n', '1 2\n3\n', null],
    ['blank lines at the end', '3\n\n\n', '3\n', null],
    ['CRLF against LF', '1\r\n2\r\n', '1\n2\n', null],
    ['a lone CR is no line break', '1\r2', '1\n2\n', 0],
    ['lone CRs after each line', 'a\rb\r', 'a\nb\n', 0],
    ['a CR before CRLF', 'a\r\r\nb\n', 'a\nb\n', null],
    ['a CR ending the output', 'a\nb\r', 'a\nb\n', null],
    ['vertical tab and form feed at line ends', '1\v\n2\f \n\f\n', '1\n2\n', null],
    ['a form feed inside a line counts', '1\f2\n', '1 2\n', 0],
    ['expected text with CRLF', '1\n2\n', '1\r\n2\r\n', null],
    ['missing final newline', '42', '42\n', null],
    ['leading spaces count', ' 3\n', '3\n', 0],
    ['a blank line inside counts', '1\n\n2\n', '1\n2\n', 1],
    ['a real difference on the last line', '1\n2\n4\n', '1\n2\n3\n', 2],
    ['a line missing at the end', '1\n2\n', '1\n2\n3\n', 2],
    ['an extra line at the end', '1\n2\n3\n', '1\n2\n', 2],
    ['nothing printed', '', '0\n', 0],
  ] as const)('%s', (_name, actual, expected, firstDifference) => {
    expect(compareOutput(actual, expected)).toEqual({ equal: firstDifference === null, firstDifference });
  });
});

describe('verdicts', () => {
  // The base is a normal exit with code 0, and each row changes only what matters to it. Several
  // rows also carry a signal, so the order of the checks shows: a time-out, a memory limit or a
  // stop is reported as such and not as a crash.
  const run = (patch: Partial<RunResult>): RunResult => ({ exitCode: 0, signal: null, timedOut: false, elapsedMs: 5, ...patch });
  it.each([
    ['a matching output', run({}), '3\n', false, { verdict: 'pass' }],
    ['another output', run({}), '4\n', false, { verdict: 'wrong' }],
    ['a time-out', run({ exitCode: null, signal: 'SIGTERM', timedOut: true }), '', false, { verdict: 'timeout' }],
    ['the memory limit', run({ exitCode: null, signal: 'SIGABRT', memoryExceeded: true }), '', false, { verdict: 'memory' }],
    ['a crash', run({ exitCode: null, signal: 'SIGSEGV' }), '3\n', false, { verdict: 'runtime', detail: '被信号终止：段错误（访问了不该访问的内存，如数组越界或空指针），SIGSEGV' }],
    ['a rare signal', run({ exitCode: null, signal: 'SIGUSR1' }), '3\n', false, { verdict: 'runtime', detail: '被信号终止：信号 SIGUSR1' }],
    ['a non-zero exit with the right output', run({ exitCode: 1 }), '3\n', false, { verdict: 'runtime', detail: '退出代码 1' }],
    ['a run that did not start', run({ exitCode: null, error: '可执行文件不存在' }), '', false, { verdict: 'failed', detail: '可执行文件不存在' }],
    ['a stop', run({ exitCode: null, signal: 'SIGTERM' }), '', true, { verdict: 'stopped' }],
  ] as const)('%s', (_name, result, actual, stopped, expected) => {
    expect(judgeRun(result, actual, '3\n', stopped)).toMatchObject(expected);
  });
});

describe('the cases file', () => {
  it('names the file after the source, beside it', () => {
    expect(casesPathFor('/home/a/sum.cpp')).toBe('/home/a/sum.tests.txt');
    expect(casesPathFor('C:\\work\\a.b\\main.cc')).toBe('C:\\work\\a.b\\main.tests.txt');
    // The dot belongs to the folder here, so it must not be taken for the start of an extension;
    // the suffix is simply added to the name.
    expect(casesPathFor('/home/a.b/noext')).toBe('/home/a.b/noext.tests.txt');
  });

  it('writes a readable file and reads back the same cases, escaping lines that look like marks', () => {
    // The second input has lines starting like a case mark, a field mark and the escape sign
    // itself. Each gets one more backslash in the file, which parsing removes. An expected text of
    // one line break becomes one empty line, while the empty input of the third case has no line
    // at all, so the two stay distinct.
    const file: CasesFile = {
      preamble: ['# 第 3 课 作业'],
      cases: [
        { id: 'x', name: '样例 1', input: '1 2\n', expected: '3\n', extra: [] },
        { id: 'y', name: '边界', input: '=== not a case\n--- nor a field\n\\back\n', expected: '\n', extra: [] },
        { id: 'z', name: '空', input: '', expected: '0\n', extra: [] },
      ],
    };
    const text = formatCases(file);
    expect(text).toBe(
      [
        '# 第 3 课 作业',
        '=== 样例 1',
        '--- input',
        '1 2',
        '--- output',
        '3',
        '=== 边界',
        '--- input',
        '\\=== not a case',
        '\\--- nor a field',
        '\\\\back',
        '--- output',
        '',
        '=== 空',
        '--- input',
        '--- output',
        '0',
        '',
      ].join('\n'),
    );
    const back = parseCases(text);
    expect(back.preamble).toEqual(file.preamble);
    // The ids are left out of the comparison because the file does not store them.
    expect(back.cases.map(({ name, input, expected, extra }) => ({ name, input, expected, extra }))).toEqual(
      file.cases.map(({ name, input, expected, extra }) => ({ name, input, expected, extra })),
    );
  });

  it('keeps fields and lines it does not know through a rewrite', () => {
    // The lines are joined with CRLF, while the parsed fields below hold plain LF and the
    // rewritten text uses LF too.
    const text = [
      '# 老师的说明',
      'Zandrel 之外的工具写的一行',
      '=== 样例',
      '--- note',
      '考察溢出',
      '--- input',
      '2147483647 1',
      '--- output',
      '2147483648',
      '--- score',
      '10',
      '',
    ].join('\r\n');
    const parsed = parseCases(text);
    expect(parsed.cases[0]).toMatchObject({
      name: '样例',
      input: '2147483647 1\n',
      expected: '2147483648\n',
      extra: [
        { name: 'note', text: '考察溢出\n' },
        { name: 'score', text: '10\n' },
      ],
    });
    parsed.cases[0].expected = '2147483648\n';
    parsed.cases.push({ id: 'n', name: '新用例', input: '0 0\n', expected: '0\n', extra: [] });
    const rewritten = formatCases(parsed);
    expect(rewritten).toContain('# 老师的说明\nZandrel 之外的工具写的一行\n=== 样例\n');
    expect(rewritten).toContain('--- note\n考察溢出\n');
    // The new case must start right after the unknown last field, without that field being dropped
    // or merged into it.
    expect(rewritten).toContain('--- score\n10\n=== 新用例\n');
    expect(parseCases(rewritten).cases).toHaveLength(2);
  });

  it('reads an empty or foreign file as no cases', () => {
    expect(parseCases('')).toEqual({ preamble: [], cases: [] });
    expect(parseCases('just text\n').cases).toEqual([]);
  });
});
