// Finding a working g++ or clang++: the user's configured one, or the first candidate of a fixed
// list for the operating system that answers "--version".

import path from 'node:path';
import type { CompilerInfo } from '../../shared/types.js';
import { collectProcess, compilerEnv, type SpawnFn } from './exec.js';

export const PROBE_TIMEOUT_MS = 6000;

export const MESSAGE_PATH_MISSING = '自定义编译器路径不存在';
export const MESSAGE_NOT_WORKING = '这个编译器无法运行，请检查路径';

const NOT_FOUND_MESSAGES: Partial<Record<NodeJS.Platform, string>> = {
  win32: '未找到 g++。请安装 Dev-C++ 或 MinGW-w64，或在设置中指定编译器路径。',
  darwin: '未找到 g++/clang++。请安装 Xcode Command Line Tools（xcode-select --install）或 Homebrew GCC。',
};
const NOT_FOUND_OTHER = '未找到 g++/clang++。请安装 g++（例如 sudo apt install build-essential）。';

/**
 * Platforms without an entry of their own, Linux among them, get the general text.
 */
export function notFoundMessage(platform: NodeJS.Platform): string {
  return NOT_FOUND_MESSAGES[platform] ?? NOT_FOUND_OTHER;
}

/** The path functions of the system the service runs for (injectable, so Windows is testable here). */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Blank lines are skipped, so "\r\n  g++ 13.2  \n" gives "g++ 13.2"; a text of blank lines only
 * gives ''.
 */
export function firstLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

export function isClangVersion(text: string): boolean {
  return text.toLowerCase().includes('clang');
}

/**
 * Clang must be tested first: the text "clang++" itself contains "g++", so the candidate test
 * below would call '/usr/bin/clang++' GCC. The version line also outranks the path, so a
 * '/usr/bin/g++' that answers "Apple clang version ..." is named Clang.
 */
export function compilerDisplayName(versionLine: string, candidate: string, platform: NodeJS.Platform = process.platform): string {
  const lower = versionLine.toLowerCase();
  if (lower.includes('clang')) return 'Clang';
  if (lower.includes('g++') || lower.includes('gcc') || candidate.includes('g++')) return 'GCC';
  // With neither word in the version line nor "g++" in the path, the file name has to do:
  // '/usr/bin/c++' is shown as "c++".
  return pathFor(platform).basename(candidate);
}

export type ExistsFn = (p: string) => boolean;

/**
 * The order is the preference, since detectCompiler takes the first candidate that answers.
 * Windows and macOS paths are filtered by `exists`, which saves starting a process for each absent
 * one.
 */
export function knownCompilerCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: ExistsFn): string[] {
  let listed: string[];
  if (platform === 'win32') {
    const join = path.win32.join;
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const localAppData = env.LOCALAPPDATA;
    listed = [
      join(programFilesX86, 'Dev-Cpp', 'MinGW64', 'bin', 'g++.exe'),
      join(programFiles, 'Dev-Cpp', 'MinGW64', 'bin', 'g++.exe'),
      join(programFilesX86, 'Dev-Cpp', 'TDM-GCC-64', 'bin', 'g++.exe'),
      join(programFilesX86, 'Dev-Cpp', 'bin', 'g++.exe'),
      'C:\\Dev-Cpp\\MinGW64\\bin\\g++.exe',
      'C:\\Dev-Cpp\\bin\\g++.exe',
      'C:\\TDM-GCC-64\\bin\\g++.exe',
      'C:\\msys64\\ucrt64\\bin\\g++.exe',
      'C:\\msys64\\mingw64\\bin\\g++.exe',
      join(programFiles, 'LLVM', 'bin', 'clang++.exe'),
    ];
    // Without the variable there is no folder to join to, so this candidate is left out instead of
    // getting a default.
    if (localAppData) listed.push(join(localAppData, 'Programs', 'mingw', 'bin', 'g++.exe'));
  } else if (platform === 'darwin') {
    listed = [
      '/opt/homebrew/bin/g++',
      '/usr/local/bin/g++',
      '/usr/bin/g++',
      '/opt/homebrew/bin/clang++',
      '/usr/local/bin/clang++',
      '/usr/bin/clang++',
    ];
  } else {
    // These are not filtered: an absent one fails to start, and the probe then moves on to the
    // next.
    return ['/usr/bin/g++', '/usr/bin/clang++', 'g++', 'clang++'];
  }
  // Both program folders are the same on 32-bit Windows; the first occurrence keeps its place.
  const kept = [...new Set(listed.filter((candidate) => exists(candidate)))];
  // Bare names come last and skip `exists`, because they are not file paths; the program search
  // resolves them when they are started.
  return [...kept, 'g++', 'clang++'];
}

