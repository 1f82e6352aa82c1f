// Compiling one source text into a program inside its own build directory.

import { randomUUID } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import type { AppSettings, BuildRequest, BuildResult, CompilerInfo, Diagnostic } from '../../shared/types.js';
import { pathFor, type ExistsFn } from './detect.js';
import { arrangeDiagnostics, linkerNeedsLines } from './arrange.js';
import { byteColumnFlags, DEBUG_CHECK_FLAGS, supportsMacroPrefixMap } from './checks.js';
import { collectProcess, compilerEnv, keepStart, type Collected, type SpawnFn } from './exec.js';
import { collectProgramSources, LINE_BREAK_IN_PATH } from './sources.js';
import type { PrecompiledHeaders } from './pch.js';
import { errorText } from '../errors.js';
import { parseDiagnosticLine } from './diagnostics.js';

export const MAX_SOURCE_BYTES = 5000000;
export const COMPILE_TIMEOUT_MS = 60000;
/**
 * The most characters of compiler output a build answers with, as many as the console keeps of a
 * program's output. A few lines of templates or static_assert messages can expand to gigabytes;
 * the start is what explains the first error, so the start is kept.
 */
export const MAX_COMPILER_OUTPUT_CHARS = 300000;
/** A single line is cut here (one type name in a message can be megabytes long). */
export const MAX_COMPILER_LINE_CHARS = 2000;

export function compilerOutputNotice(totalChars: number): string {
  return `\n…（编译器输出过长，已截断：共 ${totalChars} 个字符，只保留开头的 ${MAX_COMPILER_OUTPUT_CHARS} 个字符以内，过长的行只保留前 ${MAX_COMPILER_LINE_CHARS} 个字符）\n`;
}

/** The compiler's texts joined as the page shows them, bounded, with a notice when something was cut. */
export function boundedCompilerOutput(outcome: Pick<Collected, 'stdout' | 'stderr' | 'totalChars' | 'truncated'>): string {
  const joined = outcome.stdout + outcome.stderr;
  if (!outcome.truncated && joined.length <= MAX_COMPILER_OUTPUT_CHARS) return joined;
  return keepStart(joined, MAX_COMPILER_OUTPUT_CHARS) + compilerOutputNotice(Math.max(outcome.totalChars, joined.length));
}

const SOURCE_NAME = /\.(c|cc|cpp|cxx)$/i;
const STANDARD_FORM = /^c\+\+\d\d$/;
const DEFAULT_SOURCE_NAME = 'main.cpp';

/** A build whose program is kept for one run. */
export interface BuildEntry {
  buildId: string;
  buildDir: string;
  sourceFile: string;
  executable: string;
  /** The folder of the source: the compile's and the run's working folder. */
  cwd: string;
  /** "." for a bare command name; put in front of PATH on Windows so MinGW's DLLs are found. */
  compilerDir: string;
  /** Built with the sanitizers of "调试检查": the run sets their options. */
  debugChecks?: boolean;
  /** What the program sees as its own name: its source's name, not the temporary build path. */
  programName?: string;
  /** The run launcher (launcher.ts) that limits and measures the program, where there is one. */
  launcher?: string;
}

export const MESSAGE_LINE_BREAK_IN_PATH = '文件路径中含有换行符，无法编译：编译器的消息会对不上文件。请先给这个文件（或它所在的文件夹）改一个不含换行的名字。';

export function isSourceName(name: string): boolean {
  return SOURCE_NAME.test(name);
}

/** The file name of an unsaved text: its tab's name reduced to characters safe in any file system. */
export function tempSourceName(fileName: unknown): string {
  const last = (typeof fileName === 'string' ? fileName : '').split(/[\\/]/).pop() ?? '';
  const base = last === '' ? DEFAULT_SOURCE_NAME : last;
  const cleaned = base.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fff]/gu, '_');
  return cleaned !== '' && isSourceName(cleaned) ? cleaned : DEFAULT_SOURCE_NAME;
}

export function chooseStandard(requested: unknown, saved: string): string {
  return typeof requested === 'string' && STANDARD_FORM.test(requested) ? requested : saved;
}

