// Builds and runs of whole programs with the real compilers: several sources, linker rows,
// "调试检查", names in messages, input that runs out, interactive input.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompilerService } from '../src/main/compiler/index.js';
import { MESSAGE_LINE_BREAK_IN_PATH } from '../src/main/compiler/build.js';
import type { BuildRequest, RunResult } from '../src/shared/types.js';
import { RecordingSink, removeDir, settingsOf, SHIM_DIR, tempDir } from './compiler-helpers.js';

const GXX = '/usr/bin/g++';
const CLANG = '/usr/bin/clang++';
/**
 * The trailing slash matters: without it, new URL(name, SOURCES) would replace "src" instead of
 * looking inside it.
 */
const SOURCES = new URL('./fixtures/compiler/src/', import.meta.url);
const source = (name: string): string => fs.readFileSync(new URL(name, SOURCES), 'utf8');

let root: string;
let work: string;

// Each test gets fresh folders, one for the service's builds and one for the user's sources. Only
// the parent of root is created here, not root itself.
beforeEach(() => {
  root = path.join(tempDir('build'), 'zandrel-build');
  work = tempDir('program');
});
afterEach(() => {
  // Removes the temporary parent, since root is a folder inside it.
  removeDir(path.dirname(root));
  removeDir(work);
});

function service(compilerPath = GXX): CompilerService {
  return new CompilerService(settingsOf({ compilerPath }), root, SHIM_DIR);
}

/**
 * Writes the files under work. Names may contain folders, such as lesson/assert.cpp, so the parent
 * is made first.
 */
function project(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    fs.writeFileSync(path.join(work, name), text);
  }
}

/**
 * Builds, runs to the end and returns both results with the recorded output. keepExecutable comes
 * after the spread so that a request cannot turn it off, as the run needs the build id. Tests that
 * must act while the program runs call build and run themselves.
 */
async function buildAndRun(compiler: CompilerService, request: BuildRequest, stdin = '', interactive = false) {
  const build = await compiler.build({ ...request, keepExecutable: true });
  if (!build.ok) throw new Error(`build failed: ${build.error}\n${build.compilerOutput}`);
  const sink = new RecordingSink();
  const result = await compiler.run({ buildId: build.buildId!, stdin, timeoutMs: 20000, interactive }, sink);
  return { build, result, sink };
}

const GEOMETRY = { 'main.cpp': source('main.cpp'), 'geometry.h': source('geometry.h'), 'geometry.cpp': source('geometry.cpp') };