export interface ProbeContext {
  spawn: SpawnFn;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

/** Starts the candidate with "--version"; resolves with its trimmed output, rejects when it does not work. */
export async function testCompiler(candidate: string, context: ProbeContext): Promise<string> {
  const outcome = await collectProcess(context.spawn, candidate, ['--version'], {
    env: compilerEnv(context.env),
    timeoutMs: context.timeoutMs,
  });
  // A failed start and a timeout also leave `code` null, so both are tested before the exit code
  // to keep their own messages.
  if (outcome.startError !== undefined) throw new Error(outcome.startError);
  if (outcome.timedOut) throw new Error(`${candidate} --version 超时`);
  // A process ended by a signal has a null code, so the signal is named in its place.
  if (outcome.code !== 0) throw new Error(`${candidate} --version 结束于 ${outcome.signal ?? outcome.code}`);
  return outcome.combined.trim();
}

export interface DetectContext extends ProbeContext {
  platform: NodeJS.Platform;
  exists: ExistsFn;
}

/**
 * Every failure becomes '', the same as a compiler that exits with 0 but prints nothing; callers
 * therefore need only one test for "does not work".
 */
async function probeText(candidate: string, context: ProbeContext): Promise<string> {
  try {
    return await testCompiler(candidate, context);
  } catch {
    return '';
  }
}

/**
 * The name is judged by the first non-blank line, but `isClang` by the whole output.
 */
function foundInfo(candidate: string, text: string, platform: NodeJS.Platform): CompilerInfo {
  const version = firstLine(text);
  return {
    found: true,
    path: candidate,
    version,
    name: compilerDisplayName(version, candidate, platform),
    isClang: isClangVersion(text),
  };
}

function notFound(pathText: string, error: string): CompilerInfo {
  return { found: false, path: pathText, version: '', name: '', isClang: false, error };
}

/**
 * A configured compiler is final: when it is missing or fails, the answer is an error and no other
 * candidate is tried. Blank settings count as none.
 */
export async function detectCompiler(configured: string, context: DetectContext): Promise<CompilerInfo> {
  const wanted = configured.trim();
  const p = pathFor(context.platform);
  if (wanted !== '') {
    // A bare command name is left to the system's program search path, like a shell would.
    if ((p.isAbsolute(wanted) || wanted.includes(p.sep)) && !context.exists(wanted)) {
      // Reached by a missing '/opt/gcc/bin/g++' or 'bin/g++', while a plain 'g++-13' goes straight
      // to the probe.
      return notFound(wanted, MESSAGE_PATH_MISSING);
    }
    const text = await probeText(wanted, context);
    return text !== '' ? foundInfo(wanted, text, context.platform) : notFound(wanted, MESSAGE_NOT_WORKING);
  }
  // Probes run one after another, so hanging candidates add up: with a limit of 6000 ms, the four
  // Linux ones could take 24 seconds.
  for (const candidate of knownCompilerCandidates(context.platform, context.env, context.exists)) {
    const text = await probeText(candidate, context);
    if (text !== '') return foundInfo(candidate, text, context.platform);
  }
  return notFound('', notFoundMessage(context.platform));
}
