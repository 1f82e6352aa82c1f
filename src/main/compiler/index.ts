// The C++ toolchain of the host: finding a compiler, building one source, running its program.

import fs from 'node:fs';
import type { AppSettings, BuildRequest, BuildResult, CompilerInfo, ProgramInputRequest, RunRequest, RunResult } from '../../shared/types.js';
import type { CompilerServiceApi, OutputSink, SettingsStoreApi } from '../services.js';
import { buildProgram, COMPILE_TIMEOUT_MS, type BuildEntry } from './build.js';
import { PrivateBuildRoot } from './build-root.js';
import { byteColumnFlags, probeDebugChecks } from './checks.js';
import { ProgramInputStore } from './inputs-store.js';
import { detectCompiler, knownCompilerCandidates, PROBE_TIMEOUT_MS, testCompiler, type ExistsFn } from './detect.js';
import { defaultSpawn, type SpawnFn } from './exec.js';
import { FORCED_KILL_DELAY_MS, refusedRun, runProgram, type ActiveRun } from './run.js';
import { prepareLauncher } from './launcher.js';
import { PrecompiledHeaders } from './pch.js';
import { compilerArguments, precompileFlags } from './build.js';
import path from 'node:path';

export { parseDiagnostics } from './diagnostics.js';
export { compilerDisplayName, firstLine, isClangVersion } from './detect.js';
export { COMPILE_TIMEOUT_MS, MAX_SOURCE_BYTES, type BuildEntry } from './build.js';
export type { SpawnFn } from './exec.js';

export interface CompilerServiceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  exists?: ExistsFn;
  /**
   * Where the host keeps what it builds for itself (the run launcher, precompiled headers): a
   * folder in the user-data folder. Without one, programs run directly, unlimited and unmeasured.
   */
  toolDir?: string;
  /** The clock that limits how long a detection made ahead is taken (tests step it). */
  now?: () => number;
  /** Test seams for the two time limits; the defaults are the product's. */
  probeTimeoutMs?: number;
  compileTimeoutMs?: number;
  /** Where the program input of each project file is kept; without it inputs are not kept. */
  inputsFile?: string;
}

/**
 * How long after start-up the page's first question about the compiler takes the answer found
 * ahead of it. Later questions (a re-detect in the settings, a build) ask the compiler afresh, as
 * it may have been installed, removed or replaced meanwhile.
 */
export const DETECT_AHEAD_REUSE_MS = 10_000;

export class CompilerService implements CompilerServiceApi {
  readonly builds = new Map<string, BuildEntry>();
  currentRun: ActiveRun | null = null;

  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawn: SpawnFn;
  private readonly exists: ExistsFn;
  private readonly probeTimeoutMs: number;
  private readonly compileTimeoutMs: number;
  /** Aborted by `dispose`: every compile still running ends with the application. */
  private readonly quitting = new AbortController();
  /** Per compiler (path and version): whether it builds with the sanitizers. Asked once each. */
  private readonly debugCheckSupport = new Map<string, Promise<boolean>>();
  private readonly inputs: ProgramInputStore | undefined;
  private readonly now: () => number;
  /** The detection begun at start-up, until the first question for its path (or its time) is over. */
  private ahead: { chosen: string; answer: Promise<CompilerInfo>; until: number } | undefined;

  private readonly privateRoot = new PrivateBuildRoot();
  private readonly toolDir?: string;
  /** Per compiler (path and version): the run launcher's path, or undefined where it cannot be built. */
  private readonly launchers = new Map<string, Promise<string | undefined>>();
  readonly precompiled: PrecompiledHeaders;

  /**
   * Without a build root the builds go into this user's private folder in the system temporary
   * folder (see build-root.ts); a given root is the caller's own folder and used as it is.
   */
  constructor(
    private readonly settings: Pick<SettingsStoreApi, 'get'>,
    readonly buildRoot?: string,
    readonly shimIncludeDir?: string,
    options: CompilerServiceOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.spawn = options.spawn ?? defaultSpawn;
    this.exists = options.exists ?? ((p) => fs.existsSync(p));
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.compileTimeoutMs = options.compileTimeoutMs ?? COMPILE_TIMEOUT_MS;
    this.toolDir = options.toolDir;
    this.now = options.now ?? Date.now;
    this.inputs = options.inputsFile === undefined ? undefined : new ProgramInputStore(options.inputsFile);
    this.precompiled = new PrecompiledHeaders({
      spawn: this.spawn,
      env: this.env,
      platform: this.platform,
      dir: options.toolDir === undefined ? undefined : path.join(options.toolDir, 'pch'),
    });
  }

