/*
 * Checks the lines the page prints around a build and a run, and the reasons for which it refuses
 * to start one. The functions are called with made-up results and tabs, so no compiler is
 * involved. The expected strings are exact, including the line break that ends each printed line.
 */
import { describe, expect, it } from 'vitest';
import type { BuildResult, RunResult } from '../src/shared/types';
import { compileBlocker, compileOutputOf, problemCount, runMeasureLine, runStartedLine, runSummaryLine } from '../src/renderer/src/lib/compile';
import { makeInitialTab, type EditorTab } from '../src/renderer/src/lib/tabs';

const run = (result: Partial<RunResult>): RunResult => ({ exitCode: 0, signal: null, timedOut: false, elapsedMs: 0, ...result });

describe('the page lines of a run', () => {
  // The first matching state decides: an error comes before everything else, and a time-out hides
  // the signal that ended the program. Only an exit without either reports its code and time.
  it.each([
    ['an error', run({ exitCode: null, error: '找不到可运行文件' }), '运行失败：找不到可运行文件\n'],
    ['a time-out', run({ exitCode: null, signal: 'SIGKILL', timedOut: true }), '程序运行超时（3 秒），已终止。\n'],
    ['a signal', run({ exitCode: null, signal: 'SIGTERM' }), '程序已停止（信号 SIGTERM）。\n'],
    ['an exit', run({ exitCode: 3, elapsedMs: 1234 }), '程序结束，退出代码 3，用时 1.23 秒。\n'],
    ['no exit code', run({ exitCode: null, elapsedMs: 5 }), '程序结束，退出代码 未知，用时 0.01 秒。\n'],
  ])('summary after %s', (_label, result, line) => {
    // The limit is 2500 ms and the time-out line speaks of 3 seconds, so the limit is shown
    // rounded to whole seconds.
    expect(runSummaryLine(result, 2500)).toBe(line);
  });

  // Times below a second are shown in whole milliseconds, 12.4 as 12 ms, and longer ones in
  // seconds, 1534 as 1.53 s. Passing the memory limit puts a line of its own before the figures,
  // and a run that never started gives an empty string.
  it.each([
    ['a measured run', run({ wallTimeMs: 12.4, peakMemoryBytes: 3.5 * 1024 * 1024 }), '运行时间 12 ms，内存峰值 3.5 MB\n'],
    ['a long run', run({ wallTimeMs: 1534, peakMemoryBytes: 1024 }), '运行时间 1.53 s，内存峰值 1.0 KB\n'],
    [
      'the memory limit',
      run({ exitCode: null, signal: 'SIGABRT', wallTimeMs: 3, peakMemoryBytes: 2 * 1024 * 1024, memoryLimitBytes: 256 * 1024 * 1024, memoryExceeded: true }),
      '程序需要的内存超过了内存限制（256 MB），已被终止。可以在设置中调整内存限制。\n运行时间 3 ms，内存峰值 2.0 MB\n',
    ],
    ['a system without memory figures', run({ wallTimeMs: 40, memoryUnavailable: '这个系统上无法测量程序的内存，只显示运行时间' }), '运行时间 40 ms（这个系统上无法测量程序的内存，只显示运行时间）\n'],
    ['a run that did not start', run({ exitCode: null, error: '可执行文件不存在' }), ''],
  ])('measures after %s', (_label, result, line) => {
    expect(runMeasureLine(result)).toBe(line);
  });

  it('reports the build time with two decimals', () => {
    expect(runStartedLine(517)).toBe('编译成功（0.52s），开始运行…\n');
  });
});

describe('compileBlocker', () => {
  const tab = makeInitialTab();
  const named = (name: string, path: string | null = null): EditorTab => ({ ...tab, name, path });
  // The order of the checks matters. The first row is also busy and has no tab, yet the missing
  // compiler is reported. In the a.txt row the busy message proves that the path a.cpp passed the
  // source check.
  it.each([
    ['no compiler comes first', false, null, true, '请先在设置中配置 C++ 编译器'],
    ['no tab', true, null, false, '请先打开一个源文件'],
    ['not a source file', true, named('notes.txt'), false, '请打开一个 .cpp / .c 源文件'],
    ['a header', true, named('util.h', '/p/util.h'), false, '请打开一个 .cpp / .c 源文件'],
    ['the path decides for a file', true, named('a.txt', '/p/a.cpp'), true, '正在编译或运行'],
    ['ready', true, tab, false, null],
  ] as const)('%s', (_label, found, activeTab, busy, blocker) => {
    expect(compileBlocker(found, activeTab, busy)).toBe(blocker);
  });
});

describe('compileOutputOf and problemCount', () => {
  const base: BuildResult = { ok: false, sourceFile: '/p/a.cpp', tempSource: false, compilerOutput: '', diagnostics: [], elapsedMs: 10 };
  it('leads a failure without diagnostics with its error, leaving out empty parts', () => {
    expect(compileOutputOf({ ...base, error: '编译超时', compilerOutput: 'cc1plus: killed' })).toBe('编译超时\ncc1plus: killed');
    expect(compileOutputOf({ ...base, error: '编译超时' })).toBe('编译超时');
    // For a build that succeeded, the error is left out even though one is set.
    expect(compileOutputOf({ ...base, ok: true, compilerOutput: 'warning text', error: 'x' })).toBe('warning text');
  });

  it('counts errors and warnings, not notes', () => {
    const d = (severity: 'error' | 'warning' | 'note') => ({ file: 'a.cpp', line: 1, column: 1, severity, message: '' });
    // Two warnings and a note count as 2; the note adds nothing.
    expect(problemCount([d('note'), d('warning'), d('warning')])).toEqual({ count: 2, hasError: false });
    expect(problemCount([d('error'), d('note'), d('warning')])).toEqual({ count: 2, hasError: true });
  });
});
