// The run launcher: a tiny program between the host and the user's program on Linux and macOS.
//
// Node can neither set a resource limit for a child nor read a child's resource usage: it has no
// setrlimit, and it reaps its children itself without handing out what wait4() reports. A shell
// with `ulimit -v` could set the limit but still cannot report usage, and /proc/{pid}/status read
// while the program runs is a poll that misses a short peak and sees nothing once the program has
// gone. So the host compiles this launcher once per compiler, with that compiler, into the user-data
// folder: it sets the address-space limit in a forked child, executes the program there, and
// reports the child's own end (exit code or signal), ru_maxrss from wait4() and the wall time on
// file descriptor 3. The limit is the system's: an allocation beyond it fails inside the program
// (std::bad_alloc, or a null from malloc), so a runaway program ends instead of pushing the
// computer into swap.
//
// The launcher ignores SIGTERM, SIGINT and SIGHUP, so that when a stop or the time limit ends the
// run's process group the launcher still reports how its program ended; the program gets every
// signal back at its defaults. A forced kill ends both; the run then has no memory figure.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { constants as osConstants } from 'node:os';
import type { CompilerInfo } from '../../shared/types.js';
import { collectProcess, compilerEnv, type SpawnFn } from './exec.js';

export const LAUNCHER_SOURCE = `// Zandrel run launcher: resource limit, exec, wait4 and report on fd 3.
#include <cerrno>
#include <csignal>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <ctime>
#include <fcntl.h>
#include <sys/resource.h>
#include <sys/time.h>
#include <sys/wait.h>
#include <unistd.h>

static void report(const char* text) {
  size_t left = std::strlen(text);
  while (left > 0) {
    ssize_t n = write(3, text, left);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return;
    text += n;
    left -= (size_t)n;
  }
}

static long long micros(const timespec& t) { return (long long)t.tv_sec * 1000000LL + t.tv_nsec / 1000; }

int main(int argc, char** argv) {
  if (argc < 4) return 125;
  unsigned long long limit = std::strtoull(argv[1], nullptr, 10);
  const char* program = argv[2];
  int gate[2];
  if (pipe(gate) != 0) return 125;
  fcntl(gate[1], F_SETFD, FD_CLOEXEC);
  std::signal(SIGTERM, SIG_IGN);
  std::signal(SIGINT, SIG_IGN);
  std::signal(SIGHUP, SIG_IGN);
  std::signal(SIGPIPE, SIG_IGN);
  timespec started;
  clock_gettime(CLOCK_MONOTONIC, &started);
  pid_t child = fork();
  if (child < 0) {
    char line[160];
    std::snprintf(line, sizeof line, "error %s\\n", std::strerror(errno));
    report(line);
    return 0;
  }
  if (child == 0) {
    close(gate[0]);
    close(3);
    std::signal(SIGTERM, SIG_DFL);
    std::signal(SIGINT, SIG_DFL);
    std::signal(SIGHUP, SIG_DFL);
    std::signal(SIGPIPE, SIG_DFL);
    if (limit > 0) {
      rlimit r;
      r.rlim_cur = (rlim_t)limit;
      r.rlim_max = (rlim_t)limit;
#ifdef __APPLE__
      setrlimit(RLIMIT_DATA, &r);
#endif
      setrlimit(RLIMIT_AS, &r);
    }
    execv(program, argv + 3);
    int failure = errno;
    ssize_t ignored = write(gate[1], &failure, sizeof failure);
    (void)ignored;
    _exit(127);
  }
  close(gate[1]);
  char line[240];
  std::snprintf(line, sizeof line, "pid %d\\n", (int)child);
  report(line);
  int failure = 0;
  ssize_t got;
  do got = read(gate[0], &failure, sizeof failure); while (got < 0 && errno == EINTR);
  close(gate[0]);
  int status = 0;
  rusage usage;
  std::memset(&usage, 0, sizeof usage);
  while (wait4(child, &status, 0, &usage) < 0) {
    if (errno != EINTR) return 0;
  }
  timespec ended;
  clock_gettime(CLOCK_MONOTONIC, &ended);
  if (got == (ssize_t)sizeof failure) {
    std::snprintf(line, sizeof line, "error %s\\n", std::strerror(failure));
    report(line);
    return 0;
  }
#ifdef __APPLE__
  long long peak = (long long)usage.ru_maxrss;
#else
  long long peak = (long long)usage.ru_maxrss * 1024LL;
#endif
  long long cpu = micros(timespec{usage.ru_utime.tv_sec, (long)usage.ru_utime.tv_usec * 1000}) +
                  micros(timespec{usage.ru_stime.tv_sec, (long)usage.ru_stime.tv_usec * 1000});
  std::snprintf(line, sizeof line, "end %d %d %lld %lld %lld\\n",
                WIFEXITED(status) ? WEXITSTATUS(status) : -1,
                WIFSIGNALED(status) ? WTERMSIG(status) : 0,
                peak, micros(ended) - micros(started), cpu);
  report(line);
  return 0;
}
`;

