// A precompiled bits/stdc++.h. Most class and contest sources include it, and parsing it is most
// of their compile time (about 1.7 s of 2 s here), so the host compiles it once per compiler,
// standard and flag set, in the background, into the user-data folder, and every build that
// includes it uses it. Nothing waits for it: a build that comes before it is ready compiles as it
// always did, and a header that turns out unusable is dropped and the build done again without it.
//
// GCC looks for "bits/stdc++.h.gch" in each include folder before "bits/stdc++.h" and checks by
// itself that it fits the build (standard, macros, options); when it does not, it reads the header
// in the same folder, which here is a one-line `#include_next` to the real one. So for GCC the
// folder simply goes first on the include path. Clang only takes a precompiled header given with
// -include-pch, which puts it in front of the whole source; it is given only when the source's
// first line of code is that include, and only for a program of one source.

import { createHash } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompilerInfo } from '../../shared/types.js';
import { collectProcess, compilerEnv, type SpawnFn } from './exec.js';

const GCC_HEADER = path.join('bits', 'stdc++.h');
const GCC_PCH = `${GCC_HEADER}.gch`;
const CLANG_HEADER = 'stdcxx.h';
const CLANG_PCH = `${CLANG_HEADER}.pch`;
const PCH_TIMEOUT_MS = 120000;

const INCLUDES_HEADER = /^[ \t]*#[ \t]*include[ \t]*[<"]bits\/stdc\+\+\.h[>"]/m;

/** Whether a source includes bits/stdc++.h at all. */
export function includesStdcxx(source: string): boolean {
  return INCLUDES_HEADER.test(source);
}

/** Whether the first line of code (after comments and blank lines) is the include of bits/stdc++.h. */
export function leadsWithStdcxx(source: string): boolean {
  let rest = source.replace(/^\uFEFF/, '');
  for (;;) {
    const trimmed = rest.replace(/^\s+/, '');
    if (trimmed.startsWith('//')) {
      const newline = trimmed.indexOf('\n');
      rest = newline === -1 ? '' : trimmed.slice(newline + 1);
    } else if (trimmed.startsWith('/*')) {
      const end = trimmed.indexOf('*/');
      if (end === -1) return false;
      rest = trimmed.slice(end + 2);
    } else {
      const line = trimmed.split('\n', 1)[0];
      return /^#[ \t]*include[ \t]*[<"]bits\/stdc\+\+\.h[>"][ \t]*(\/\/.*|\/\*.*\*\/[ \t]*)?\r?$/.test(line);
    }
  }
}

export interface PchContext {
  spawn: SpawnFn;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The folder of precompiled headers (inside the user-data folder), or undefined for none. */
  dir: string | undefined;
}

type State = { ready: true } | { ready: false; pending?: Promise<void>; failedAt?: number };

/** A header that could not be made is tried again after this long (a busy machine, a full disk). */
const RETRY_AFTER_MS = 60000;

export class PrecompiledHeaders {
  private readonly states = new Map<string, State>();
  /** Keys used by this process: their folders are not pruned. */
  private readonly inUse = new Set<string>();
  /** Process groups of the compilers making headers now. */
  private readonly jobs = new Set<number>();
  private disposed = false;

  constructor(private readonly context: PchContext) {}

  static key(compiler: Pick<CompilerInfo, 'path' | 'version'>, flags: readonly string[]): string {
    return createHash('sha256').update([compiler.path, compiler.version, ...flags].join('\0')).digest('hex').slice(0, 16);
  }

  private folder(key: string): string | undefined {
    return this.context.dir === undefined ? undefined : path.join(this.context.dir, key);
  }

  private isReady(key: string, compiler: CompilerInfo): boolean {
    const state = this.states.get(key);
    if (state?.ready) return true;
    if (state && !state.ready) return false;
    // Made by an earlier start of the host.
    const folder = this.folder(key);
    if (folder !== undefined && fs.existsSync(path.join(folder, compiler.isClang ? CLANG_PCH : GCC_PCH))) {
      this.states.set(key, { ready: true });
      return true;
    }
    return false;
  }