  /**
   * Starts preparing the precompiled bits/stdc++.h for the saved standard and the usual flags;
   * answers when it is ready (or could not be made). Nothing needs to wait for it.
   */
  preparePrecompiledHeader(compiler: CompilerInfo): Promise<void> {
    if (!compiler.found) return Promise.resolve();
    const shim = this.shimIncludeDir;
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    const useShim = compiler.isClang && shim !== undefined && shim !== '' && this.exists(p.join(shim, 'bits', 'stdc++.h'));
    const args = compilerArguments({
      platform: this.platform,
      standard: this.savedSettings().cppStandard,
      executable: 'program',
      sourceFile: 'main.cpp',
      shimIncludeDir: useShim ? shim : undefined,
      // As a build passes them: the header is made for the flags builds use.
      columnFlags: byteColumnFlags(compiler),
    });
    return this.precompiled.prepare(compiler, precompileFlags(args));
  }

  /** The run launcher of a compiler, built once per compiler; never fails. */
  launcherFor(compiler: CompilerInfo): Promise<string | undefined> {
    const toolDir = this.toolDir;
    if (this.platform === 'win32' || !compiler.found || toolDir === undefined) return Promise.resolve(undefined);
    const key = `${compiler.path}\n${compiler.version}`;
    let known = this.launchers.get(key);
    if (!known) {
      known = prepareLauncher(compiler, { spawn: this.spawn, env: this.env, platform: this.platform, toolDir });
      // A failure is not remembered for ever: the next build tries again.
      void known.then((found) => {
        if (found === undefined) this.launchers.delete(key);
      });
      this.launchers.set(key, known);
    }
    return known;
  }

  get activeBuildId(): string | null {
    return this.currentRun?.buildId ?? null;
  }

  knownCompilerCandidates(): string[] {
    return knownCompilerCandidates(this.platform, this.env, this.exists);
  }

  testCompiler(candidate: string): Promise<string> {
    return testCompiler(candidate, { spawn: this.spawn, env: this.env, timeoutMs: this.probeTimeoutMs });
  }

  /**
   * Starts detecting the saved compiler now; the first `detect` of the same path shortly after
   * takes this answer instead of asking the compiler again.
   */
  detectAhead(): void {
    const chosen = this.chosenPath(undefined);
    // Only the probe: the precompiled header is still left to the first build, so a start (every
    // test host among them) costs no header build of some seconds and a hundred megabytes.
    this.ahead = { chosen, answer: this.detectOnly(chosen), until: this.now() + DETECT_AHEAD_REUSE_MS };
  }

  /** Never fails. A given path, even empty text, is used instead of the saved one. */
  detect(configuredPath?: string): Promise<CompilerInfo> {
    const chosen = this.chosenPath(configuredPath);
    // Only the first question may take the answer found ahead, and only for the same path in time;
    // every other one is answered by the compiler as it is then.
    const ahead = this.ahead;
    this.ahead = undefined;
    const detected = ahead && ahead.chosen === chosen && this.now() <= ahead.until ? ahead.answer : this.detectOnly(chosen);
    // The saved compiler's precompiled header is prepared in the background once it is known;
    // a compiler merely being tried in the settings dialog gets none.
    if (configuredPath === undefined) {
      void detected.then((compiler) => {
        void this.preparePrecompiledHeader(compiler);
      });
    }
    return detected;
  }

  private chosenPath(configuredPath: string | undefined): string {
    const chosen = configuredPath !== undefined ? configuredPath : this.savedSettings().compilerPath;
    return typeof chosen === 'string' ? chosen : '';
  }

  private detectOnly(chosen: string): Promise<CompilerInfo> {
    return detectCompiler(chosen, {
      spawn: this.spawn,
      env: this.env,
      timeoutMs: this.probeTimeoutMs,
      platform: this.platform,
      exists: this.exists,
    });
  }

  async build(request: BuildRequest): Promise<BuildResult> {
    let launcher: Promise<string | undefined> | undefined;
    const result = await buildProgram(request, {
      settings: () => this.savedSettings(),
      detect: async () => {
        const compiler = await this.detect();
        // The launcher is made while the compiler works on the source, so no build waits for it.
        if (compiler.found && request?.keepExecutable === true) launcher = this.launcherFor(compiler);
        return compiler;
      },
      activeBuildId: () => this.activeBuildId,
      builds: this.builds,
      cleanupBuild: (entry) => this.cleanupBuild(entry),
      buildRoot: () => this.resolveBuildRoot(),
      shimIncludeDir: this.shimIncludeDir,
      platform: this.platform,
      env: this.env,
      spawn: this.spawn,
      exists: this.exists,
      compileTimeoutMs: this.compileTimeoutMs,
      stopSignal: this.quitting.signal,
      debugChecksAvailable: (compiler) => this.debugChecksAvailable(compiler),
      precompiled: this.precompiled,
    });
    const entry = result.buildId !== undefined ? this.builds.get(result.buildId) : undefined;
    if (entry && launcher) entry.launcher = await launcher;
    return result;
  }