export interface ArgumentsInput {
  platform: NodeJS.Platform;
  standard: string;
  executable: string;
  sourceFile: string;
  /** Set only when the compiler is Clang and the shim header really exists. */
  shimIncludeDir?: string;
  /** The program's other sources, compiled and linked after `sourceFile`. */
  moreSources?: readonly string[];
  /** Sanitizers instead of -O2 ("调试检查"). */
  debugChecks?: boolean;
  /** A folder whose prefix __FILE__ drops, so that assert messages name files as the user knows them. */
  macroPrefix?: string;
  /** Flags that make the compiler's columns bytes (see checks.ts). */
  columnFlags?: readonly string[];
}

export function compilerArguments(input: ArgumentsInput): string[] {
  const args: string[] = [];
  if (input.shimIncludeDir !== undefined) args.push(`-I${input.shimIncludeDir}`);
  if (input.platform === 'win32') args.push('-finput-charset=UTF-8', '-fexec-charset=UTF-8', '-static');
  args.push(`-std=${input.standard}`, ...(input.debugChecks ? DEBUG_CHECK_FLAGS : ['-O2']), '-Wall', '-Wextra', '-fdiagnostics-color=never', ...(input.columnFlags ?? []));
  if (input.macroPrefix !== undefined) args.push(`-fmacro-prefix-map=${input.macroPrefix}=`);
  args.push('-o', input.executable, input.sourceFile, ...(input.moreSources ?? []));
  return args;
}

/**
 * The flags a precompiled header must be made with to fit a build: everything before the output
 * and the sources, except the per-build prefix map, which does not change what the header means.
 */
export function precompileFlags(args: readonly string[]): string[] {
  const end = args.indexOf('-o');
  return (end === -1 ? [...args] : args.slice(0, end)).filter((arg) => !arg.startsWith('-fmacro-prefix-map='));
}

/**
 * Whether a failed build failed because of the precompiled header: the compiler says so, or an
 * error is reported in the header's own folder (its one-line header or the precompiled file). An
 * error in a standard header reached through the precompiled bits/stdc++.h names that folder only
 * in its include chain ("In file included from {folder}/bits/stdc++.h:1"): that is the student's
 * error, and the header stays.
 */
export function blamesPrecompiledHeader(output: string, headerArgs: readonly string[]): boolean {
  if (/precompiled header|PCH file/i.test(output)) return true;
  const folders = headerArgs
    .map((arg, index) => (arg.startsWith('-I') ? arg.slice(2) : headerArgs[index - 1] === '-include-pch' ? arg.replace(/[\\/][^\\/]*$/, '') : ''))
    .filter((folder) => folder.length > 3);
  return output.split('\n').some((line) => {
    const parsed = parseDiagnosticLine(line);
    return parsed !== null && parsed.severity === 'error' && folders.some((folder) => parsed.file.startsWith(folder));
  });
}

export interface BuildContext {
  settings: () => AppSettings;
  detect: () => Promise<CompilerInfo>;
  activeBuildId: () => string | null;
  builds: Map<string, BuildEntry>;
  cleanupBuild: (entry: BuildEntry) => Promise<void>;
  /** The folder for build directories, made private to the user before it is handed out. */
  buildRoot: () => Promise<string>;
  shimIncludeDir?: string;
  platform: NodeJS.Platform;
  /** Aborted when the application quits: a compile still running ends with it. */
  stopSignal?: AbortSignal;
  env: NodeJS.ProcessEnv;
  spawn: SpawnFn;
  exists: ExistsFn;
  compileTimeoutMs: number;
  /** Whether this compiler can build with the sanitizers; asked only for "调试检查" builds. */
  debugChecksAvailable: (compiler: CompilerInfo) => Promise<boolean>;
  /** The precompiled bits/stdc++.h, used when ready (see pch.ts). */
  precompiled?: PrecompiledHeaders;
}

class BuildFailure extends Error {
  constructor(
    message: string,
    readonly compilerOutput = '',
    readonly diagnostics: Diagnostic[] = [],
  ) {
    super(message);
  }
}