  /**
   * The extra arguments for a build with these flags (placed before them), or none when the
   * header is not ready or does not apply. When it is not ready, it is prepared for next time.
   */
  argumentsFor(compiler: CompilerInfo, flags: readonly string[], source: string, sourceCount: number): { args: string[]; key?: string } {
    if (this.context.dir === undefined || !includesStdcxx(source)) return { args: [] };
    const key = PrecompiledHeaders.key(compiler, flags);
    this.inUse.add(key);
    if (!this.isReady(key, compiler)) {
      this.prepare(compiler, flags);
      return { args: [] };
    }
    const folder = this.folder(key)!;
    if (!compiler.isClang) return { args: [`-I${folder}`], key };
    if (sourceCount !== 1 || !leadsWithStdcxx(source)) return { args: [] };
    return { args: ['-include-pch', path.join(folder, CLANG_PCH)], key };
  }

  /** A header a build could not use: it is removed and made again later. */
  discard(key: string): void {
    this.states.delete(key);
    const folder = this.folder(key);
    if (folder !== undefined) void fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Starts preparing the header for these flags unless it is ready or on its way; never fails. */
  prepare(compiler: CompilerInfo, flags: readonly string[]): Promise<void> {
    const key = PrecompiledHeaders.key(compiler, flags);
    this.inUse.add(key);
    if (this.context.dir === undefined || !compiler.found || this.isReady(key, compiler)) return Promise.resolve();
    const state = this.states.get(key);
    if (state && !state.ready && state.pending) return state.pending;
    if (state && !state.ready && state.failedAt !== undefined && Date.now() - state.failedAt < RETRY_AFTER_MS) return Promise.resolve();
    const pending = this.make(compiler, flags, key).then(
      (made) => {
        this.states.set(key, made ? { ready: true } : { ready: false, failedAt: Date.now() });
        if (made) void this.prune();
      },
      () => {
        this.states.set(key, { ready: false, failedAt: Date.now() });
      },
    );
    this.states.set(key, { ready: false, pending });
    return pending;
  }

  private async make(compiler: CompilerInfo, flags: readonly string[], key: string): Promise<boolean> {
    const target = this.folder(key)!;
    // Clang checks that a precompiled header's own header is still where it was made, so it is
    // made in place; only the finished file is renamed into its name, so a half-written one is
    // never taken.
    await fsp.mkdir(path.join(target, 'bits'), { recursive: true, mode: 0o700 });
    const header = path.join(target, compiler.isClang ? CLANG_HEADER : GCC_HEADER);
    const output = path.join(target, compiler.isClang ? CLANG_PCH : GCC_PCH);
    const partial = `${output}.${process.pid}-${Date.now()}.tmp`;
    // For GCC this header is what a build reads when the precompiled one does not fit it: the real
    // header, found past this folder.
    await fsp.writeFile(header, compiler.isClang ? '#include <bits/stdc++.h>\n' : '#include_next <bits/stdc++.h>\n', 'utf8');
    // A background job: it yields the processor to the user's own builds, and it leads a process
    // group of its own, so that quitting ends the compiler's own helpers (cc1plus) with it.
    const group = this.context.platform !== 'win32';
    const spawn: SpawnFn = (command, args, options) => {
      const child = this.context.spawn(command, args, { ...options, detached: group });
      const pid = child.pid;
      if (pid !== undefined) {
        try {
          os.setPriority(pid, 19);
        } catch {
          // Running at normal priority is fine too.
        }
        if (group) {
          this.jobs.add(pid);
          child.once('close', () => this.jobs.delete(pid));
        }
      }
      return child;
    };
    if (this.disposed) return false;
    try {
      const outcome = await collectProcess(spawn, compiler.path, ['-x', 'c++-header', ...flags, header, '-o', partial], {
        cwd: target,
        env: compilerEnv(this.context.env),
        timeoutMs: PCH_TIMEOUT_MS,
      });
      if (outcome.code !== 0 || outcome.timedOut || outcome.startError !== undefined) {
        if (!this.disposed) console.warn('[zandrel] 预编译 bits/stdc++.h 失败，稍后再试', outcome.startError ?? outcome.stderr.slice(0, 1000));
        return false;
      }
      await fsp.rename(partial, output);
      return true;
    } finally {
      await fsp.rm(partial, { force: true }).catch(() => undefined);
    }
  }

  /** Ends the compilers still making headers (the application is quitting); their files are never taken. */
  dispose(): void {
    this.disposed = true;
    for (const pid of this.jobs) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    this.jobs.clear();
  }

  /** Headers of other compilers, standards or flags go once a new one is ready (they are large). */
  private async prune(): Promise<void> {
    const dir = this.context.dir;
    if (dir === undefined) return;
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.') || this.inUse.has(name)) continue;
      await fsp.rm(path.join(dir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