  private async resolveBuildRoot(): Promise<string> {
    if (this.buildRoot === undefined) return this.privateRoot.get();
    await fs.promises.mkdir(this.buildRoot, { recursive: true, mode: 0o700 });
    return this.buildRoot;
  }

  debugChecksAvailable(compiler: CompilerInfo): Promise<boolean> {
    const key = `${compiler.path}\n${compiler.version}`;
    let known = this.debugCheckSupport.get(key);
    if (!known) {
      known = this.resolveBuildRoot().then(
        (buildRoot) => probeDebugChecks(compiler, { spawn: this.spawn, env: this.env, buildRoot, platform: this.platform }),
        () => false,
      );
      this.debugCheckSupport.set(key, known);
    }
    return known;
  }

  /** The kept program input of every project file, by its path. */
  loadInputs(): Record<string, string> {
    return this.inputs?.all() ?? {};
  }

  /** Keeps a project file's program input (empty: forgets it); false when it was not kept. */
  saveInput(filePath: string, text: string): boolean {
    return this.inputs?.set(filePath, text) ?? false;
  }

  /**
   * More input for the running program of an interactive run, or its end. Answers false when no
   * such program runs (it has ended, another one runs, or its run was not interactive).
   */
  writeInput(request: ProgramInputRequest): boolean {
    const current = this.currentRun;
    const given: Partial<ProgramInputRequest> = typeof request === 'object' && request !== null ? request : {};
    if (!current || !current.input || given.buildId !== current.buildId) return false;
    let accepted = true;
    if (typeof given.text === 'string' && given.text !== '') accepted = current.input.write(given.text);
    if (given.end === true) current.input.end();
    return accepted;
  }

  async cleanupBuild(entry: BuildEntry): Promise<void> {
    this.builds.delete(entry.buildId);
    try {
      await fs.promises.rm(entry.buildDir, { recursive: true, force: true });
    } catch {
      // Nothing to report: a leftover directory in the temporary folder harms nobody.
    }
  }

  async run(request: RunRequest, sink: OutputSink): Promise<RunResult> {
    const started = Date.now();
    const buildId: unknown = typeof request === 'object' && request !== null ? request.buildId : undefined;
    const entry = typeof buildId === 'string' ? this.builds.get(buildId) : undefined;
    if (!entry) return refusedRun('找不到可执行文件，请重新编译');
    if (this.currentRun) return refusedRun('已有程序正在运行');
    if (!this.exists(entry.executable)) {
      await this.cleanupBuild(entry);
      return refusedRun('可执行文件不存在');
    }
    return runProgram(entry, request, sink, started, {
      platform: this.platform,
      env: this.env,
      spawn: this.spawn,
      begin: (run) => {
        this.currentRun = run;
      },
      end: (run) => {
        if (this.currentRun === run) this.currentRun = null;
      },
      cleanupBuild: (e) => this.cleanupBuild(e),
      launcher: entry.launcher,
      memoryLimitBytes: this.memoryLimitBytes(),
      memoryUnavailable:
        entry.launcher !== undefined
          ? undefined
          : this.platform === 'win32'
            ? '这个系统上无法测量程序的内存，只显示运行时间'
            : '运行启动器没有准备好，这次运行不受内存限制，也无法测量内存',
    });
  }

  private memoryLimitBytes(): number {
    const megabytes = this.savedSettings().memoryLimitMb;
    return typeof megabytes === 'number' && Number.isFinite(megabytes) && megabytes > 0 ? Math.round(megabytes) * 1024 * 1024 : 0;
  }

  /**
   * Ends the current program: asks it (and everything it started) to end, and kills them all
   * FORCED_KILL_DELAY_MS later, as the time limit does, so "停止" holds even for a program that
   * ignores the request.
   */
  stop(buildId?: string): void {
    const current = this.currentRun;
    if (!current) return;
    // Any identifier given, even an empty one, must name the running build; only none stops whatever runs.
    if (buildId !== undefined && buildId !== current.buildId) return;
    current.signal('SIGTERM');
    current.child.stdin?.destroy();
    if (current.killTimer) clearTimeout(current.killTimer);
    current.killTimer = setTimeout(() => current.signal('SIGKILL'), FORCED_KILL_DELAY_MS);
  }

  dispose(): void {
    this.inputs?.flush();
    this.precompiled.dispose();
    // A compile leads a process group of its own, which a signal to the host's group (Ctrl+C in
    // its terminal) no longer reaches: it is ended here.
    this.quitting.abort();
    this.stop();
    // The application is quitting: the forced kill must not hold the host open by itself.
    this.currentRun?.killTimer?.unref();
    for (const entry of this.builds.values()) {
      try {
        fs.rmSync(entry.buildDir, { recursive: true, force: true });
      } catch {
        // Quitting goes on regardless.
      }
    }
    this.builds.clear();
  }

  private savedSettings(): AppSettings {
    return this.settings.get();
  }
}
