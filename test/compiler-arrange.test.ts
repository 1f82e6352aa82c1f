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

/**
 * The compiler's saved text output; `name` includes the compiler, as in `nested.gcc`.
 */
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, `${name}.txt`), 'utf8');
/**
 * Posix joining throughout, because the captured outputs contain such paths whatever system the
 * tests run on.
 */
const at = (name: string): string => path.posix.join(CAPTURED_IN, name);

/**
 * Runs the arrangement over one captured output as if the compile had just happened. Paths stay
 * those of the capture directory, and just the reading of sources is redirected to the copies
 * beside the fixtures.
 */
function arrange(name: string, sources: string[]) {
  return arrangeDiagnostics(fixture(name), {
    sources: sources.map(at),
    // Resolving first settles relative names and `..` against the capture directory. The closing
    // slash in the prefix keeps out a sibling directory whose name merely begins the same way.
    isUserFile: (file) => path.posix.resolve(CAPTURED_IN, file).startsWith(`${CAPTURED_IN}/`),
    readSource: (file) => {
      try {
        // `/tmp/zandrel-fixtures/multi/a.cpp` is read from `src/multi/a.cpp` under the fixtures.
        return fs.readFileSync(path.join(FIXTURES, 'src', path.posix.relative(CAPTURED_IN, file)), 'utf8');
      } catch {
        // A file that cannot be read yields undefined instead of throwing, so the arrangement has
        // to cope without its text.
        return undefined;
      }
    },
  });
}

/**
 * A row in the short form the expectations use: path within the capture directory, line, column,
 * severity.
 */
const row = (d: { file: string; line: number; column: number; severity: string }) => `${path.posix.relative(CAPTURED_IN, d.file)}:${d.line}:${d.column} ${d.severity}`;

describe('linker failures become rows of the user’s sources', () => {
  it.each(['gcc', 'clang'])('undefined functions (%s)', (compiler) => {
    const rows = arrange(`link-undefined.${compiler}`, ['main.cpp']);
    // The same expectation serves both compilers, so differences between their linker outputs must
    // not show in the rows.
    expect(rows.map(row)).toEqual(['main.cpp:6:26 error', 'main.cpp:7:28 error']);
    expect(rows.map((d) => d.message)).toEqual(["undefined reference to `circleArea(double)'", "undefined reference to `squareArea(double)'"]);
    expect(rows[0].explanation).toMatch(/^找不到函数的定义：circleArea\(double\)。/);
    // The plain grammar finds nothing in a linker output: that was the empty problem list.
    expect(parseDiagnostics(fixture(`link-undefined.${compiler}`))).toEqual([]);
  });

  it.each(['gcc', 'clang'])('a source without main (%s)', (compiler) => {
    const rows = arrange(`link-no-main.${compiler}`, ['geometry.cpp']);
    // With no main there is no line to blame, so the row sits at the start of the source that was
    // compiled.
    expect(rows.map(row)).toEqual(['geometry.cpp:1:1 error']);
    expect(rows[0].explanation).toMatch(/^找不到 main 函数/);
  });

  it.each(['gcc', 'clang'])('a function defined in a header included twice (%s)', (compiler) => {
    const rows = arrange(`link-multiple.${compiler}`, ['multi/main.cpp', 'multi/a.cpp']);
    // Two sources define the symbol, yet there is one row; the explanation has to name both files.
    expect(rows.map(row)).toEqual(['multi/a.cpp:2:26 error']);
    expect(rows[0].message).toBe("multiple definition of `sides()'");
    expect(rows[0].explanation).toContain('重复定义：sides()。同一个函数或变量在 a.cpp、main.cpp 里都有定义');
  });
});

