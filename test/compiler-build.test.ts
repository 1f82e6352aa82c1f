/*
 * Runs builds through CompilerService with the g++ and clang++ installed on the machine, and with
 * small shell scripts posing as a compiler where a real one can't be made to misbehave on cue. A
 * test picks settings and options through service(), awaits build(), then compares the returned
 * result with what is left on disk. Two folders are set up anew for each test: root, where the
 * service makes its build folders, and work, which stands for the user's project. A few cases skip
 * the service and check the helpers that choose arguments, temporary names and column flags.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompilerService } from '../src/main/compiler/index.js';
import { fileURLToPath } from 'node:url';
import { compilerArguments, MAX_COMPILER_LINE_CHARS, MAX_COMPILER_OUTPUT_CHARS, tempSourceName } from '../src/main/compiler/build.js';
import { byteColumnFlags } from '../src/main/compiler/checks.js';
import { defaultSpawn, type SpawnFn } from '../src/main/compiler/exec.js';
import type { AppSettings } from '../src/shared/types.js';
import { removeDir, settingsOf, SHIM_DIR, tempDir, writeScript } from './compiler-helpers.js';

/**
 * Absolute paths, so the tests don't depend on PATH or on the automatic search. The retained build
 * entry below expects /usr/bin as its compilerDir, so that value has to move along with this path.
 */
const GXX = '/usr/bin/g++';
const CLANG = '/usr/bin/clang++';

let root: string;
let work: string;

beforeEach(() => {
  // The last component is not created here. Tests of refused builds rely on that: if root exists
  // afterwards, the service made it.
  root = path.join(tempDir('build'), 'zandrel-build');
  work = tempDir('project');
});
afterEach(() => {
  // root sits one level inside its temporary folder, so the parent is removed; removing root alone
  // would leave the outer folder behind.
  removeDir(path.dirname(root));
  removeDir(work);
});

/**
 * The patch is spread after compilerPath and can therefore replace g++. Without a shim argument
 * the service is given no folder for the replacement header.
 */
function service(patch: Partial<AppSettings> = {}, shim?: string, options = {}): CompilerService {
  return new CompilerService(settingsOf({ compilerPath: GXX, ...patch }), root, shim, options);
}

/**
 * A missing root reads as empty, so an empty list here means "no build folder left" and not "root
 * was never made". Tests that need the second statement ask fs.existsSync(root) directly.
 */
function rootEntries(): string[] {
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
}

const HELLO = '#include <iostream>\nint main() { std::cout << "hi\\n"; }\n';
const WARNS = 'int main() {\n  int unused = 1;\n  return 0;\n}\n';
const BROKEN = '#include <vector>\nint main() {\n  int x = "s";\n  return y;\n}\n';
const FATAL = '#include <nonexistent_header.h>\nint main() {}\n';

