/*
 * Checks which source files are compiled together when one file of a folder is built. definesMain
 * judges a text, and collectProgramSources applies the same question to the files of a folder. The
 * layout tests write real files into a temporary folder, since the choice depends on what the
 * files contain and not just on their names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectProgramSources } from '../src/main/compiler/sources.js';
import { definesMain } from '../src/shared/program.js';
import { removeDir, tempDir } from './compiler-helpers.js';

const MAIN = 'int main() { return 0; }\n';
const HELPER = 'int helper() { return 1; }\n';

describe('definesMain', () => {
  // A definition needs a body after the parameter list: int main(); followed by a call is not one.
  // Text inside comments, strings and raw strings must be skipped first, or int main() { quoted in
  // a string would count.
  it.each<[string, string, boolean]>([
    ['plain', 'int main() {\n}', true],
    ['arguments and a line break', 'int\nmain(int argc, char** argv)\n{ return 0; }', true],
    ['trailing return type', 'auto main() -> int { return 0; }', true],
    ['after an include and a namespace', '#include <iostream>\nusing namespace std;\nint main(){cout<<1;}', true],
    ['declaration only', 'int main();\nint f() { return main(); }', false],
    ['in a line comment', '// int main() { }\nint f() { return 1; }', false],
    ['in a block comment', '/* int main() {\n} */ int f();', false],
    ['in a string', 'const char* s = "int main() {";', false],
    ['in a raw string', 'auto s = R"x(int main() {)x";', false],
    ['a member named main', 'struct A { void run() { x.main(); } };', false],
    ['digit separators do not start a character literal', "int n = 1'000'000;\nint main() { return n; }", true],
    ['another function', 'int mainly() { return 0; }', false],
  ])('%s', (_label, text, expected) => {
    expect(definesMain(text)).toBe(expected);
  });
});

// With exactly one main in the folder, the program is that file first, then the sources without
// main in name order, whichever of them is built. With no main, or with two, the file builds
// alone, because nothing tells which program a helper belongs to. Headers and text files are not
// listed.
describe('the sources of a program, by folder layout', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('layout');
  });
  afterEach(() => removeDir(dir));

  // Each layout: the files of one folder ("M" has main, "-" has none, "h" is any other file), the
  // file being built, and the files compiled in order.
  it.each<[string, Record<string, 'M' | '-' | 'h'>, string, string[]]>([
    ['a lone file', { 'main.cpp': 'M' }, 'main.cpp', ['main.cpp']],
    ['lesson project from its main', { 'main.cpp': 'M', 'geometry.h': 'h', 'geometry.cpp': '-' }, 'main.cpp', ['main.cpp', 'geometry.cpp']],
    ['lesson project from the helper', { 'main.cpp': 'M', 'geometry.h': 'h', 'geometry.cpp': '-' }, 'geometry.cpp', ['main.cpp', 'geometry.cpp']],
    ['helpers in name order', { 'app.cpp': 'M', 'z.cc': '-', 'b.cxx': '-', 'a.c': '-', 'notes.txt': 'h' }, 'app.cpp', ['app.cpp', 'a.c', 'b.cxx', 'z.cc']],
    ['separate exercises', { '冒泡排序.cpp': 'M', '选择排序.cpp': 'M' }, '冒泡排序.cpp', ['冒泡排序.cpp']],
    ['separate exercises beside a file without main', { 'ex1.cpp': 'M', 'ex2.cpp': 'M', 'draft.cpp': '-' }, 'ex2.cpp', ['ex2.cpp']],
    ['the file without main between two exercises builds alone', { 'ex1.cpp': 'M', 'ex2.cpp': 'M', 'draft.cpp': '-' }, 'draft.cpp', ['draft.cpp']],
    ['no main anywhere', { 'a.cpp': '-', 'b.cpp': '-' }, 'a.cpp', ['a.cpp']],
    ['a subfolder does not count', { 'main.cpp': 'M', 'lib/extra.cpp': '-' }, 'main.cpp', ['main.cpp']],
    ['a line break in a helper name keeps it out', { 'main.cpp': 'M', 'bad\nname.cpp': '-', 'ok.cpp': '-' }, 'main.cpp', ['main.cpp', 'ok.cpp']],
  ])('%s', async (_label, files, target, expected) => {
    for (const [name, kind] of Object.entries(files)) {
      const file = path.join(dir, name);
      // Needed for lib/extra.cpp, whose folder does not exist yet; for a plain name the folder is
      // already there and recursive makes the call harmless.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, kind === 'M' ? MAIN : kind === '-' ? HELPER : '// header\n');
    }
    const sources = await collectProgramSources(path.join(dir, target), path);
    // The comparison includes order, so the file with main has to come first even when
    // geometry.cpp was the one asked for.
    expect(sources).toEqual(expected.map((name) => path.join(dir, name)));
  });
});