describe('an error inside a system header leads with the user’s line', () => {
  it('g++: the "required from here" place is the row, the header its reported place', () => {
    const rows = arrange('template-map.gcc', ['template-map.cpp']);
    // More than ten messages by the plain grammar against a single arranged row: the rest is
    // folded away rather than listed.
    expect(parseDiagnostics(fixture('template-map.gcc')).length).toBeGreaterThan(10);
    expect(rows.map(row)).toEqual(['template-map.cpp:10:15 error']);
    const [first] = rows;
    expect(first.message).toBe("no match for 'operator<' (operand types are 'const P' and 'const P')");
    // Moving the row to the user's line loses nothing, since the compiler's own place is kept
    // here.
    expect(first.reportedAt).toEqual({ file: '/usr/include/c++/12/bits/stl_function.h', line: 408, column: 20 });
    expect(first.explanation).toMatch(/^这条错误发生在系统头文件 stl_function\.h 里，起因是你代码中的这一行。类型不能用 < 比较/);
    // The optional call gives undefined when there are no notes, so this fails in that case too
    // instead of passing on nothing.
    expect(first.notes?.every((note) => note.severity === 'note')).toBe(true);
    expect(first.notes?.[0].message).toMatch(/^candidate: /);
  });

  it('clang++: the "requested here" note is the row; every error of the chain leads there', () => {
    const rows = arrange('template-map.clang', ['template-map.cpp']);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((d) => d.severity === 'error')).toBe(true);
    expect(rows[0]).toMatchObject({ file: at('template-map.cpp'), line: 10, column: 7 });
    expect(rows[0].reportedAt?.file).toMatch(/bits\/stl_function\.h$/);
    // The whole cascade is checked, not just its first row: a row that has been moved must also
    // carry the place it was moved from.
    for (const d of rows) {
      expect(path.posix.relative(CAPTURED_IN, d.file)).toBe('template-map.cpp');
      expect(d.reportedAt).toBeDefined();
    }
  });

  it.each(['gcc', 'clang'])('candidate notes fold under their error in the user’s file (%s)', (compiler) => {
    const rows = arrange(`overload.${compiler}`, ['overload.cpp']);
    // The compilers mark different columns of the same call, and the arrangement keeps whichever
    // one was reported.
    expect(rows.map(row)).toEqual([compiler === 'gcc' ? 'overload.cpp:8:14 error' : 'overload.cpp:8:10 error']);
    // The error already lies in the user's file, so nothing was moved and there is no second place
    // to remember.
    expect(rows[0].reportedAt).toBeUndefined();
    expect(rows[0].explanation).toMatch(/^没有参数类型匹配的函数/);
    const notes = rows[0].notes ?? [];
    expect(notes.length).toBe(compiler === 'gcc' ? 4 : 2);
    expect(notes.map((note) => note.line).sort()).toContain(3);
    expect(notes.map((note) => note.line)).toContain(4);
  });
});

// ---------------------------------------------------------------------------------------------
// The list against the compilers' own structured form of the same compile (capture.sh: g++'s JSON,
// clang's serialized diagnostics read back through libclang).

interface Structured {
  /**
   * The common shape for both compilers' structured output. Severity is brought to the words the
   * rows use, and a message without a place has a null file.
   */
  severity: string;
  message: string;
  file: string | null;
  line: number;
  /** Bytes, 1-based. */
  column: number;
}

/**
 * Reads the structured output and drops the top-level notes, because in the arranged list notes
 * belong to their error and are no rows.
 */
function structured(name: string, compiler: 'gcc' | 'clang'): Structured[] {
  // An empty file counts as no messages, where JSON.parse would throw.
  const data: unknown = JSON.parse(fs.readFileSync(path.join(FIXTURES, `${name}.${compiler}.json`), 'utf8') || '[]');
  if (compiler === 'gcc') {
    type GccMessage = { kind: string; message: string; option?: string; locations?: Array<{ caret: { file: string; line: number; 'byte-column': number } }> };
    return (data as GccMessage[])
      .filter((d) => d.kind !== 'note')
      .map((d) => {
        // The first location is the message's main one. Without any, the file becomes null and
        // line and column 0, which is how a row without a place looks as well.
        const caret = d.locations?.[0]?.caret;
        return {
          severity: d.kind === 'fatal error' ? 'error' : d.kind,
          // In the C locale g++ writes the student's Chinese names as universal character names.
          message: (d.option ? `${d.message} [${d.option}]` : d.message).replace(/\\U([0-9a-fA-F]{8})/g, (_, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16))),
          file: caret?.file ?? null,
          line: caret?.line ?? 0,
          column: caret?.['byte-column'] ?? 0,
        };
      });
  }
  type ClangMessage = { severity: string; message: string; option: string; file: string | null; line: number; column: number };
  // The option goes in brackets behind the message, as the text output has it, and "fatal" counts
  // as a plain error.
  return (data as ClangMessage[])
    .filter((d) => d.severity !== 'note')
    .map((d) => ({ ...d, severity: d.severity === 'fatal' ? 'error' : d.severity, message: d.option ? `${d.message} [${d.option}]` : d.message }));
}