describe('build', () => {
  it('compiles an unsaved text and leaves nothing behind without keepExecutable', async () => {
    const result = await service().build({ content: HELLO, fileName: 'hello.cpp' });
    expect(result).toMatchObject({ ok: true, tempSource: true, diagnostics: [] });
    expect(result.buildId).toBeUndefined();
    expect(result.error).toBeUndefined();
    expect(path.basename(result.sourceFile)).toBe('hello.cpp');
    // The source lay at root/<build folder>/hello.cpp, so two steps up give root. The path is
    // still reported although the folder is gone by the time the result arrives.
    expect(path.dirname(path.dirname(result.sourceFile))).toBe(root);
    expect(result.elapsedMs).toBeGreaterThan(0);
    expect(rootEntries()).toEqual([]);
  });

  it.each([GXX, CLANG])('returns ok with the warnings as diagnostics (%s)', async (compilerPath) => {
    const result = await service({ compilerPath }).build({ content: WARNS, keepExecutable: true });
    expect(result.ok).toBe(true);
    expect(result.diagnostics).toEqual([
      { file: result.sourceFile, line: 2, column: 7, severity: 'warning', message: "unused variable 'unused' [-Wunused-variable]" },
    ]);
    expect(result.compilerOutput).toContain('warning');
    // A kept build lives in a folder named after its buildId, and on Linux the executable inside
    // is called "program" whatever the source was called.
    expect(fs.existsSync(path.join(root, result.buildId!, 'program'))).toBe(true);
  });

  it.each([
    [GXX, BROKEN, [[3, 11, 'error', "invalid conversion from 'const char*' to 'int' [-fpermissive]"], [4, 10, 'error', "'y' was not declared in this scope"], [3, 7, 'warning', "unused variable 'x' [-Wunused-variable]"]]],
    [CLANG, BROKEN, [[3, 7, 'error', "cannot initialize a variable of type 'int' with an lvalue of type 'const char[2]'"], [4, 10, 'error', "use of undeclared identifier 'y'"]]],
    [GXX, FATAL, [[1, 10, 'error', 'nonexistent_header.h: No such file or directory']]],
    [CLANG, FATAL, [[1, 10, 'error', "'nonexistent_header.h' file not found"]]],
  ])('parses the real output of a failing build (%s)', async (compilerPath, content, expected) => {
    const result = await service({ compilerPath }).build({ content, fileName: 'main.cpp', keepExecutable: true });
    expect(result).toMatchObject({ ok: false, error: '编译失败', tempSource: true });
    // keepExecutable was requested, yet a failed compile hands out no buildId and its folder is
    // removed, so the caller has nothing to release.
    expect(result.buildId).toBeUndefined();
    expect(result.diagnostics.map((x) => [x.line, x.column, x.severity, x.message])).toEqual(expected);
    expect(new Set(result.diagnostics.map((x) => x.file))).toEqual(new Set([result.sourceFile]));
    expect(rootEntries()).toEqual([]);
  });

  it('writes the editor text into a project file before compiling, also when the compile fails', async () => {
    const file = path.join(work, 'main.cpp');
    fs.writeFileSync(file, HELLO);
    const compiler = service();
    // The request carries a path relative to the working directory, while the result and its
    // diagnostics must name the absolute file.
    const relative = path.relative(process.cwd(), file);
    const result = await compiler.build({ sourcePath: relative, content: BROKEN, keepExecutable: true });
    expect(result).toMatchObject({ ok: false, error: '编译失败', sourceFile: file, tempSource: false });
    // The file held HELLO before the call. Finding BROKEN in it shows that the write comes before
    // the compile and is not undone when the compile fails.
    expect(fs.readFileSync(file, 'utf8')).toBe(BROKEN);
    expect(result.diagnostics[0].file).toBe(file);
    expect(fs.readdirSync(work)).toEqual(['main.cpp']);
  });

  it('keeps only the newest retained build of a project file', async () => {
    const file = path.join(work, 'main.cpp');
    // An empty file is enough, because build() writes the given content into it before the
    // compiler reads it.
    fs.writeFileSync(file, '');
    const compiler = service();
    const first = await compiler.build({ sourcePath: file, content: HELLO, keepExecutable: true });
    const second = await compiler.build({ sourcePath: file, content: HELLO, keepExecutable: true });
    expect(first.ok && second.ok).toBe(true);
    // The second build of the same source must push out the first in two places, the builds map
    // and the folder on disk. Dropping just the map entry would leave an executable that nothing
    // refers to.
    expect([...compiler.builds.keys()]).toEqual([second.buildId]);
    expect(rootEntries()).toEqual([second.buildId]);
    const entry = compiler.builds.get(second.buildId!)!;
    // The program is to run in the project's folder although its executable lies under root, hence
    // cwd is work and not buildDir. The name shown for it comes from main.cpp, not from the file
    // "program".
    expect(entry).toEqual({
      buildId: second.buildId,
      buildDir: path.join(root, second.buildId!),
      sourceFile: file,
      executable: path.join(root, second.buildId!, 'program'),
      cwd: work,
      compilerDir: '/usr/bin',
      debugChecks: false,
      programName: 'main',
    });
  });

  // Only the last component of a path survives, with either kind of slash, so
  // "../../../etc/evil.CC" becomes "evil.CC". A name without a C or C++ extension falls back to
  // main.cpp. Replacement goes by whole characters: four hiragana give four underscores, and the
  // emoji gives one although it takes two UTF-16 units.
  it.each([
    ['未命名-1.cpp', '未命名-1.cpp'],
    ['a b.cpp', 'a_b.cpp'],
    ['notes.txt', 'main.cpp'],
    ['../../../etc/evil.CC', 'evil.CC'],
    ['C:\\Users\\x\\tab.cxx', 'tab.cxx'],
    ['', 'main.cpp'],
    [undefined, 'main.cpp'],
    ['日本語ひらがな.cpp', '日本語____.cpp'],
    ['😀.c', '_.c'],
  ])('names the temporary source of the tab %j as %j', (fileName, expected) => {
    expect(tempSourceName(fileName)).toBe(expected);
  });

  it('compiles an unsaved text under its cleaned tab name', async () => {
    const result = await service().build({ content: '#error here\n', fileName: '未命名-1.cpp' });
    expect(path.basename(result.sourceFile)).toBe('未命名-1.cpp');
    // Column 2 is where "error" starts, right after the "#". g++ repeats the directive in its
    // message, whereas clang++ gives the bare text, as the shim test further down shows.
    expect(result.diagnostics).toMatchObject([{ file: result.sourceFile, line: 1, column: 2, severity: 'error', message: '#error here' }]);
  });

  // The standard in the request wins over the saved one, and without one the saved value is used.
  // "c++2a" is not taken over: the saved c++11 applies and gives 201103L. "c++26" is passed on,
  // and it is the compiler that rejects it, which is why its output names it.
  it.each([
    ['c++2a', 'c++11', '201103L', true],
    ['c++20', 'c++11', '202002L', true],
    [undefined, 'c++14', '201402L', true],
    ['c++26', 'c++17', '', false],
  ])('compiles with the standard %j (saved %j)', async (standard, cppStandard, value, ok) => {
    // The assertion is checked by the compiler itself, so a build under the wrong standard fails
    // and ok alone tells whether the right one arrived.
    const content = `static_assert(__cplusplus == ${value || 0}, "std");\nint main() {}\n`;
    const result = await service({ cppStandard }).build({ content, standard });
    expect(result.ok).toBe(ok);
    if (!ok) expect(result.compilerOutput).toContain('c++26');
  });

  it('passes the arguments in their fixed order', () => {
    // Arrays are compared in order, so moving a flag breaks this test. With win32 and a shim
    // folder, four arguments come before -std: the include path, two character set flags and
    // -static. The linux call without a shim starts at -std. In both, the source comes last, after
    // -o and its value.
    expect(compilerArguments({ platform: 'win32', standard: 'c++17', executable: 'B\\program.exe', sourceFile: 'P\\m.cpp', shimIncludeDir: 'R\\include' })).toEqual([
      '-IR\\include',
      '-finput-charset=UTF-8',
      '-fexec-charset=UTF-8',
      '-static',
      '-std=c++17',
      '-O2',
      '-Wall',
      '-Wextra',
      '-fdiagnostics-color=never',
      '-o',
      'B\\program.exe',
      'P\\m.cpp',
    ]);
    expect(compilerArguments({ platform: 'linux', standard: 'c++20', executable: '/b/program', sourceFile: '/p/m.cpp' })).toEqual([
      '-std=c++20',
      '-O2',
      '-Wall',
      '-Wextra',
      '-fdiagnostics-color=never',
      '-o',
      '/b/program',
      '/p/m.cpp',
    ]);
  });
});

