// The problem list arranged from real g++ and clang++ outputs (test/fixtures/compiler, captured by
// its capture.sh from the sources beside it).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { arrangeDiagnostics } from '../src/main/compiler/arrange.js';
import { parseDiagnostics } from '../src/main/compiler/diagnostics.js';

const FIXTURES = fileURLToPath(new URL('./fixtures/compiler', import.meta.url));
/** Where capture.sh compiled the sources; the outputs name files there. */
const CAPTURED_IN = '/tmp/zandrel-fixtures';

const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, `${name}.txt`), 'utf8');
const at = (name: string): string => path.posix.join(CAPTURED_IN, name);

function arrange(name: string, sources: string[]) {
  return arrangeDiagnostics(fixture(name), {
    sources: sources.map(at),
    isUserFile: (file) => path.posix.resolve(CAPTURED_IN, file).startsWith(`${CAPTURED_IN}/`),
    readSource: (file) => {
      try {
        return fs.readFileSync(path.join(FIXTURES, 'src', path.posix.relative(CAPTURED_IN, file)), 'utf8');
      } catch {
        return undefined;
      }
    },
  });
}

const row = (d: { file: string; line: number; column: number; severity: string }) => `${path.posix.relative(CAPTURED_IN, d.file)}:${d.line}:${d.column} ${d.severity}`;

describe('linker failures become rows of the user’s sources', () => {
  it.each(['gcc', 'clang'])('undefined functions (%s)', (compiler) => {
    const rows = arrange(`link-undefined.${compiler}`, ['main.cpp']);
    expect(rows.map(row)).toEqual(['main.cpp:6:26 error', 'main.cpp:7:28 error']);
    expect(rows.map((d) => d.message)).toEqual(["undefined reference to `circleArea(double)'", "undefined reference to `squareArea(double)'"]);
    expect(rows[0].explanation).toMatch(/^找不到函数的定义：circleArea\(double\)。/);
    // The plain grammar finds nothing in a linker output: that was the empty problem list.
    expect(parseDiagnostics(fixture(`link-undefined.${compiler}`))).toEqual([]);
  });

  it.each(['gcc', 'clang'])('a source without main (%s)', (compiler) => {
    const rows = arrange(`link-no-main.${compiler}`, ['geometry.cpp']);
    expect(rows.map(row)).toEqual(['geometry.cpp:1:1 error']);
    expect(rows[0].explanation).toMatch(/^找不到 main 函数/);
  });

  it.each(['gcc', 'clang'])('a function defined in a header included twice (%s)', (compiler) => {
    const rows = arrange(`link-multiple.${compiler}`, ['multi/main.cpp', 'multi/a.cpp']);
    expect(rows.map(row)).toEqual(['multi/a.cpp:2:26 error']);
    expect(rows[0].message).toBe("multiple definition of `sides()'");
    expect(rows[0].explanation).toContain('重复定义：sides()。同一个函数或变量在 a.cpp、main.cpp 里都有定义');
  });
});

describe('an error inside a system header leads with the user’s line', () => {
  it('g++: the "required from here" place is the row, the header its reported place', () => {
    const rows = arrange('template-map.gcc', ['template-map.cpp']);
    expect(parseDiagnostics(fixture('template-map.gcc')).length).toBeGreaterThan(10);
    expect(rows.map(row)).toEqual(['template-map.cpp:10:15 error']);
    const [first] = rows;
    expect(first.message).toBe("no match for 'operator<' (operand types are 'const P' and 'const P')");
    expect(first.reportedAt).toEqual({ file: '/usr/include/c++/12/bits/stl_function.h', line: 408, column: 20 });
    expect(first.explanation).toMatch(/^这条错误发生在系统头文件 stl_function\.h 里，起因是你代码中的这一行。类型不能用 < 比较/);
    expect(first.notes?.every((note) => note.severity === 'note')).toBe(true);
    expect(first.notes?.[0].message).toMatch(/^candidate: /);
  });

  it('clang++: the "requested here" note is the row; every error of the chain leads there', () => {
    const rows = arrange('template-map.clang', ['template-map.cpp']);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((d) => d.severity === 'error')).toBe(true);
    expect(rows[0]).toMatchObject({ file: at('template-map.cpp'), line: 10, column: 7 });
    expect(rows[0].reportedAt?.file).toMatch(/bits\/stl_function\.h$/);
    for (const d of rows) {
      expect(path.posix.relative(CAPTURED_IN, d.file)).toBe('template-map.cpp');
      expect(d.reportedAt).toBeDefined();
    }
  });

  it.each(['gcc', 'clang'])('candidate notes fold under their error in the user’s file (%s)', (compiler) => {
    const rows = arrange(`overload.${compiler}`, ['overload.cpp']);
    expect(rows.map(row)).toEqual([compiler === 'gcc' ? 'overload.cpp:8:14 error' : 'overload.cpp:8:10 error']);
    expect(rows[0].reportedAt).toBeUndefined();
    expect(rows[0].explanation).toMatch(/^没有参数类型匹配的函数/);
    const notes = rows[0].notes ?? [];
    expect(notes.length).toBe(compiler === 'gcc' ? 4 : 2);
    expect(notes.map((note) => note.line).sort()).toContain(3);
    expect(notes.map((note) => note.line)).toContain(4);
  });
});