async function removeDir(dir: string): Promise<void> {
  try {
    await fsp.rm(dir, { recursive: true, force: true });
  } catch {
    // A directory that cannot be removed is left to the system's temporary-file cleanup.
  }
}

export async function buildProgram(given: BuildRequest, context: BuildContext): Promise<BuildResult> {
  const started = Date.now();
  // The request comes from the page as it was sent; a missing one is an empty request.
  const request: Partial<BuildRequest> = typeof given === 'object' && given !== null ? given : {};
  const settings = context.settings();
  const p = pathFor(context.platform);
  const standard = chooseStandard(request.standard, settings.cppStandard);
  const requestedPath = typeof request.sourcePath === 'string' ? request.sourcePath : '';
  const tempSource = requestedPath === '';
  let sourceFile = requestedPath;
  let sourceFiles: string[] | undefined;
  let buildDir: string | undefined;
  let debugChecks: boolean | undefined;

  try {
    const content: unknown = request.content;
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_SOURCE_BYTES) {
      throw new BuildFailure('源代码为空或超过 5MB 限制');
    }

    const compiler = await context.detect();
    if (!compiler.found) throw new BuildFailure(compiler.error || '未找到 C++ 编译器');

    if (context.activeBuildId() !== null) throw new BuildFailure('已有程序在运行，请先停止再编译');

    const buildId = randomUUID();
    let dir = '';
    try {
      dir = p.join(await context.buildRoot(), buildId);
      await fsp.mkdir(dir, { mode: 0o700 });
      buildDir = dir;
      if (!tempSource) {
        sourceFile = p.resolve(requestedPath);
        if (LINE_BREAK_IN_PATH.test(sourceFile)) throw new BuildFailure(MESSAGE_LINE_BREAK_IN_PATH);
        const stat = await fsp.stat(sourceFile);
        if (!stat.isFile()) throw new BuildFailure('当前文件不存在');
      } else {
        sourceFile = p.join(dir, tempSourceName(request.fileName));
      }
      // Compiling a project file saves the editor's text into it, even when the compile then fails.
      await fsp.writeFile(sourceFile, content, 'utf8');
    } catch (error) {
      if (error instanceof BuildFailure) throw error;
      throw new BuildFailure(`无法写入源文件：${errorText(error)}`);
    }

    const cwd = p.dirname(sourceFile);
    sourceFiles = tempSource ? [sourceFile] : await collectProgramSources(sourceFile, p);
    const [firstSource, ...moreSources] = sourceFiles;
    const executable = p.join(dir, context.platform === 'win32' ? 'program.exe' : 'program');
    const shim = context.shimIncludeDir;
    const useShim = compiler.isClang && shim !== undefined && shim !== '' && context.exists(p.join(shim, 'bits', 'stdc++.h'));
    if (request.debugChecks === true) debugChecks = await context.debugChecksAvailable(compiler);
    const projectRoot = typeof request.projectRoot === 'string' && p.isAbsolute(request.projectRoot) ? p.resolve(request.projectRoot) : undefined;
    const within = (file: string, folder: string): boolean => {
      const relative = p.relative(folder, file);
      return relative === '' || (!relative.startsWith('..') && !p.isAbsolute(relative));
    };
    const prefixFolder = projectRoot !== undefined && within(sourceFile, projectRoot) ? projectRoot : cwd;
    const args = compilerArguments({
      platform: context.platform,
      standard,
      executable,
      sourceFile: firstSource,
      moreSources,
      debugChecks,
      macroPrefix: supportsMacroPrefixMap(compiler) && !prefixFolder.includes('=') ? p.join(prefixFolder, p.sep) : undefined,
      shimIncludeDir: useShim ? shim : undefined,
      columnFlags: byteColumnFlags(compiler),
    });

    const compile = (extra: readonly string[]): Promise<Collected> =>
      collectProcess(context.spawn, compiler.path, [...extra, ...args], {
        cwd,
        env: compilerEnv(context.env),
        timeoutMs: context.compileTimeoutMs,
        platform: context.platform,
        signal: context.stopSignal,
        maxChars: MAX_COMPILER_OUTPUT_CHARS,
        maxLineChars: MAX_COMPILER_LINE_CHARS,
      });
    const precompiled = context.precompiled?.argumentsFor(compiler, precompileFlags(args), content, sourceFiles.length) ?? { args: [] };
    let outcome = await compile(precompiled.args);
    if (precompiled.key !== undefined && outcome.code !== 0 && !outcome.timedOut && blamesPrecompiledHeader(outcome.stdout + outcome.stderr, precompiled.args)) {
      // The header no longer fits (a changed system header, say): this build goes without it.
      context.precompiled?.discard(precompiled.key);
      outcome = await compile([]);
    }
    if (outcome.code !== 0 && !outcome.timedOut && !outcome.truncated && linkerNeedsLines(outcome.stdout + outcome.stderr)) {
      // The linker names the line that uses a missing or doubled symbol only when the objects carry
      // line information; a failed link is rare and fast to repeat, so only then is it built again
      // with line tables (-g1), without the precompiled header, which was made without them.
      const withLines = await compile(['-g1']);
      if (withLines.code !== 0 && !withLines.timedOut && withLines.startError === undefined) outcome = withLines;
    }
    const compilerOutput = boundedCompilerOutput(outcome);
    const compiled = sourceFiles;
    const readSources = new Map<string, string | undefined>();
    const arranged = (): Diagnostic[] =>
      arrangeDiagnostics(compilerOutput, {
        sources: compiled,
        isUserFile: (file) => {
          const absolute = p.resolve(cwd, file);
          if (file === '') return false;
          return compiled.includes(absolute) || within(absolute, cwd) || (projectRoot !== undefined && within(absolute, projectRoot));
        },
        readSource: (file) => {
          if (!readSources.has(file)) {
            let text: string | undefined;
            try {
              text = fs.readFileSync(file, 'utf8');
            } catch {
              text = undefined;
            }
            readSources.set(file, text);
          }
          return readSources.get(file);
        },
      });
    if (outcome.startError !== undefined) {
      throw new BuildFailure(`无法启动编译器：${outcome.startError}`, compilerOutput);
    }
    if (outcome.timedOut) throw new BuildFailure('编译超时', compilerOutput, arranged());
    if (outcome.code !== 0) throw new BuildFailure('编译失败', compilerOutput, arranged());
    if (!context.exists(executable)) throw new BuildFailure('编译器没有生成可执行文件', compilerOutput);

    const diagnostics = arranged();
    const extra = { sourceFiles, ...(debugChecks === undefined ? {} : { debugChecks }) };
    if (request.keepExecutable !== true) {
      await removeDir(dir);
      return { ok: true, sourceFile, tempSource, compilerOutput, diagnostics, elapsedMs: Date.now() - started, ...extra };
    }

    const entry: BuildEntry = {
      buildId,
      buildDir: dir,
      sourceFile,
      executable,
      cwd,
      compilerDir: p.dirname(compiler.path),
      debugChecks: debugChecks === true,
      programName: p.basename(sourceFile).replace(/\.[^.]*$/, '') || 'program',
    };
    // Only the newest program of a source is worth running; the one running now is left to its run.
    const running = context.activeBuildId();
    for (const other of [...context.builds.values()]) {
      if (other.sourceFile === sourceFile && other.buildId !== running) await context.cleanupBuild(other);
    }
    context.builds.set(buildId, entry);
    return { ok: true, buildId, sourceFile, tempSource, compilerOutput, diagnostics, elapsedMs: Date.now() - started, ...extra };
  } catch (error) {
    if (buildDir !== undefined) await removeDir(buildDir);
    const failure = error instanceof BuildFailure ? error : new BuildFailure(`无法写入源文件：${errorText(error)}`);
    return {
      ok: false,
      sourceFile,
      tempSource,
      compilerOutput: failure.compilerOutput,
      diagnostics: failure.diagnostics,
      elapsedMs: Date.now() - started,
      error: failure.message,
      ...(sourceFiles === undefined ? {} : { sourceFiles }),
      ...(debugChecks === undefined ? {} : { debugChecks }),
    };
  }
}