/** A byte column of a fixture source's line as UTF-16 units; system headers are ASCII. */
function utf16Column(file: string, line: number, byteColumn: number): number {
  // Converts by decoding the bytes before the column and counting their UTF-16 units. Behind one
  // Chinese character of three bytes, byte column 4 leaves 3 bytes, which decode to 1 unit, so the
  // column is 2.
  const relative = path.posix.relative(CAPTURED_IN, file);
  if (relative.startsWith('..')) return byteColumn;
  const text = fs.readFileSync(path.join(FIXTURES, 'src', relative), 'utf8').split('\n')[line - 1];
  return Buffer.from(text, 'utf8').subarray(0, byteColumn - 1).toString('utf8').length + 1;
}

/**
 * Line numbers are 1-based as in the rows, hence the step back by one.
 */
const sourceLine = (file: string, line: number): string =>
  fs.readFileSync(path.join(FIXTURES, 'src', path.posix.relative(CAPTURED_IN, file)), 'utf8').split('\n')[line - 1];

describe('the list against the compiler’s structured output of the same compile', () => {
  it.each([
    ['nested', 'gcc'],
    ['nested', 'clang'],
    ['hash-point', 'gcc'],
    ['hash-point', 'clang'],
    ['template-set', 'gcc'],
    ['template-set', 'clang'],
    ['define-int', 'clang'],
    ['columns', 'gcc'],
    ['columns', 'clang'],
    ['too-many', 'gcc'],
  ] as const)('%s (%s): one row per message, with its severity, text and the compiler’s own place', (name, compiler) => {
    const rows = arrange(`${name}.${compiler}`, [`${name}.cpp`]);
    const own = rows.map((d) => {
      // Compares the place the compiler reported, not the student's line the row may have been
      // moved to; the structured output knows just the former.
      const at = d.reportedAt ?? d;
      return { severity: d.severity, message: d.message, file: at.file, line: at.line, column: at.column };
    });
    // Brought to the rows' terms: plain paths, UTF-16 columns, and an empty file with column 0
    // where there is no place. Since whole arrays are compared, a missing, doubled or reordered
    // row fails too.
    const wanted = structured(name, compiler).map((d) => ({
      severity: d.severity,
      message: d.message,
      file: d.file === null ? '' : path.posix.normalize(d.file),
      line: d.line,
      column: d.file === null ? 0 : utf16Column(path.posix.normalize(d.file), d.line, d.column),
    }));
    // Clang's text carries the limit's flag after its "too many errors" message; its serialized form does not.
    const text = (message: string) => message.replace(/ \[-ferror-limit=\]$/, '');
    expect(own.map((d) => ({ ...d, message: text(d.message) }))).toEqual(wanted);
  });
});

