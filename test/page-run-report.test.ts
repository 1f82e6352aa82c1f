// The page's reading of a finished run, on the error output of real programs
// (test/fixtures/compiler, captured by its capture.sh).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { RunResult } from '../src/shared/types';
import { buildFailureToast, debugChecksLine, displayCompilerText, warningsLine } from '../src/renderer/src/lib/compile';
import { explainRun, runChipDetail, type RunReportInput } from '../src/renderer/src/lib/runReport';

/**
 * Resolved from this module's own URL, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/compiler', import.meta.url));
/**
 * Passed below both as the user's folder and as the base for relative names, so reports about
 * files under it count as the user's own code.
 */
const CAPTURED_IN = '/tmp/zandrel-fixtures';
/** The captured output without the exit line capture.sh adds. */
const stderrOf = (name: string) => fs.readFileSync(path.join(FIXTURES, `${name}.txt`), 'utf8');

/**
 * Starts with neither exit code nor signal; a case patches in just what ended its program.
 */
const result = (patch: Partial<RunResult>): RunResult => ({ exitCode: null, signal: null, timedOut: false, elapsedMs: 10, ...patch });
/**
 * The patch is spread last, so a case can replace any default, including the folders.
 */
const report = (patch: Partial<RunReportInput>) =>
  explainRun({
    result: result({}),
    stderr: '',
    stoppedByUser: false,
    warningCount: 0,
    debugChecks: false,
    userFolders: [CAPTURED_IN],
    nameBase: CAPTURED_IN,
    ...patch,
  });
const at = (name: string) => `${CAPTURED_IN}/${name}`;

describe('a crash explained', () => {
  // On Windows a crash arrives as a large exit code while the signal stays null, so both ways have
  // to lead to the same wording: SIGSEGV and 3221225477 give the same chip.
  it.each<[string, Partial<RunResult>, RegExp, string | null]>([
    ['segmentation fault', { signal: 'SIGSEGV' }, /^段错误：.*空指针、数组越界或递归过深/, '段错误'],
    ['abort', { signal: 'SIGABRT' }, /^程序调用 abort 异常结束：常见原因是 assert 断言失败或未捕获的异常/, 'abort'],
    ['division by zero', { signal: 'SIGFPE' }, /^浮点异常：常见原因是整数除以零/, '浮点异常'],
    ['trap after undefined behaviour', { signal: 'SIGILL' }, /^非法指令：常见原因是除以零或其他未定义行为/, '非法指令'],
    ['Windows access violation', { exitCode: 3221225477 }, /^段错误/, '段错误'],
    ['Windows stack overflow', { exitCode: 3221225725 }, /^栈溢出：常见原因是递归过深/, '栈溢出'],
  ])('%s', (_label, patch, first, chip) => {
    const { lines, problems } = report({ result: result(patch) });
    expect(lines[0]).toMatch(first);
    // With empty error output there is no place to point at, so the cause is told in words and no
    // problem row is made.
    expect(problems).toEqual([]);
    expect(runChipDetail(result(patch), false)).toBe(chip);
  });

  it('a stop by the user is told apart from a crash, whatever signal ended it', () => {
    // Both signals are tried because the stop flag, not the signal, must decide the text.
    for (const signal of ['SIGTERM', 'SIGKILL']) {
      // The two warnings are there to show that a user's stop adds no hint about them, as a crash
      // would.
      const { lines } = report({ result: result({ signal }), stoppedByUser: true, warningCount: 2 });
      expect(lines).toEqual(['程序是你按“停止”结束的，不是程序出错。\n']);
      expect(runChipDetail(result({ signal }), true)).toBe('已手动停止');
    }
    // Without the stop it is a crash-like end, not a user's stop.
    expect(report({ result: result({ signal: 'SIGTERM' }) }).lines[0]).toMatch(/^程序被外部结束/);
  });

  it('a stop by the time limit is not reported as an end from outside', () => {
    // No lines at all are expected here: the time-out flag takes away the text that SIGTERM alone
    // would give.
    for (const signal of ['SIGTERM', 'SIGKILL']) expect(report({ result: result({ signal, timedOut: true }) }).lines).toEqual([]);
  });

  it('a crash after warnings points at them; a clean exit does not', () => {
    // The warning hint needs a crash as well as a warning count above zero; with exit code 0 the
    // same three warnings add nothing.
    expect(report({ result: result({ signal: 'SIGSEGV' }), warningCount: 3 }).lines).toContain('编译时有 3 个警告，可能与这次出错有关，请看看“编译信息”。\n');
    expect(report({ result: result({ exitCode: 0 }), warningCount: 3 }).lines).toEqual([]);
  });

  it('suggests 调试检查 for a memory crash only when it was off', () => {
    // The suggestion is the second line, after the cause. With the checks already on, only the
    // cause remains.
    expect(report({ result: result({ signal: 'SIGSEGV' }) }).lines[1]).toMatch(/^打开“调试检查”/);
    expect(report({ result: result({ signal: 'SIGSEGV' }), debugChecks: true }).lines).toHaveLength(1);
  });

  it('says that the input ran out', () => {
    // Exhausted input is reported even though the program ended with exit code 0, as it may simply
    // have worked on with missing values.
    expect(report({ result: result({ exitCode: 0, inputExhausted: true }) }).lines).toEqual([
      '输入已用完：程序还想继续读取，读到的是输入结束（EOF）。如果这不在预期之内，请检查“标准输入”里的内容是否足够。\n',
    ]);
  });
});

