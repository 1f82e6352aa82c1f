// The precompiled bits/stdc++.h with the real compilers: prepared in the background, used by the
// builds it fits, never in the way of a build.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompilerService, type SpawnFn } from '../src/main/compiler/index.js';
import { defaultSpawn } from '../src/main/compiler/exec.js';
import { includesStdcxx, leadsWithStdcxx } from '../src/main/compiler/pch.js';
import { RecordingSink, removeDir, settingsOf, SHIM_DIR, tempDir } from './compiler-helpers.js';

const HELLO = '#include <bits/stdc++.h>\nusing namespace std;\nint main() { vector<int> v{3, 1, 2}; sort(v.begin(), v.end()); cout << v[0] << v[2] << "\\n"; }\n';

let root: string;
beforeAll(() => {
  root = tempDir('pch');
});
afterAll(() => removeDir(root));

function service(compilerPath: string, name: string, standard = 'c++17') {
  const calls: string[][] = [];
  const spawn: SpawnFn = (command, args, options) => {
    if (command === compilerPath) calls.push([...args]);
    return defaultSpawn(command, args, options);
  };
  const dir = path.join(root, name);
  const compiler = new CompilerService(settingsOf({ compilerPath, cppStandard: standard }), path.join(dir, 'builds'), SHIM_DIR, {
    toolDir: path.join(dir, 'tools'),
    spawn,
  });
  /** The arguments of the last compile of a user's source (not of a header or the launcher). */
  const lastBuild = (): string[] => calls.filter((args) => !args.includes('c++-header') && args.some((a) => a.endsWith('main.cpp'))).at(-1) ?? [];
  return { compiler, calls, lastBuild, pchDir: path.join(dir, 'tools', 'pch') };
}

async function buildAndRun(compiler: CompilerService, content: string, standard?: string): Promise<string> {
  const result = await compiler.build({ content, fileName: 'main.cpp', keepExecutable: true, ...(standard ? { standard } : {}) });
  expect(result.ok, result.compilerOutput).toBe(true);
  const sink = new RecordingSink();
  const run = await compiler.run({ buildId: result.buildId!, timeoutMs: 10000 }, sink);
  expect(run.exitCode).toBe(0);
  return sink.text('stdout');
}

