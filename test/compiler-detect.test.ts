/*
 * Checks how CompilerService finds a compiler: which candidates it considers, how it probes one
 * with --version, and what it reports when a probe fails. Platform, environment, file lookup,
 * clock and spawn are passed in as options, so the Windows and macOS rules can be tested on a
 * Linux machine with g++ and clang++ in /usr/bin. Most replaced spawns note the command and then
 * start it for real, which lets a test count processes. The last group covers detectAhead(), whose
 * answer can serve a single later detect() call if that comes soon enough and asks for the same
 * path.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompilerService, compilerDisplayName, DETECT_AHEAD_REUSE_MS, firstLine, isClangVersion, type SpawnFn } from '../src/main/compiler/index.js';
import { defaultSpawn } from '../src/main/compiler/exec.js';
import { removeDir, settingsOf, tempDir, writeScript } from './compiler-helpers.js';

const LINUX_MISSING = '未找到 g++/clang++。请安装 g++（例如 sudo apt install build-essential）。';
const MAC_MISSING = '未找到 g++/clang++。请安装 Xcode Command Line Tools（xcode-select --install）或 Homebrew GCC。';
const WINDOWS_MISSING = '未找到 g++。请安装 Dev-C++ 或 MinGW-w64，或在设置中指定编译器路径。';

/**
 * Both folders are shared by the whole file. Scripts written to dir therefore need distinct names,
 * and emptyPathDir has to stay empty, because it serves as a PATH on which no compiler can be
 * found.
 */
let dir: string;
let emptyPathDir: string;

beforeAll(() => {
  dir = tempDir('detect');
  emptyPathDir = tempDir('empty-path');
});
afterAll(() => {
  removeDir(dir);
  removeDir(emptyPathDir);
});

/** Records every command started, so a test can show that nothing was started. */
function countingSpawn(): { spawn: SpawnFn; started: string[] } {
  const started: string[] = [];
  return {
    started,
    spawn: (command, args, options) => {
      // Noted before the start is attempted, so a command that can't be started counts too. The
      // caller holds this same array and sees later additions.
      started.push(command);
      return defaultSpawn(command, args, options);
    },
  };
}

describe('version text helpers', () => {
  it.each([
    ['g++ (GCC) 13.2.0\nCopyright (C) 2023', 'g++ (GCC) 13.2.0'],
    ['\r\n  \r\n  Apple clang version 15.0.0  \r\nTarget: arm64', 'Apple clang version 15.0.0'],
    ['   \n\t\n', ''],
    ['', ''],
  ])('firstLine of %j is %j', (text, line) => {
    // The result is the first line that is not blank, trimmed at both ends; text consisting of
    // blanks gives an empty string and not undefined.
    expect(firstLine(text)).toBe(line);
  });

  it.each([
    ['g++ (GCC) 13.2.0', 'C:\\mingw\\bin\\g++.exe', 'GCC'],
    ['Apple clang version 15.0.0', '/usr/bin/g++', 'Clang'],
    ['gcc version 12', '/opt/cc', 'GCC'],
    ['Acme C++ 1.0', '/opt/tools/g++-acme', 'GCC'],
    ['Acme C++ 1.0', '/opt/tools/G++', 'G++'],
    ['Acme C++ 1.0', '/opt/tools/cc', 'cc'],
  ])('display name of %j probed as %j is %j', (line, candidate, name) => {
    // What the compiler prints comes before what it is called, so a clang at /usr/bin/g++ is named
    // Clang. When the text says nothing, a lower-case "g++" in the path gives GCC. "G++" does not
    // match that and is shown as it stands, like any other last path component.
    expect(compilerDisplayName(line, candidate, 'linux')).toBe(name);
  });

  it('takes the last component of a Windows path for the display name', () => {
    // The platform argument decides how the path is split, so the backslashes work on a Linux
    // machine as well. The extension stays in the name.
    expect(compilerDisplayName('Acme 1.0', 'C:\\tools\\cc.exe', 'win32')).toBe('cc.exe');
  });

  it('looks for clang in any letter case', () => {
    // The mark may stand on a later line: the whole text is searched here, unlike firstLine, which
    // would return "Target".
    expect(isClangVersion('Target\nbased on CLANG 17')).toBe(true);
    expect(isClangVersion('g++ (GCC) 13.2.0')).toBe(false);
  });
});