describe('the program’s own reports lead to the user’s line', () => {
  it('a failed assert', () => {
    // An assert message names a file and a line but no column, so the problem is placed at column
    // 1.
    const { lines, problems } = report({ result: result({ signal: 'SIGABRT' }), stderr: stderrOf('plain-assert.gcc') });
    expect(problems).toEqual([
      { file: at('assert.cpp'), line: 6, column: 1, severity: 'error', message: "Assertion `score >= 0' failed.", explanation: '断言失败：条件 score >= 0 不成立，assert 结束了程序。' },
    ]);
    // The printed line is the problem's explanation followed by the place, with the bare file name
    // where the problem itself holds the full path.
    expect(lines).toEqual(['断言失败：条件 score >= 0 不成立，assert 结束了程序。（assert.cpp 第 6 行）\n']);
  });

  it('a failed assert whose file is relative to the project, as the host builds it', () => {
    const stderr = "main: lesson/assert.cpp:6: int main(): Assertion `score >= 0' failed.\n";
    // The relative name is joined to nameBase, so "lesson/assert.cpp" becomes a path inside the
    // project; without that step the row could not be matched to an opened file.
    const { problems } = report({ result: result({ signal: 'SIGABRT' }), stderr, userFolders: ['/home/s/proj'], nameBase: '/home/s/proj' });
    expect(problems.map((p) => [p.file, p.line])).toEqual([['/home/s/proj/lesson/assert.cpp', 6]]);
  });

  it('a failed assert in the form of the Windows C runtime (MinGW)', () => {
    // This form puts the place after the condition and ends in CR LF, and the run has exit code 3
    // instead of a signal. The resulting message is still the same as for the other form, so later
    // steps need only one wording.
    const stderr = 'Assertion failed: score >= 0, file assert.cpp, line 6\r\n';
    const { problems } = report({ result: result({ exitCode: 3 }), stderr });
    expect(problems.map((p) => [p.file, p.line, p.message])).toEqual([[at('assert.cpp'), 6, "Assertion `score >= 0' failed."]]);
  });

  it('an uncaught out_of_range from v.at(5)', () => {
    const { lines, problems } = report({ result: result({ signal: 'SIGABRT' }), stderr: stderrOf('plain-at.gcc') });
    // The uncaught exception's message tells its type but no source position, so there is an
    // explanation and no problem row.
    expect(lines).toEqual(['未捕获的异常 std::out_of_range：越界访问：例如 v.at(i) 或 s.substr(pos) 的位置超出了范围。\n']);
    expect(problems).toEqual([]);
  });

  // The columns are the fixture, the user's source file, the line and column expected in it, and
  // the explanation. In the first row index 5 is one past the end of int [5], whose last valid
  // index is 4.
  it.each<[string, string, number, number, RegExp]>([
    ['checks-oob-write.gcc', 'oob-write.cpp', 5, 35, /^运行时检查发现未定义行为：数组下标越界：下标 5 超出了 int \[5\] 的范围$/],
    ['checks-null-write.gcc', 'null-write.cpp', 5, 6, /^运行时检查发现未定义行为：通过空指针访问内存$/],
    ['checks-overflow.gcc', 'overflow.cpp', 8, 7, /^运行时检查发现未定义行为：有符号整数溢出/],
    ['checks-heap-oob.gcc', 'heap-oob.cpp', 7, 1, /^运行时检查发现内存错误：堆内存越界访问.*（写入 4 字节）$/],
  ])('sanitizer report %s', (fixture, file, line, column, explanation) => {
    // These runs end with exit code 1 and no signal, so the explanation has to come from the error
    // output alone.
    const { problems, lines } = report({ result: result({ exitCode: 1 }), stderr: stderrOf(fixture), debugChecks: true });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({ file: at(file), line, column, severity: 'error' });
    expect(problems[0].explanation).toMatch(explanation);
    // Built from the problem's own explanation, which ties the printed line and the problem row to
    // one text.
    expect(lines[0]).toBe(`${problems[0].explanation}（${file} 第 ${line} 行）\n`);
  });

  it('a report inside a system header only names the user’s frame', () => {
    const stderr = stderrOf('checks-heap-oob.gcc');
    // As if the program lived somewhere else: no frame is the user's, so there is no row.
    const { problems, lines } = report({ result: result({ exitCode: 1 }), stderr, userFolders: ['/home/other'], nameBase: '/home/other' });
    expect(problems).toEqual([]);
    // The cause is still told: a missing user frame removes the row, not the explanation.
    expect(lines[0]).toMatch(/^运行时检查发现内存错误：堆内存越界访问/);
  });
});