// One service per compiler for the whole file, its tests in order: each header made costs seconds
// of processor time, so as few are made as the behaviour needs (the saved standard's, then one more).
describe.each(['/usr/bin/g++', '/usr/bin/clang++'])('with %s', (compilerPath) => {
  const clang = compilerPath.includes('clang');
  const usesHeader = (args: string[]): boolean => (clang ? args.includes('-include-pch') : args.some((a) => a.startsWith('-I') && a.includes('pch')));
  let ctx: ReturnType<typeof service>;
  beforeAll(() => {
    ctx = service(compilerPath, clang ? 'clang' : 'gcc');
    return () => ctx.compiler.dispose();
  });
  const headerFolders = (): string[] =>
    fs.existsSync(ctx.pchDir)
      ? fs.readdirSync(ctx.pchDir).filter((name) => {
          if (name.startsWith('.')) return false;
          const made = clang ? path.join(ctx.pchDir, name, 'stdcxx.h.pch') : path.join(ctx.pchDir, name, 'bits', 'stdc++.h.gch');
          return fs.existsSync(made);
        })
      : [];

  it('builds as before while the header is being made, and uses it once it is ready', async () => {
    const { compiler, lastBuild } = ctx;
    const info = await compiler.detect();
    // detect() has started the header in the background; this build does not wait for it.
    expect(await buildAndRun(compiler, HELLO)).toBe('13\n');
    expect(usesHeader(lastBuild())).toBe(false);
    await compiler.preparePrecompiledHeader(info);
    expect(headerFolders()).toHaveLength(1);
    expect(await buildAndRun(compiler, HELLO)).toBe('13\n');
    expect(usesHeader(lastBuild())).toBe(true);
    // A source without the header is left alone.
    expect(await buildAndRun(compiler, '#include <cstdio>\nint main() { std::puts("x"); }\n')).toBe('x\n');
    expect(usesHeader(lastBuild())).toBe(false);
  }, 120000);

  it('keeps the user diagnostics as they are with the header in use', async () => {
    const result = await ctx.compiler.build({ content: '#include <bits/stdc++.h>\nint main() { undefined_name = 1; }\n', fileName: 'main.cpp', keepExecutable: false });
    expect(usesHeader(ctx.lastBuild())).toBe(true);
    expect(result.ok).toBe(false);
    expect(result.diagnostics[0]).toMatchObject({ line: 2, severity: 'error' });
    expect(result.diagnostics[0].file).toBe(result.sourceFile);
  }, 60000);

  it('an error in a standard header reached through the header is the student’s: one compile, the header kept', async () => {
    const before = headerFolders();
    const earlier = ctx.calls.length;
    const content = '#include <bits/stdc++.h>\nusing namespace std;\nstruct P { int a; };\nint main() {\n  set<P> s;\n  s.insert({1});\n}\n';
    const result = await ctx.compiler.build({ content, fileName: 'main.cpp', keepExecutable: false });
    expect(result.ok).toBe(false);
    const builds = ctx.calls.slice(earlier).filter((args) => !args.includes('c++-header') && args.some((a) => a.endsWith('main.cpp')));
    expect(builds.map(usesHeader)).toEqual([true]);
    // The failure's include chain runs through the header's folder, which named it before.
    expect(result.compilerOutput).toContain(ctx.pchDir);
    expect(headerFolders()).toEqual(before);
    expect(result.diagnostics[0]).toMatchObject({ file: result.sourceFile, line: 6, severity: 'error' });
  }, 60000);

  it('makes another header for another standard, and a build of that standard never waits for it', async () => {
    const { compiler, lastBuild } = ctx;
    expect(await buildAndRun(compiler, HELLO, 'c++20')).toBe('13\n');
    expect(usesHeader(lastBuild())).toBe(false);
    // That build started the c++20 header; waiting here for it to exist beside the first.
    const deadline = Date.now() + 60000;
    while (headerFolders().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(headerFolders()).toHaveLength(2);
    expect(await buildAndRun(compiler, HELLO, 'c++20')).toBe('13\n');
    expect(usesHeader(lastBuild())).toBe(true);
  }, 120000);

  it('a damaged header costs the build nothing: it is dropped and the build compiles without it', async () => {
    const { compiler, lastBuild, pchDir } = ctx;
    for (const folder of headerFolders()) {
      const file = clang ? path.join(pchDir, folder, 'stdcxx.h.pch') : path.join(pchDir, folder, 'bits', 'stdc++.h.gch');
      fs.writeFileSync(file, 'not a precompiled header at all');
    }
    expect(await buildAndRun(compiler, HELLO)).toBe('13\n');
    if (clang) {
      // Clang refuses the file outright: the build was done again without it, and the header is gone.
      expect(usesHeader(lastBuild())).toBe(false);
      await expect.poll(() => headerFolders().length).toBe(1);
    }
  }, 120000);
});

describe('which sources take the header', () => {
  it.each([
    ['#include <bits/stdc++.h>\nint main(){}', true, true],
    ['// 作业 1\n/* 说明 */\n  #include "bits/stdc++.h"\n', true, true],
    ['#pragma GCC optimize("O3")\n#include <bits/stdc++.h>\n', true, false],
    ['#define int long long\n#include <bits/stdc++.h>\n', true, false],
    ['#include <iostream>\n', false, false],
    ['// #include <bits/stdc++.h>\n#include <vector>\n', false, false],
  ])('%j', (source, includes, leads) => {
    expect(includesStdcxx(source)).toBe(includes);
    expect(leadsWithStdcxx(source)).toBe(leads);
  });
});
