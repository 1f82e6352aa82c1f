// "调试检查": programs built with AddressSanitizer and UndefinedBehaviorSanitizer, so that an
// out-of-bounds access, a null pointer or an overflow stops the program with the line that did it.
// Not every compiler has them (MinGW has none; Debian's clang needs a runtime package that is often
// missing), so each compiler is asked once, by building a tiny program with the same flags.

import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CompilerInfo } from '../../shared/types.js';
import { collectProcess, compilerEnv, type SpawnFn } from './exec.js';

/**
 * -O1 and -g keep the reported lines close to the source; the first undefined-behaviour report
 * ends the program, like a crash would, so the console shows one clear failure.
 */
export const DEBUG_CHECK_FLAGS: readonly string[] = [
  '-O1',
  '-g',
  '-fno-omit-frame-pointer',
  '-fsanitize=address,undefined',
  '-fno-sanitize-recover=undefined',
];

const PROBE_SOURCE = '#include <vector>\nint main() { std::vector<int> v(3); return v[1]; }\n';
const PROBE_TIMEOUT_MS = 30000;

function majorVersion(compiler: Pick<CompilerInfo, 'version'>): number | undefined {
  const numbers = /(\d+)\.(\d+)(?:\.\d+)?/.exec(compiler.version.replace(/^[^)]*\)/, ''))
    ?? /(\d+)\.(\d+)(?:\.\d+)?/.exec(compiler.version);
  return numbers ? Number(numbers[1]) : undefined;
}

/** GCC 8 and Clang 10 were the first to take -fmacro-prefix-map; older ones refuse the whole build. */
export function supportsMacroPrefixMap(compiler: Pick<CompilerInfo, 'version' | 'isClang'>): boolean {
  const major = majorVersion(compiler);
  if (major === undefined) return false;
  return compiler.isClang ? major >= 10 : major >= 8;
}

/**
 * The flag that makes GCC count columns in bytes, as Clang and GCC before 11 do. From 11 on GCC
 * counts display columns (a tab up to the next multiple of 8, a Chinese character as 2), which no
 * editor column can be found from without knowing the tab width it used; bytes convert exactly.
 */
export function byteColumnFlags(compiler: Pick<CompilerInfo, 'version' | 'isClang'>): string[] {
  const major = majorVersion(compiler);
  return !compiler.isClang && major !== undefined && major >= 11 ? ['-fdiagnostics-column-unit=byte'] : [];
}

/** The environment of a checked program: leak reports are off (they need ptrace and mostly confuse). */
export function debugCheckEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const prepend = (name: string, ours: string) => (env[name] ? `${ours}:${env[name]}` : ours);
  return {
    ...env,
    ASAN_OPTIONS: prepend('ASAN_OPTIONS', 'detect_leaks=0:abort_on_error=0'),
    UBSAN_OPTIONS: prepend('UBSAN_OPTIONS', 'print_stacktrace=1'),
  };
}

export interface ProbeContext {
  spawn: SpawnFn;
  env: NodeJS.ProcessEnv;
  buildRoot: string;
  platform: NodeJS.Platform;
}

/** Builds the probe program with the sanitizer flags; true when the compiler produced it. */
export async function probeDebugChecks(compiler: CompilerInfo, context: ProbeContext): Promise<boolean> {
  const p = context.platform === 'win32' ? path.win32 : path.posix;
  const dir = p.join(context.buildRoot, `checks-${randomUUID()}`);
  try {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const source = p.join(dir, 'probe.cpp');
    const program = p.join(dir, context.platform === 'win32' ? 'probe.exe' : 'probe');
    await fsp.writeFile(source, PROBE_SOURCE, 'utf8');
    const outcome = await collectProcess(context.spawn, compiler.path, [...DEBUG_CHECK_FLAGS, '-o', program, source], {
      cwd: dir,
      env: compilerEnv(context.env),
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    if (outcome.code !== 0 || outcome.timedOut) return false;
    await fsp.access(program);
    return true;
  } catch {
    return false;
  } finally {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