describe('the Clang shim header', () => {
  // Uses containers, an algorithm, printf and accumulate with a single include, so it compiles
  // only if the header brings in all of these parts of the library.
  const EVERYTHING = [
    '#include <bits/stdc++.h>',
    'using namespace std;',
    'int main() {',
    '  vector<int> v{3, 1, 2};',
    '  sort(v.begin(), v.end());',
    '  unordered_map<string, int> m{{"a", 1}};',
    '  printf("%d %zu %s\\n", v[0], m.size(), to_string(accumulate(v.begin(), v.end(), 0)).c_str());',
    '}',
  ].join('\n');

  it('lets a source including bits/stdc++.h compile under clang++', async () => {
    const result = await service({ compilerPath: CLANG, cppStandard: 'c++17' }, SHIM_DIR).build({ content: EVERYTHING });
    expect(result).toMatchObject({ ok: true, diagnostics: [] });
  });

  it.each(['c++11', 'c++14', 'c++17', 'c++20', 'c++2b'])('is the header clang++ really reads, warning-free under %s', (standard) => {
    const source = path.join(work, 'all.cpp');
    fs.writeFileSync(source, EVERYTHING);
    // With -H, clang++ lists the headers it opens on stderr, with one dot per nesting level, and
    // -fsyntax-only stops before any output file. The shim comes in through -I and not -isystem,
    // since warnings from system headers would be suppressed and the last check would prove
    // nothing.
    const traced = spawnSync(CLANG, [`-std=${standard}`, '-Wall', '-Wextra', `-I${SHIM_DIR}`, '-H', '-fsyntax-only', source], {
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C' },
    });
    expect(traced.status).toBe(0);
    // The first line with a single dot is the header the source includes directly. A successful
    // compile alone would not show this, because clang++ may also find a bits/stdc++.h belonging
    // to an installed libstdc++.
    expect(traced.stderr.split('\n')[0]).toBe(`. ${path.join(SHIM_DIR, 'bits', 'stdc++.h')}`);
    expect(traced.stderr).not.toMatch(/warning:|error:/);
  });

  it('is put on the include path for Clang only, and only when the header exists', async () => {
    const fake = tempDir('shim');
    try {
      fs.mkdirSync(path.join(fake, 'bits'));
      // A header that can't compile reveals its own use: a build fails with this text exactly when
      // the fake folder is on the include path. So the clang++ build must fail and the g++ build
      // must pass.
      fs.writeFileSync(path.join(fake, 'bits', 'stdc++.h'), '#error zandrel shim in use\n');
      const content = '#include <bits/stdc++.h>\nint main() {}\n';
      const clang = await service({ compilerPath: CLANG }, fake).build({ content });
      expect(clang.diagnostics).toMatchObject([{ severity: 'error', message: 'zandrel shim in use' }]);
      const gcc = await service({ compilerPath: GXX }, fake).build({ content });
      expect(gcc.ok).toBe(true);
      // Here the folder has no bits/stdc++.h, so the build has to succeed with the header clang++
      // finds by itself on this machine.
      const missing = await service({ compilerPath: CLANG }, path.join(fake, 'nothing')).build({ content });
      expect(missing.ok).toBe(true);
    } finally {
      removeDir(fake);
    }
  });
});