describe('texts of a build', () => {
  // The bare failure word adds no information, so the toast points to the compile messages
  // instead. A message that already begins with that word is used as it is, without a second
  // prefix.
  it.each<[string, string | undefined, number, string]>([
    ['diagnostics present', '编译失败', 1, '编译失败，请查看编译信息'],
    ['the bare failure word is not repeated', '编译失败', 0, '编译失败，请查看编译信息'],
    ['no error at all', undefined, 0, '编译失败，请查看编译信息'],
    ['a message of its own', '编译超时', 0, '编译失败：编译超时'],
    ['a message that starts with the word', '编译失败：磁盘已满', 0, '编译失败：磁盘已满'],
  ])('toast when %s', (_label, error, count, toast) => {
    // "as const" keeps the severity a literal type; as a plain string it would not fit the
    // diagnostic type.
    const diagnostics = Array.from({ length: count }, () => ({ file: 'a', line: 1, column: 1, severity: 'error' as const, message: 'x' }));
    expect(buildFailureToast({ diagnostics, error })).toBe(toast);
  });

  it('warnings and 调试检查 lines', () => {
    // null means there is no line to print, which differs from an empty line.
    expect(warningsLine(0)).toBeNull();
    expect(warningsLine(2)).toBe('编译成功，有 2 个警告（见“编译信息”）。\n');
    // With the checks not asked for, compiler support does not matter. Once asked for, the line
    // tells whether the compiler could apply them.
    expect(debugChecksLine(false, undefined)).toBeNull();
    expect(debugChecksLine(true, false)).toMatch(/^这个编译器不支持调试检查/);
    expect(debugChecksLine(true, true)).toMatch(/^已开启调试检查/);
  });

  it('build paths are shown relative to the project and without the temporary folder', () => {
    // One line for each case: a file in the temporary folder, a project file, and a system header,
    // which lies in neither folder and keeps its full path.
    const text = '/tmp/zb/1f/未命名-1.cpp:3:5: error: x\n/home/s/proj/src/a.cpp:1:1: note: y\n/usr/include/c++/12/map:1: note: z\n';
    expect(displayCompilerText(text, ['/tmp/zb/1f', '/home/s/proj'])).toBe('未命名-1.cpp:3:5: error: x\nsrc/a.cpp:1:1: note: y\n/usr/include/c++/12/map:1: note: z\n');
  });
});