describe('one rule for the student’s place, both compilers', () => {
  // Leaves the column out, because for these cases the compilers agree on the line and not always
  // on the column.
  const shown = (rows: ReturnType<typeof arrange>) => rows.map((d) => `${path.posix.relative(CAPTURED_IN, d.file)}:${d.line}`);

  it.each(['gcc', 'clang'])('an error inside a note chain belongs to its parent (%s)', (compiler) => {
    const rows = arrange(`nested.${compiler}`, ['nested.cpp']);
    expect(shown(rows)).toEqual(['nested.cpp:4']);
    // g++ prints the conversion's error under each candidate's "would be ill-formed:" note.
    const nested = (rows[0].notes ?? []).filter((note) => note.severity === 'error');
    // The nested errors keep their severity inside the notes, so they can be found by it and still
    // not become rows. For clang the list must be empty.
    expect(nested.map((note) => note.message)).toEqual(
      compiler === 'gcc' ? Array(2).fill("invalid conversion from 'const char*' to 'std::vector<int>::value_type' {aka 'int'} [-fpermissive]") : [],
    );
  });

  it.each(['gcc', 'clang'])('no row of a library cascade stays in the library (%s)', (compiler) => {
    const rows = arrange(`hash-point.${compiler}`, ['hash-point.cpp']);
    // The counts differ widely because each compiler reports its own cascade; what must agree is
    // the set of lines below.
    expect(rows.length).toBe(compiler === 'gcc' ? 19 : 3);
    // The deleted constructor is the declaration's (line 5); the missing hash is found by m[{1, 2}] (line 6).
    expect(new Set(shown(rows))).toEqual(new Set(['hash-point.cpp:5', 'hash-point.cpp:6']));
    // Rows that were not moved are exempt: the sentence about a system header is owed just where
    // the compiler reported one.
    expect(rows.filter((d) => d.reportedAt !== undefined).every((d) => d.explanation?.startsWith('这条错误发生在系统头文件'))).toBe(true);
    // Either compiler's wording for the missing hash is matched, and exactly one row may carry it.
    expect(shown(rows.filter((d) => /hash function must be invocable|static_assert failed/.test(d.message)))).toEqual(['hash-point.cpp:6']);
  });

  it.each(['gcc', 'clang'])('the innermost frame in the student’s code: the template’s body, not the call in main (%s)', (compiler) => {
    const rows = arrange(`template-set.${compiler}`, ['template-set.cpp']);
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(shown(rows))).toEqual(new Set(['template-set.cpp:5']));
    // Checks the text of the line as well as its number, so an edit to the fixture that shifts
    // lines is noticed.
    expect(sourceLine(rows[0].file, rows[0].line)).toContain('s.insert(x)');
  });

  it('a row brought in by an #include sits at the header name, where clang’s include location points', () => {
    const rows = arrange('define-int.clang', ['define-int.cpp']);
    // Rows without a file are set aside, since there is no header name for them to sit at.
    const placed = rows.filter((d) => d.file !== '');
    expect(placed.length).toBeGreaterThan(10);
    for (const d of placed) {
      expect(`${d.line}:${d.column}`).toBe(`2:${sourceLine(d.file, 2).indexOf('<') + 1}`);
    }
  });
});

describe('columns are the editor’s, paths are plain', () => {
  it.each(['gcc', 'clang'])('after tabs, Chinese text and an emoji the column is the name’s UTF-16 column (%s)', (compiler) => {
    const rows = arrange(`columns.${compiler}`, ['columns.cpp']).filter((d) => d.severity === 'error');
    expect(rows.map((d) => /'([^']+)'/.exec(d.message)?.[1])).toEqual(['cnt', 'x', 'y', '未定义']);
    for (const d of rows) {
      const name = /'([^']+)'/.exec(d.message)![1];
      const text = sourceLine(d.file, d.line);
      // The expected column is found in the source itself. The lookarounds keep a short name such
      // as `x` from matching inside a longer word, and need \p{L} because \w does not cover
      // Chinese letters. The match index is in UTF-16 units, as the editor's columns are.
      expect(d.column).toBe(new RegExp(`(?<![\\p{L}\\w])${name}(?![\\p{L}\\w])`, 'u').exec(text)!.index + 1);
    }
  });

  it.each(['gcc', 'clang'])('a header included through ".." is named without it (%s)', (compiler) => {
    const rows = arrange(`dotdot.${compiler}`, ['dotdot/src/main.cpp']);
    expect(rows.length).toBeGreaterThan(0);
    // `dotdot/src/../common/io.h` has to come out as `dotdot/common/io.h`, so that one header does
    // not appear under two names.
    for (const d of rows) expect(d.file).toBe(at('dotdot/common/io.h'));
  });
});