describe('build failures', () => {
  // The limit is in bytes, not characters. The second text is 15 bytes of code plus 1,666,666
  // characters of 3 bytes each in UTF-8, together 5,000,013 bytes, although it has just 1,666,681
  // characters.
  it.each([
    ['content that is not text', { content: 42 as unknown as string }],
    ['content over 5 MB', { content: `int main(){}\n//${'汉'.repeat(1666666)}` }],
  ])('refuses %s without making a directory', async (_label, request) => {
    const result = await service().build(request);
    expect(result).toMatchObject({ ok: false, error: '源代码为空或超过 5MB 限制', compilerOutput: '', diagnostics: [], sourceFile: '', tempSource: true });
    expect(fs.existsSync(root)).toBe(false);
  });

  it('accepts a text of exactly 5000000 bytes', async () => {
    const head = 'int main(){}\n//';
    // The limit itself is still allowed. The 15 characters of head and 4,999,985 times "x", one
    // byte each, make exactly 5,000,000.
    const result = await service().build({ content: head + 'x'.repeat(5000000 - head.length) });
    expect(result.ok).toBe(true);
  });

  it('reports the detection error when there is no compiler', async () => {
    // The source path does not exist either, yet the compiler's error is the one reported:
    // detection comes before anything is done with the source. Naming a source path already makes
    // tempSource false.
    const result = await service({ compilerPath: '/nowhere/g++' }).build({ content: HELLO, sourcePath: '/p/main.cpp' });
    expect(result).toMatchObject({ ok: false, error: '自定义编译器路径不存在', sourceFile: '/p/main.cpp', tempSource: false, compilerOutput: '' });
    expect(fs.existsSync(root)).toBe(false);
  });

  it('refuses a project path that is a folder, and one that does not exist', async () => {
    // The two cases fail at different steps. A folder is refused as not being a file, while a path
    // in a missing folder gets as far as the write and reports its ENOENT. The missing parent must
    // not be created on the way.
    const folder = await service().build({ content: HELLO, sourcePath: work });
    expect(folder).toMatchObject({ ok: false, error: '当前文件不存在', sourceFile: work });
    const missing = await service().build({ content: HELLO, sourcePath: path.join(work, 'gone', 'main.cpp') });
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/^无法写入源文件：.*ENOENT/);
    expect(fs.existsSync(path.join(work, 'gone'))).toBe(false);
    expect(rootEntries()).toEqual([]);
  });

  it('reports a compiler that produces no program', async () => {
    const fakeDir = tempDir('fakecc');
    try {
      // The script has to answer --version properly, or detection would turn it down before the
      // compile. After that it exits with 0 without writing a file, which shows that a zero exit
      // code alone does not count as success.
      const cc = writeScript(fakeDir, 'g++', 'if [ "$1" = --version ]; then echo "g++ (Fake) 1.0"; exit 0; fi\necho "pretended" >&2\nexit 0');
      const result = await service({ compilerPath: cc }).build({ content: HELLO });
      expect(result).toMatchObject({ ok: false, error: '编译器没有生成可执行文件', compilerOutput: 'pretended\n', diagnostics: [] });
      expect(rootEntries()).toEqual([]);
    } finally {
      removeDir(fakeDir);
    }
  });

  it('stops a compile that runs past its limit', async () => {
    const fakeDir = tempDir('fakecc');
    try {
      // The error line is printed before the wait, so it must survive the timeout. "exec" replaces
      // the shell with sleep, so that ending the started process ends the sleep too and no child
      // is left holding the output open.
      const cc = writeScript(fakeDir, 'g++', 'if [ "$1" = --version ]; then echo "g++ (Fake) 1.0"; exit 0; fi\necho "x.cpp:1:1: error: slow" >&2\nexec sleep 30');
      const result = await service({ compilerPath: cc }, undefined, { compileTimeoutMs: 300 }).build({ content: HELLO });
      expect(result).toMatchObject({ ok: false, error: '编译超时' });
      expect(result.diagnostics).toMatchObject([{ file: 'x.cpp', message: 'slow' }]);
      // The script would sleep for 30 seconds, so an answer within 10 shows that the process was
      // ended and not waited for.
      expect(result.elapsedMs).toBeLessThan(10000);
      expect(rootEntries()).toEqual([]);
    } finally {
      removeDir(fakeDir);
    }
  });
});