describe('programs of several sources', () => {
  it.each([GXX, CLANG])('the lesson project builds from either of its sources and runs (%s)', async (compilerPath) => {
    project(GEOMETRY);
    const compiler = service(compilerPath);
    // Starting from geometry.cpp must give the same source list, main.cpp first, while sourceFile
    // stays the file that was asked for.
    for (const target of ['main.cpp', 'geometry.cpp']) {
      const file = path.join(work, target);
      const { build, result, sink } = await buildAndRun(compiler, { sourcePath: file, content: fs.readFileSync(file, 'utf8') });
      expect(build.sourceFile).toBe(file);
      expect(build.sourceFiles).toEqual([path.join(work, 'main.cpp'), path.join(work, 'geometry.cpp')]);
      expect(result).toMatchObject({ exitCode: 0, signal: null });
      expect(sink.text('stdout')).toBe('圆面积：12.5664\n正方形面积：9\n');
    }
  });

  it('a folder of separate exercises builds each alone', async () => {
    // Both files define main, so linking them together would fail. Each build must therefore list
    // only its own file.
    project({
      'a.cpp': '#include <cstdio>\nint main() { std::puts("A"); }\n',
      'b.cpp': '#include <cstdio>\nint main() { std::puts("B"); }\n',
    });
    const compiler = service();
    for (const name of ['a', 'b']) {
      const file = path.join(work, `${name}.cpp`);
      const { build, sink } = await buildAndRun(compiler, { sourcePath: file, content: fs.readFileSync(file, 'utf8') });
      expect(build.sourceFiles).toEqual([file]);
      expect(sink.text('stdout')).toBe(`${name.toUpperCase()}\n`);
    }
  });

  it.each([GXX, CLANG])('a missing definition is a row of the source that uses it, in Chinese (%s)', async (compilerPath) => {
    project({ 'main.cpp': source('main.cpp'), 'geometry.h': source('geometry.h') });
    const file = path.join(work, 'main.cpp');
    const build = await service(compilerPath).build({ sourcePath: file, content: source('main.cpp') });
    expect(build).toMatchObject({ ok: false, error: '编译失败' });
    expect(build.diagnostics.map((d) => [d.file, d.line, d.severity])).toEqual([
      [file, 6, 'error'],
      [file, 7, 'error'],
    ]);
    // The explanation names the function with its parameter types, not by its mangled symbol.
    expect(build.diagnostics[0].explanation).toMatch(/^找不到函数的定义：circleArea\(double\)/);
  });

  it('refuses a file whose path holds a line break, before compiling anything', async () => {
    const dir = path.join(work, 'bad\nfolder');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'main.cpp');
    fs.writeFileSync(file, 'int main() {}\n');
    fs.writeFileSync(path.join(work, 'folder'), '');
    // The text passed in uses an undeclared x, so a compiler that saw it would have reported an
    // error. Empty diagnostics and output show that it was never started.
    const build = await service().build({ sourcePath: file, content: 'int main() { return x; }\n' });
    expect(build).toMatchObject({ ok: false, error: MESSAGE_LINE_BREAK_IN_PATH, diagnostics: [], compilerOutput: '' });
    // The refusal comes before any build folder is made.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('names in the program’s own messages', () => {
  it('an assert names the source relative to the project and the program by its source', async () => {
    project({ 'lesson/assert.cpp': source('assert.cpp') });
    const file = path.join(work, 'lesson', 'assert.cpp');
    // projectRoot decides how the source is named: with work as the root, the assert prints
    // lesson/assert.cpp instead of the full path. The program itself is called assert, the
    // source's name without its extension.
    const { result, sink } = await buildAndRun(service(), { sourcePath: file, content: source('assert.cpp'), projectRoot: work });
    expect(result.signal).toBe('SIGABRT');
    expect(sink.text('stderr')).toBe("assert: lesson/assert.cpp:6: int main(): Assertion `score >= 0' failed.\n");
  });

  it('an unsaved text names itself by its tab name', async () => {
    // There is no sourcePath here, so fileName is the only name the source can have.
    const { sink } = await buildAndRun(service(CLANG), { fileName: '未命名-1.cpp', content: source('assert.cpp') });
    expect(sink.text('stderr')).toBe("未命名-1: 未命名-1.cpp:6: int main(): Assertion `score >= 0' failed.\n");
  });
});

describe('调试检查', () => {
  it('g++ builds with the sanitizers and an out-of-bounds write names its line', async () => {
    project({ 'oob.cpp': source('oob-write.cpp') });
    const file = path.join(work, 'oob.cpp');
    const { build, result, sink } = await buildAndRun(service(), { sourcePath: file, content: source('oob-write.cpp'), debugChecks: true });
    expect(build.debugChecks).toBe(true);
    expect(result.exitCode).not.toBe(0);
    // The valid indexes of int [5] are 0 to 4, so index 5 is the first one past the end. No
    // projectRoot is given in this test, and the message holds the full path.
    expect(sink.text('stderr')).toContain(`${file}:5:35: runtime error: index 5 out of bounds for type 'int [5]'`);
  });

  it('a heap overflow is reported by AddressSanitizer with the line', async () => {
    const { sink } = await buildAndRun(service(), { fileName: 'heap.cpp', content: source('heap-oob.cpp'), debugChecks: true });
    // The first gap in the pattern spans the lines between the heading and the top frame, and \S*
    // accepts whatever path comes before heap.cpp, so neither addresses nor folders are fixed.
    expect(sink.text('stderr')).toMatch(/ERROR: AddressSanitizer: heap-buffer-overflow[\s\S]*#0 0x[0-9a-f]+ in main \S*heap\.cpp:7/);
  });

  it('a compiler without the sanitizer runtime builds normally and says so', async () => {
    // Needs a clang++ installed without its sanitizer runtime; where the runtime is present, this
    // expectation does not hold.
    const compiler = service(CLANG);
    const build = await compiler.build({ fileName: 'x.cpp', content: source('oob-write.cpp'), debugChecks: true, keepExecutable: true });
    // False means the checks were asked for but could not be had. A build that never asked leaves
    // the field undefined, as the last test of this group shows.
    expect(build).toMatchObject({ ok: true, debugChecks: false });
    // Asked once per compiler: the answer is remembered.
    const started = Date.now();
    expect(await compiler.debugChecksAvailable((await compiler.detect()))).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('a build without the option says nothing about it', async () => {
    const build = await service().build({ fileName: 'x.cpp', content: 'int main() {}\n' });
    expect(build.ok).toBe(true);
    expect(build.debugChecks).toBeUndefined();
  });
});

/**
 * The start value of -7 shows whether the read took place: on empty input the extraction stops
 * before storing anything, so n is still -7.
 */
const READ_ONE = '#include <iostream>\nint main() { int n = -7; std::cin >> n; std::cout << "n=" << n << "\\n"; }\n';
const READ_ALL = '#include <iostream>\nint main() { long s = 0, x; while (std::cin >> x) s += x; std::cout << s << "\\n"; }\n';
/**
 * std::endl flushes each prompt, so a test can see it while the program waits. The closing loop
 * reads to the end of input, so the program cannot finish until stdin is closed.
 */
const PROMPTS = `#include <iostream>
#include <string>
int main() {
  std::string name; int age;
  std::cout << "名字？" << std::endl;
  std::getline(std::cin, name);
  std::cout << "年龄？" << std::endl;
  std::cin >> age;
  std::cout << name << " 明年 " << age + 1 << " 岁" << std::endl;
  std::string rest;
  while (std::cin >> rest) std::cout << "又读到 " << rest << std::endl;
  std::cout << "输入结束" << std::endl;
}`;

describe('program input', () => {
  // The last column tells whether the program tried to read past its input. Reading 5 from "5\n"
  // stops at the line break, so it is false; the summing loop must meet the end to stop, so it is
  // true even though all the numbers were there.
  it.each<[string, string, string, string, boolean]>([
    ['empty input, one read', READ_ONE, '', 'n=-7\n', true],
    ['enough input', READ_ONE, '5\n', 'n=5\n', false],
    ['more than read', READ_ONE, '5 6 7\n', 'n=5\n', false],
    ['read until the end', READ_ALL, '1 2 3\n', '6\n', true],
  ])('%s', async (_label, program, stdin, expected, exhausted) => {
    const { result, sink } = await buildAndRun(service(), { fileName: 'in.cpp', content: program }, stdin);
    expect(sink.text('stdout')).toBe(expected);
    expect(result.exitCode).toBe(0);
    // Comparing with true lets an undefined field count as not exhausted.
    expect(result.inputExhausted === true).toBe(exhausted);
  });

  it('interactive input answers two prompts while the program runs, then ends', async () => {
    const compiler = service();
    const build = await compiler.build({ fileName: 'ask.cpp', content: PROMPTS, keepExecutable: true });
    expect(build.ok).toBe(true);
    const sink = new RecordingSink();
    // Looks every 20 ms, up to 200 times, so about 4 seconds at most. If the text never comes, the
    // expect fails and shows what was printed.
    const waitFor = async (text: string) => {
      for (let i = 0; i < 200 && !sink.text('stdout').includes(text); i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(sink.text('stdout')).toContain(text);
    };
    // Not awaited yet, because the answers must be written while the program runs.
    const running: Promise<RunResult> = compiler.run({ buildId: build.buildId!, stdin: '', timeoutMs: 20000, interactive: true }, sink);
    await waitFor('名字？');
    // Input for another build id is refused even though a run is active, so text cannot reach the
    // wrong program.
    expect(compiler.writeInput({ buildId: 'another', text: 'x\n' })).toBe(false);
    expect(compiler.writeInput({ buildId: build.buildId!, text: '小明\n' })).toBe(true);
    await waitFor('年龄？');
    expect(compiler.writeInput({ buildId: build.buildId!, text: '12\n' })).toBe(true);
    await waitFor('明年 13 岁');
    // The program still waits: stdin stays open until its end is sent.
    await new Promise((r) => setTimeout(r, 200));
    expect(compiler.activeBuildId).toBe(build.buildId);
    // Closing stdin ends the reading loop and lets the program print its last line.
    expect(compiler.writeInput({ buildId: build.buildId!, end: true })).toBe(true);
    const result = await running;
    expect(result).toMatchObject({ exitCode: 0, timedOut: false });
    // This program also read to the end of its input, but an interactive run leaves the field
    // unset.
    expect(result.inputExhausted).toBeUndefined();
    expect(sink.text('stdout')).toBe('名字？\n年龄？\n小明 明年 13 岁\n输入结束\n');
    // Once the run is over, a write returns false instead of throwing.
    expect(compiler.writeInput({ buildId: build.buildId!, text: 'late\n' })).toBe(false);
  });

  it('a run that is not interactive takes no typed input', async () => {
    const compiler = service();
    const build = await compiler.build({ fileName: 'ask.cpp', content: PROMPTS, keepExecutable: true });
    const sink = new RecordingSink();
    const running = compiler.run({ buildId: build.buildId!, stdin: 'A\n1\n', timeoutMs: 20000 }, sink);
    // The program has been started with its whole input given in advance, so typed text is turned
    // away even with the right id.
    expect(compiler.writeInput({ buildId: build.buildId!, text: 'more\n' })).toBe(false);
    const result = await running;
    // The closing loop of the program runs into the end of the given input, which sets
    // inputExhausted here, unlike in the interactive run.
    expect(result).toMatchObject({ exitCode: 0, inputExhausted: true });
    expect(sink.text('stdout')).toBe('名字？\n年龄？\nA 明年 2 岁\n输入结束\n');
  });
});
