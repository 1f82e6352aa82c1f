/*
 * Checks the parser that turns compiler text into diagnostic records. A table feeds it one line at
 * a time, each paired with the record it must give or with null; a second group feeds it a whole
 * output and then an empty string. Each case makes its own call and compares the returned array,
 * so the tests share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { parseDiagnostics } from '../src/main/compiler/index.js';
import type { Diagnostic } from '../src/shared/types.js';

/**
 * Label, input line, expected record. A null record means the line must yield nothing, which the
 * test turns into an empty array.
 */
type Row = [string, string, Diagnostic | null];

const d = (file: string, line: number, column: number, severity: Diagnostic['severity'], message: string): Diagnostic => ({
  file,
  line,
  column,
  severity,
  message,
});

describe('parseDiagnostics, one line at a time', () => {
  it.each<Row>([
    ['GCC error', "/p/main.cpp:4:10: error: 'y' was not declared in this scope", d('/p/main.cpp', 4, 10, 'error', "'y' was not declared in this scope")],
    ['warning with its option', "main.cpp:2:7: warning: unused variable 'u' [-Wunused-variable]", d('main.cpp', 2, 7, 'warning', "unused variable 'u' [-Wunused-variable]")],
    ['note', "a.h:12:3: note: candidate: 'void f(int)'", d('a.h', 12, 3, 'note', "candidate: 'void f(int)'")],
    ['no column', 'file:3: error: text', d('file', 3, 1, 'error', 'text')],
    [
      'fatal error keeps the colons of its message',
      'main.cpp:1:10: fatal error: nonexistent.h: No such file or directory',
      d('main.cpp', 1, 10, 'error', 'nonexistent.h: No such file or directory'),
    ],
    ['drive letter', 'C:\\proj\\main.cpp:3:5: warning: text', d('C:\\proj\\main.cpp', 3, 5, 'warning', 'text')],
    ['drive letter without column', 'D:\\a b\\x.cc:7: error: broken', d('D:\\a b\\x.cc', 7, 1, 'error', 'broken')],
    ['carriage return at the end', 'C:\\p\\m.cpp:9:1: error: expected \';\'\r', d('C:\\p\\m.cpp', 9, 1, 'error', "expected ';'")],
    ['file and message trimmed, no space after the colons', '  odd name.cpp :5:2:error:   squeezed  ', d('odd name.cpp', 5, 2, 'error', 'squeezed')],
    ['CJK file name', '/tmp/b/未命名-1.cpp:2:3: error: x', d('/tmp/b/未命名-1.cpp', 2, 3, 'error', 'x')],
    ['enclosing function context', "/p/main.cpp: In function 'int main()':", null],
    ['include chain', 'In file included from /p/main.cpp:1:', null],
    ['quoted source line', '    4 |   return y;', null],
    ['caret line', '      |          ^', null],
    ['linker location', "/usr/bin/ld: /tmp/cc1.o: in function `main':", null],
    ['linker reference', "main.cpp:(.text.startup+0x5): undefined reference to `foo()'", null],
    ['collect2', 'collect2: error: ld returned 1 exit status', null],
    ['clang driver', 'clang: error: linker command failed with exit code 1 (use -v to see invocation)', null],
    ['summary', '2 errors generated.', null],
    ['unknown severity', 'main.cpp:3:4: remark: inlined', null],
  ])('%s', (_label, line, expected) => {
    // The whole array is compared, so a second record from the same line fails the case too.
    expect(parseDiagnostics(line)).toEqual(expected === null ? [] : [expected]);
  });
});

describe('parseDiagnostics of whole outputs', () => {
  it('keeps the order of a real GCC output and skips everything around the messages', () => {
    // Joined with CRLF below, so each line but the last carries a carriage return, as in Windows
    // output.
    const output = [
      "/tmp/shimt/bad.cpp: In function 'int main()':",
      "/tmp/shimt/bad.cpp:3:11: error: invalid conversion from 'const char*' to 'int' [-fpermissive]",
      '    3 |   int x = "s";',
      '      |           ^~~',
      '      |           |',
      '      |           const char*',
      "/tmp/shimt/bad.cpp:4:10: error: 'y' was not declared in this scope",
      '    4 |   return y;',
      '      |          ^',
      "/tmp/shimt/bad.cpp:3:7: warning: unused variable 'x' [-Wunused-variable]",
      '',
    ].join('\r\n');
    // The lines run 3, 4, 3: records keep the order of the text and are not sorted by line or
    // severity.
    expect(parseDiagnostics(output).map((x) => [x.line, x.column, x.severity])).toEqual([
      [3, 11, 'error'],
      [4, 10, 'error'],
      [3, 7, 'warning'],
    ]);
  });

  it('yields nothing for empty output', () => {
    expect(parseDiagnostics('')).toEqual([]);
  });
});