/** The processes whose command line names `text` (Linux: read from /proc). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Numeric names in /proc are process ids; the rest is other kernel data. The test process
    // itself is left out, so it can't be counted or killed by the callers.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The line reads like "42 (cc1plus) Z 41". The name in parentheses may itself contain blanks
      // or parentheses, so the search is for the last ")", at index 11 here, and two further on
      // stands the state letter.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A zombie has let go of everything; only its parent has not read its end yet.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('the compile time limit', () => {
  // Forty thousand distinct errors: g++'s cc1plus works on them for minutes, and the driver that
  // the host started does not pass a signal on to it.
  const MANY_ERRORS = Array.from({ length: 40_000 }, (_, i) => `int f${i}() { return undeclared_${i} + g${i}(); }`).join('\n');

  // (Clang stops after its first twenty errors; only g++ goes on through all of them.)
  it('ends the whole compiler at the limit and answers then', async () => {
    const result = await service({}, undefined, { compileTimeoutMs: 1500 }).build({ content: MANY_ERRORS, fileName: 'many.cpp' });
    // The compiler's arguments hold the paths of the source and the output, both under root, so
    // searching for root finds the driver as well as the processes it started.
    const left = processesNaming(root);
    // Leftovers are killed before the assertion, since a failing expect would end the test and
    // leave g++ working for minutes. The list was taken beforehand, so the kill does not hide
    // them.
    for (const pid of left) process.kill(pid, 'SIGKILL');
    expect(left).toEqual([]);
    expect(result).toMatchObject({ ok: false, error: '编译超时' });
    // What was printed before the limit is kept: the first errors are listed.
    expect(result.diagnostics[0]).toMatchObject({ line: 1, severity: 'error' });
    // Well before the compiler would have finished on its own.
    expect(result.elapsedMs).toBeLessThan(15_000);
    expect(rootEntries()).toEqual([]);
  });

  it('ends a compile still running when the service is disposed, as the application quits', async () => {
    const compiler = service();
    // Deliberately not awaited: dispose() has to arrive while the compile is running. More than
    // one process naming root means the driver has started the compiler proper, which is the
    // harder one to end.
    const building = compiler.build({ content: MANY_ERRORS, fileName: 'many.cpp' });
    // Until the compiler proper works on the source.
    await vi.waitFor(() => expect(processesNaming(root).length).toBeGreaterThan(1), { timeout: 10_000, interval: 50 });
    compiler.dispose();
    // The promise must still settle after dispose(), with a failed result and not a rejection;
    // otherwise a caller waiting for the build would hang or throw.
    const result = await building;
    const left = processesNaming(root);
    for (const pid of left) process.kill(pid, 'SIGKILL');
    expect(left).toEqual([]);
    expect(result.ok).toBe(false);
  });
});

describe('compiler output bound', () => {
  // 20 aliases that each double a type's name, then three failing instantiations whose messages
  // name the whole type: under 2 KB of source, tens of megabytes of compiler output.
  const EXPANDING = [
    'template <class A, class B> struct P {};',
    'using T0 = P<int, long>;',
    ...Array.from({ length: 20 }, (_, i) => `using T${i + 1} = P<T${i}, T${i}>;`),
    'template <class T, int N> struct Check { static_assert(sizeof(T) == 0, "too big"); };',
    'template struct Check<T20, 0>;',
    'template struct Check<T20, 1>;',
    'template struct Check<T20, 2>;',
    'int main() {}',
  ].join('\n');

  it('keeps the start of an expanding output with a notice, and the diagnostics of what it kept', async () => {
    const result = await service().build({ content: EXPANDING, fileName: 'expand.cpp' });
    expect(result).toMatchObject({ ok: false, error: '编译失败' });
    const output = result.compilerOutput;
    // The extra 200 characters leave room for the notice, which is appended to the kept text.
    expect(output.length).toBeLessThanOrEqual(MAX_COMPILER_OUTPUT_CHARS + 200);
    const lines = output.split('\n');
    expect(lines[0]).toMatch(/expand\.cpp: In instantiation of 'struct Check<P<P<P</);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(MAX_COMPILER_LINE_CHARS + 1);
    // The pattern is anchored at the end, so the notice must be the last line. Its captured number
    // is the full length before cutting. T20 alone spells out "P<int, long>" 1,048,576 times, 12
    // characters each, or over 12 million.
    const notice = /…（编译器输出过长，已截断：共 (\d+) 个字符，只保留开头的 300000 个字符以内，过长的行只保留前 2000 个字符）\n$/.exec(output);
    expect(notice).not.toBeNull();
    // What the compiler really printed was far more than what was kept.
    expect(Number(notice![1])).toBeGreaterThan(10_000_000);
    // Finding three errors depends on long lines being cut one by one. A single full type name
    // exceeds the 300,000 characters kept in total, so cutting just the end would lose the later
    // messages.
    const errors = result.diagnostics.filter((d) => d.severity === 'error');
    expect(errors.length).toBeGreaterThanOrEqual(3);
    expect(errors[0]).toMatchObject({ line: 23, message: 'static assertion failed: too big' });
    expect(errors[0].file.endsWith('expand.cpp')).toBe(true);
  }, 60000);

  it('answers a short output whole, without a notice', async () => {
    const result = await service().build({ content: BROKEN });
    expect(result.compilerOutput).not.toContain('编译器输出过长');
    expect(result.compilerOutput).toContain("error: 'y' was not declared in this scope");
  });
});

describe('the problem list of a real build', () => {
  // Resolved from this module's own location, so it holds whatever directory the tests are started
  // from.
  const FIXTURE_SOURCES = fileURLToPath(new URL('./fixtures/compiler/src', import.meta.url));

  it.each([GXX, CLANG])('names the lines a failed link needs, building once more with line tables (%s)', async (compilerPath) => {
    // Works on a copy, because build() writes the editor text into the project file and must not
    // touch the fixtures.
    fs.cpSync(path.join(FIXTURE_SOURCES, 'link-lines'), work, { recursive: true });
    const compiles: string[][] = [];
    const main = path.join(work, 'main.cpp');
    const result = await service({ compilerPath }, undefined, {
      spawn: ((command, args, options) => {
        // Counts just the runs that compile main.cpp, leaving out others such as the version
        // probe. The arguments are copied, so later changes to the array can't alter the record.
        if (command === compilerPath && args.includes(main)) compiles.push([...args]);
        return defaultSpawn(command, args, options);
      }) satisfies SpawnFn,
    }).build({ sourcePath: main, content: fs.readFileSync(main, 'utf8'), projectRoot: work });
    expect(result.ok).toBe(false);
    // The first compile has no line tables. Only when its link fails is the build repeated with
    // -g1, from which the linker can give file and line. Exactly two runs also rules out a further
    // retry.
    expect(compiles.map((args) => args.includes('-g1'))).toEqual([false, true]);
    // The two compilers attribute the use of counter to different lines, so the expected number
    // depends on which one ran.
    const counterLine = compilerPath === GXX ? 13 : 12;
    expect(result.diagnostics.map((d) => `${path.relative(work, d.file)}:${d.line} ${d.message}`)).toEqual([
      "b.cpp:2 multiple definition of `total'",
      "main.cpp:10 undefined reference to `求和(int, int)'",
      "main.cpp:10 undefined reference to `Stack<int>::push(int)'",
      `main.cpp:${counterLine} undefined reference to \`counter'`,
    ]);
  }, 60000);

  it.each([GXX, CLANG])('gives the editor’s column after a tab and Chinese text (%s)', async (compilerPath) => {
    const content = '#include <iostream>\nint main() {\n\tstd::cout << "你好，世界" << missing;\n}\n';
    const result = await service({ compilerPath }).build({ content, fileName: 'main.cpp' });
    const errors = result.diagnostics.filter((d) => d.severity === 'error');
    // clang++ adds "expected expression" at the same place.
    expect(errors.length).toBeGreaterThan(0);
    // The expected value is a count of characters: "missing" has index 25 in its line, so column
    // 26. Each of the five Chinese characters takes 3 bytes, so a byte count would give 36, and
    // the build has to convert it.
    expect(new Set(errors.map((d) => `${d.line}:${d.column}`))).toEqual(new Set([`3:${content.split('\n')[2].indexOf('missing') + 1}`]));
  }, 60000);

  it.each([
    ['GCC 12', { isClang: false, version: 'g++ (Debian 12.2.0-14) 12.2.0' }, ['-fdiagnostics-column-unit=byte']],
    ['GCC 10, which counts bytes already', { isClang: false, version: 'g++ (GCC) 10.2.1 20210110' }, []],
    ['Clang', { isClang: true, version: 'Debian clang version 14.0.6' }, []],
  ])('asks %s for byte columns only where it counts otherwise', (_label, compiler, flags) => {
    // The decision rests on the version line. The flag exists from GCC 11 on, and an older g++
    // would stop with an unrecognized option, so leaving it out for version 10 matters as much as
    // adding it for 12.
    expect(byteColumnFlags(compiler)).toEqual(flags);
  });
});