describe('candidate lists', () => {
  const noEnv = {};

  it('lists the Windows install folders from the environment, keeps the existing ones, drops repeats', () => {
    // Both program folders point to the same place on purpose, so some candidates come up twice
    // and the list must hold them once. With everything reported as existing, ten full paths and
    // the two bare names remain.
    const env = { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const service = new CompilerService(settingsOf(), dir, undefined, { platform: 'win32', env, exists: () => true });
    expect(service.knownCompilerCandidates()).toEqual([
      'D:\\Apps\\Dev-Cpp\\MinGW64\\bin\\g++.exe',
      'D:\\Apps\\Dev-Cpp\\TDM-GCC-64\\bin\\g++.exe',
      'D:\\Apps\\Dev-Cpp\\bin\\g++.exe',
      'C:\\Dev-Cpp\\MinGW64\\bin\\g++.exe',
      'C:\\Dev-Cpp\\bin\\g++.exe',
      'C:\\TDM-GCC-64\\bin\\g++.exe',
      'C:\\msys64\\ucrt64\\bin\\g++.exe',
      'C:\\msys64\\mingw64\\bin\\g++.exe',
      'D:\\Apps\\LLVM\\bin\\clang++.exe',
      'C:\\Users\\u\\AppData\\Local\\Programs\\mingw\\bin\\g++.exe',
      'g++',
      'clang++',
    ]);
  });

  it('falls back to the default program folders on Windows and skips what does not exist', () => {
    const asked: string[] = [];
    const present = new Set(['C:\\Program Files\\Dev-Cpp\\MinGW64\\bin\\g++.exe', 'C:\\msys64\\ucrt64\\bin\\g++.exe']);
    const exists = (p: string): boolean => {
      asked.push(p);
      return present.has(p);
    };
    const service = new CompilerService(settingsOf(), dir, undefined, { platform: 'win32', env: noEnv, exists });
    // A Set keeps its insertion order, so this also checks the order of the list. The bare names
    // stay although exists() would deny them: they are looked up through PATH when started, not on
    // the disk.
    expect(service.knownCompilerCandidates()).toEqual([...present, 'g++', 'clang++']);
    expect(asked[0]).toBe('C:\\Program Files (x86)\\Dev-Cpp\\MinGW64\\bin\\g++.exe');
    // The previous list had nine full paths outside LOCALAPPDATA. Now the two program folders
    // differ, which separates one pair that had merged, so ten are asked. Without LOCALAPPDATA its
    // candidate is left out and not built from an undefined folder.
    expect(asked).toHaveLength(10);
    expect(asked.some((p) => p.includes('Programs\\mingw'))).toBe(false);
  });

  it('keeps the existing macOS compilers in order, g++ first', () => {
    // Listed in a different order from the expected result, which shows that the order comes from
    // the service's own list and not from what happens to be present.
    const present = new Set(['/usr/bin/clang++', '/usr/local/bin/g++', '/usr/bin/g++']);
    const service = new CompilerService(settingsOf(), dir, undefined, { platform: 'darwin', env: noEnv, exists: (p) => present.has(p) });
    expect(service.knownCompilerCandidates()).toEqual(['/usr/local/bin/g++', '/usr/bin/g++', '/usr/bin/clang++', 'g++', 'clang++']);
  });

  it('uses the fixed list on Linux without looking at the disk', () => {
    const service = new CompilerService(settingsOf(), dir, undefined, {
      platform: 'linux',
      env: noEnv,
      exists: () => {
        // A single look at the disk would throw and fail the test. On Linux a missing candidate is
        // discovered later, when its probe fails.
        throw new Error('not expected');
      },
    });
    expect(service.knownCompilerCandidates()).toEqual(['/usr/bin/g++', '/usr/bin/clang++', 'g++', 'clang++']);
  });
});

describe('detect with the real compilers', () => {
  it.each([
    ['/usr/bin/g++', 'GCC', false, /^g\+\+ .*\d+\.\d+/],
    ['/usr/bin/clang++', 'Clang', true, /clang version \d+/],
  ])('finds %s', async (compilerPath, name, isClang, version) => {
    const info = await new CompilerService(settingsOf()).detect(compilerPath);
    expect(info).toMatchObject({ found: true, path: compilerPath, name, isClang });
    expect(info.version).toMatch(version);
    expect(info.version).not.toMatch(/\n/);
    expect(info.error).toBeUndefined();
  });

  it('uses the saved path when none is given, and searches automatically for empty text', async () => {
    const settings = settingsOf({ compilerPath: '  /usr/bin/clang++  ' });
    const service = new CompilerService(settings);
    // Leaving the argument out and passing empty text are different questions. The first uses the
    // saved path, here clang++, and the second ignores it and searches, which finds g++. Trimming
    // affects the value used; the saved setting keeps its blanks.
    expect(await service.detect()).toMatchObject({ found: true, path: '/usr/bin/clang++', name: 'Clang' });
    expect(await service.detect('')).toMatchObject({ found: true, path: '/usr/bin/g++', name: 'GCC' });
    expect(settings.get().compilerPath).toBe('  /usr/bin/clang++  ');
  });

  it('reports a configured full path that does not exist without starting anything', async () => {
    const { spawn, started } = countingSpawn();
    const info = await new CompilerService(settingsOf(), dir, undefined, { spawn }).detect(' /nowhere/bin/g++ ');
    // A full path is checked on the disk before any probe, so a missing one gets its own message
    // and starts no process. The path is reported without the blanks around it.
    expect(info).toEqual({ found: false, path: '/nowhere/bin/g++', version: '', name: '', isClang: false, error: '自定义编译器路径不存在' });
    expect(started).toEqual([]);
  });

  it('probes a configured folder, which exists, and reports that it does not work', async () => {
    // The existence check passes for a folder, so the failure comes from the probe and carries the
    // other message, the one about a compiler that can't be run.
    const info = await new CompilerService(settingsOf()).detect(dir);
    expect(info).toMatchObject({ found: false, path: dir, error: '这个编译器无法运行，请检查路径' });
  });

  it('finds a bare command name through PATH and reports it as given', async () => {
    // Picks a versioned name such as g++-12 from what is installed; the machine must have at least
    // one. Such a name is not among the automatic candidates, so finding it proves that the given
    // name was used.
    const gccName = fs.readdirSync('/usr/bin').find((n) => /^g\+\+-\d+$/.test(n));
    expect(gccName).toBeDefined();
    const { spawn, started } = countingSpawn();
    const service = new CompilerService(settingsOf(), dir, undefined, { env: { PATH: '/usr/bin' }, spawn });
    expect(await service.detect(gccName)).toMatchObject({ found: true, path: gccName, name: 'GCC', isClang: false });
    expect(started).toEqual([gccName]);
    // A bare name has no path to check, so an unknown one is reported as not runnable and not as
    // missing from the disk.
    expect(await service.detect('g++-999')).toMatchObject({ found: false, path: 'g++-999', error: '这个编译器无法运行，请检查路径' });
  });

  it('names g++ that is really Clang after what it prints', async () => {
    const disguised = path.join(dir, 'g++');
    // The link is called g++ but starts clang++. The isClang mark must follow the real program,
    // since builds choose the shim folder by it.
    fs.symlinkSync('/usr/bin/clang++', disguised);
    const info = await new CompilerService(settingsOf()).detect(disguised);
    expect(info).toMatchObject({ found: true, path: disguised, name: 'Clang', isClang: true });
  });
});

describe('the probe', () => {
  it('runs the candidate with "--version" in the C locale and reads both streams', async () => {
    const cc = writeScript(dir, 'cc', 'echo "Acme C++ $1 LANG=$LANG LC_ALL=$LC_ALL"\necho "built with clang" >&2');
    // The environment asks for Chinese on purpose. The probe has to override both variables, or a
    // localized compiler could answer in words that the version checks don't look for.
    const service = new CompilerService(settingsOf(), dir, undefined, { env: { ...process.env, LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8' } });
    // The text of stderr follows that of stdout, and the line break at the very end is trimmed
    // off.
    expect(await service.testCompiler(cc)).toBe('Acme C++ --version LANG=C LC_ALL=C\nbuilt with clang');
    // The name comes from the first line only; the Clang mark from everything printed.
    expect(await service.detect(cc)).toMatchObject({ found: true, name: 'cc', isClang: true, version: 'Acme C++ --version LANG=C LC_ALL=C' });
  });

  // The first and last cases print a proper version line and must still fail: a probe counts only
  // if the process ends in time with code 0 and leaves some text. The printed version is not
  // passed on either.
  it.each([
    ['ends with a non-zero code', 'echo "g++ 1.0"\nexit 1'],
    ['prints nothing', 'exit 0'],
    ['prints only blanks', 'printf "  \\n\\n"'],
    ['never ends', 'echo "g++ 1.0"\nexec sleep 30'],
  ])('counts a compiler that %s as not working', async (_label, body) => {
    // The cases share dir, so a random name keeps them from overwriting one another's script.
    const script = writeScript(dir, `bad-${Math.random().toString(36).slice(2)}`, body);
    const service = new CompilerService(settingsOf(), dir, undefined, { probeTimeoutMs: 300 });
    expect(await service.detect(script)).toMatchObject({ found: false, path: script, version: '', error: '这个编译器无法运行，请检查路径' });
  });

  it('fails a probe of a command that cannot be started', async () => {
    const service = new CompilerService(settingsOf(), dir, undefined, { env: { PATH: emptyPathDir } });
    // testCompiler() rejects with the system's error, whereas detect() turns a failed probe into a
    // result with found: false. Code that calls the first one directly has to handle the
    // rejection.
    await expect(service.testCompiler('g++')).rejects.toThrow(/ENOENT/);
  });
});

describe('automatic detection', () => {
  // The machine has both compilers; hiding them means moving the fixed absolute candidates to a
  // root that does not exist and giving the bare names a PATH without them.
  function hiddenSpawn(started: string[]): SpawnFn {
    return (command: string, args: readonly string[], options: SpawnOptions) => {
      started.push(command);
      // For example /usr/bin/g++ is started as <emptyPathDir>/missing/usr/bin/g++, which fails
      // with ENOENT, while the list keeps the name the service asked for. Bare names go through
      // unchanged and fail because of the PATH in the options.
      return defaultSpawn(path.isAbsolute(command) ? path.join(emptyPathDir, 'missing', command) : command, args, options);
    };
  }

  // The counts follow from the candidate lists. Linux tries its four fixed entries unchecked, two
  // paths and two names. On the other platforms exists() returns false for the full paths, which
  // leaves g++ and clang++.
  it.each([
    ['linux' as const, LINUX_MISSING, 4],
    ['darwin' as const, MAC_MISSING, 2],
    ['win32' as const, WINDOWS_MISSING, 2],
  ])('on %s without any compiler tries each candidate once and reports the system message', async (platform, message, count) => {
    const started: string[] = [];
    const service = new CompilerService(settingsOf(), dir, undefined, {
      platform,
      env: { PATH: emptyPathDir },
      exists: () => false,
      spawn: hiddenSpawn(started),
    });
    expect(await service.detect('')).toEqual({ found: false, path: '', version: '', name: '', isClang: false, error: message });
    expect(started).toHaveLength(count);
  });

  it('stops at the first candidate that answers', async () => {
    const started: string[] = [];
    const service = new CompilerService(settingsOf(), dir, undefined, {
      platform: 'darwin',
      env: { PATH: emptyPathDir },
      exists: (p) => p === '/usr/bin/clang++' || p === '/usr/bin/g++',
      spawn: (command, args, options) => {
        started.push(command);
        return defaultSpawn(command, args, options);
      },
    });
    expect(await service.detect()).toMatchObject({ found: true, path: '/usr/bin/g++', name: 'GCC' });
    // clang++ exists here too and the bare names would follow, but none of them may be started
    // once g++ has answered. /usr/local/bin/g++ was dropped earlier because it does not exist.
    expect(started).toEqual(['/usr/bin/g++']);
  });
});

describe('the detection begun at start-up', () => {
  // [case, saved compiler path, milliseconds until the first question, the questions' paths,
  //  the real compiler's "--version" runs counted after each question, the ahead one included]
  it.each<[string, string, number, (string | undefined)[], number[]]>([
    ['the first question for the saved path takes it; the next asks again', '', 0, ['', ''], [1, 2]],
    ['a question without a path is one for the saved path', '/usr/bin/g++', 0, [undefined, '/usr/bin/g++'], [1, 2]],
    ['just in time', '', DETECT_AHEAD_REUSE_MS, [''], [1]],
    ['too late: asked afresh', '', DETECT_AHEAD_REUSE_MS + 1, [''], [2]],
    ['another path first: asked afresh, and the answer ahead is dropped', '', 0, ['/usr/bin/g++', ''], [2, 3]],
  ])('%s', async (_case, saved, elapsed, questions, counts) => {
    // The service reads this variable as its time, so the age of the answer is set by hand and
    // exact to the millisecond. That makes it possible to test the limit itself, still accepted,
    // and one millisecond beyond it.
    let clock = 1_000_000;
    const probes: string[] = [];
    const service = new CompilerService(settingsOf({ compilerPath: saved }), dir, undefined, {
      platform: 'linux',
      now: () => clock,
      spawn: (command, args, options) => {
        // An automatic search costs one run here, the same as a direct question, because
        // /usr/bin/g++ is the first Linux candidate and answers. That keeps the counts comparable
        // between cases.
        if (args.includes('--version')) probes.push(command);
        return defaultSpawn(command, args, options);
      },
    });
    service.detectAhead();
    // Checked without an await in between: the probe must have been started by the time
    // detectAhead() returns.
    expect(probes).toHaveLength(1);
    clock += elapsed;
    for (const [index, question] of questions.entries()) {
      expect(await service.detect(question)).toMatchObject({ found: true, path: question || '/usr/bin/g++', name: 'GCC' });
      expect(probes).toHaveLength(counts[index]);
    }
  });

  it('starts no header build itself; a build taking its answer does', async () => {
    // A compiler that answers its probe and fails any header build at once: only the asking counts.
    const compiler = writeScript(dir, 'cc-ahead', 'case "$*" in *--version*) echo "g++ (GCC) 13.2.0";; *) exit 1;; esac');
    const headers: string[][] = [];
    const service = new CompilerService(settingsOf({ compilerPath: compiler }), dir, undefined, {
      platform: 'linux',
      toolDir: path.join(dir, 'tools-ahead'),
      spawn: (command, args, options) => {
        // c++-header is the language name given to g++ to precompile a header, so it tells these
        // runs from probes and ordinary compiles.
        if (args.includes('c++-header')) headers.push([...args]);
        return defaultSpawn(command, args, options);
      },
    });
    // The header build fails, as it should here, and says so.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.detectAhead();
    // That something does not happen can only be shown by waiting: this gives an unwanted header
    // build time to appear before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(headers).toEqual([]);
    // What a build asks: the saved compiler, no path given.
    expect(await service.detect()).toMatchObject({ found: true, path: compiler });
    // detect() may return before the header build has been started, so the list is polled every 20
    // ms. After 5 seconds the loop gives up, and the check below then fails with a clear count
    // instead of the test hanging.
    for (const deadline = Date.now() + 5000; headers.length === 0 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(headers).toHaveLength(1);
    warned.mockRestore();
  });
});