describe('linker rows at the line the linker names', () => {
  it.each([
    ['gcc', ['b.cpp:2 total', 'main.cpp:10 求和(int, int)', 'main.cpp:10 Stack<int>::push(int)', 'main.cpp:13 counter']],
    ['clang', ['b.cpp:2 total', 'main.cpp:10 求和(int, int)', 'main.cpp:10 Stack<int>::push(int)', 'main.cpp:12 counter']],
  ])('%s, linked with line tables', (compiler, expected) => {
    const rows = arrange(`link-lines.${compiler}`, ['link-lines/main.cpp', 'link-lines/b.cpp']);
    // The symbol is cut from the message's closing quotes; linkers open them with either a
    // backtick or an apostrophe, so both are accepted.
    expect(rows.map((d) => `${path.posix.basename(d.file)}:${d.line} ${/[`'](.+)'$/.exec(d.message)?.[1]}`)).toEqual(expected);
    for (const d of rows) {
      const text = sourceLine(d.file, d.line);
      // Takes off words such as "undefined reference to", then any plain qualifier, and keeps the
      // first identifier. For `求和(int, int)` that leaves 求和, to be looked up in the line.
      const name = /[`'](?:[\w:]*::)?([\p{L}\w]+)/u.exec(d.message.replace(/^\S+ \S+ (?:of|to) /, ''))![1];
      // On the symbol's use where the line has it; g++ names the closing brace for the -O2 load of `counter`.
      expect(d.column).toBe(text.includes(name) ? text.indexOf(name) + 1 : text.search(/\S/) + 1);
    }
    expect(rows[0].explanation).toContain('重复定义：total');
  });
});

describe('messages without a place are rows without a place', () => {
  it.each([
    ['too-many.clang', 'too-many.cpp', ['too many errors emitted, stopping now [-ferror-limit=]'], ['错误太多，编译器不再往下检查：先改正最前面的几个错误再编译，后面的很多错误常常随之消失。']],
    ['driver.gcc', 'no-such-file.cpp', [`${at('no-such-file.cpp')}: No such file or directory`], [undefined]],
    ['driver.clang', 'no-such-file.cpp', [`no such file or directory: '${at('no-such-file.cpp')}'`, 'no input files'], [undefined, undefined]],
  ])('%s', (name, source, messages, explanations) => {
    // Other rows of the same compile may have a place; here just those with an empty file count.
    const rows = arrange(name, [source]).filter((d) => d.file === '');
    expect(rows.map((d) => d.message)).toEqual(messages);
    expect(rows.map((d) => d.explanation)).toEqual(explanations);
    expect(rows.every((d) => d.severity === 'error' && d.line === 0)).toBe(true);
  });

  it.each([
    ['gcc', ['2:error', '2:warning']],
    ['clang', ['2:error']],
  ])('a line of code that reads like a message is no row (%s)', (compiler, expected) => {
    expect(arrange(`label.${compiler}`, ['label.cpp']).map((d) => `${d.line}:${d.severity}`)).toEqual(expected);
  });

  it('a linker line of its own kind stays, the link summary goes', () => {
    // Every file counts as the user's here, and still a missing library gets no place, since its
    // line names no source. The linker's path is cut from the front of the message, and the
    // collect2 line yields no row.
    const rows = arrangeDiagnostics(
      ['/usr/bin/ld: cannot find -lgraphics: No such file or directory', 'collect2: error: ld returned 1 exit status'].join('\n'),
      { sources: [at('main.cpp')], isUserFile: () => true, readSource: () => undefined },
    );
    expect(rows).toEqual([{ file: '', line: 0, column: 0, severity: 'error', message: 'cannot find -lgraphics: No such file or directory' }]);
  });
});