/** What the launcher reported about one run of the program. */
export interface LaunchReport {
  /** The program's own process id, once it has been forked. */
  pid?: number;
  /** The program could not be executed (the system's reason). */
  error?: string;
  end?: {
    exitCode: number | null;
    signal: string | null;
    peakMemoryBytes: number;
    wallTimeUs: number;
    cpuTimeUs: number;
  };
}

function signalName(number: number): string {
  for (const [name, value] of Object.entries(osConstants.signals)) if (value === number) return name;
  return `SIG${number}`;
}

/** Reads the launcher's lines as they come; unknown or broken lines are skipped. */
export class LaunchReportReader {
  readonly report: LaunchReport = {};
  private pending = '';

  constructor(private readonly onPid?: (pid: number) => void) {}

  push(chunk: string): void {
    this.pending += chunk;
    for (let newline = this.pending.indexOf('\n'); newline !== -1; newline = this.pending.indexOf('\n')) {
      const line = this.pending.slice(0, newline);
      this.pending = this.pending.slice(newline + 1);
      this.line(line);
    }
    // Lines are short; anything long is not the launcher talking.
    if (this.pending.length > 4096) this.pending = '';
  }

  private line(line: string): void {
    const [word, ...rest] = line.split(' ');
    if (word === 'pid') {
      const pid = Number(rest[0]);
      if (Number.isInteger(pid) && pid > 0) {
        this.report.pid = pid;
        this.onPid?.(pid);
      }
    } else if (word === 'error') {
      this.report.error = rest.join(' ') || '无法启动程序';
    } else if (word === 'end' && rest.length >= 5) {
      const [code, signal, peak, wall, cpu] = rest.map(Number);
      if (![code, signal, peak, wall, cpu].every(Number.isFinite)) return;
      this.report.end = {
        exitCode: code >= 0 ? code : null,
        signal: signal > 0 ? signalName(signal) : null,
        peakMemoryBytes: peak,
        wallTimeUs: wall,
        cpuTimeUs: cpu,
      };
    }
  }
}

export interface LauncherContext {
  spawn: SpawnFn;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The folder that keeps the launchers (inside the user-data folder). */
  toolDir: string;
}

/** Where the launcher of a compiler lives: one per compiler and launcher text. */
export function launcherPath(compiler: Pick<CompilerInfo, 'path' | 'version'>, toolDir: string): string {
  const key = createHash('sha256').update(`${compiler.path}\n${compiler.version}\n${LAUNCHER_SOURCE}`).digest('hex').slice(0, 16);
  return path.join(toolDir, `run-launcher-${key}`);
}

/**
 * Compiles the launcher with the given compiler unless it is there already; answers its path, or
 * undefined where there is none (Windows, or the compiler could not build it).
 */
export async function prepareLauncher(compiler: CompilerInfo, context: LauncherContext): Promise<string | undefined> {
  if (context.platform === 'win32' || !compiler.found) return undefined;
  const target = launcherPath(compiler, context.toolDir);
  try {
    await fsp.access(target);
    return target;
  } catch {
    // Not built yet.
  }
  await fsp.mkdir(context.toolDir, { recursive: true, mode: 0o700 });
  const stamp = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const source = `${target}.${stamp}.cpp`;
  const output = `${target}.${stamp}.tmp`;
  try {
    await fsp.writeFile(source, LAUNCHER_SOURCE, 'utf8');
    const outcome = await collectProcess(context.spawn, compiler.path, ['-O2', '-o', output, source], {
      cwd: context.toolDir,
      env: compilerEnv(context.env),
      timeoutMs: 60000,
    });
    if (outcome.code !== 0 || outcome.timedOut || outcome.startError !== undefined) {
      console.warn('[zandrel] 无法编译运行启动器，程序将不受内存限制', outcome.startError ?? outcome.stderr.slice(0, 2000));
      return undefined;
    }
    await fsp.rename(output, target);
    return target;
  } catch (error) {
    console.warn('[zandrel] 无法准备运行启动器', error);
    return undefined;
  } finally {
    await fsp.rm(source, { force: true }).catch(() => undefined);
    await fsp.rm(output, { force: true }).catch(() => undefined);
  }
}
