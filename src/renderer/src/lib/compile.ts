// Texts and checks of the compile-and-run flow that do not depend on React state.
import type { BuildResult, Diagnostic, RunResult } from '../../../shared/types';
import { formatBytes } from './format';
import { isCppSource } from './paths';
import type { EditorTab } from './tabs';

export const COMPILE_READY_TITLE = '编译当前文件';
export const RUN_KEYS_SUFFIX = '（⌘/Ctrl+Enter / F5）';

/** Why the compile buttons are off, in the order the user should fix things; null when ready. */
export function compileBlocker(compilerFound: boolean, tab: EditorTab | null, busy: boolean): string | null {
  if (!compilerFound) return '请先在设置中配置 C++ 编译器';
  if (!tab) return '请先打开一个源文件';
  if (!isCppSource(tab.path ?? tab.name)) return '请打开一个 .cpp / .c 源文件';
  if (busy) return '正在编译或运行';
  return null;
}

/** What the "compile" tab shows of a build: a failure without diagnostics leads with its error. */
export function compileOutputOf(result: BuildResult): string {
  if (!result.ok && result.diagnostics.length === 0 && result.error) {
    return [result.error, result.compilerOutput].filter((part) => part).join('\n');
  }
  return result.compilerOutput;
}

export function buildStartedLine(tabName: string): string {
  return `正在编译 ${tabName} …\n`;
}

export function runStartedLine(buildElapsedMs: number): string {
  return `编译成功（${(buildElapsedMs / 1000).toFixed(2)}s），开始运行…\n`;
}

/** The page's closing line of a run, the first of its cases that applies. */
export function runSummaryLine(result: RunResult, timeoutMs: number): string {
  if (result.error) return `运行失败：${result.error}\n`;
  if (result.timedOut) return `程序运行超时（${Math.round(timeoutMs / 1000)} 秒），已终止。\n`;
  if (result.signal && result.exitCode === null) return `程序已停止（信号 ${result.signal}）。\n`;
  const code = result.exitCode === null ? '未知' : String(result.exitCode);
  return `程序结束，退出代码 ${code}，用时 ${(result.elapsedMs / 1000).toFixed(2)} 秒。\n`;
}

/** A run's time as the console and the test cases show it: milliseconds below a second. */
export function formatRunTime(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '—';
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

export function memoryLimitLine(result: RunResult): string {
  const limit = result.memoryLimitBytes ? `（${formatBytes(result.memoryLimitBytes)}）` : '';
  return `程序需要的内存超过了内存限制${limit}，已被终止。可以在设置中调整内存限制。\n`;
}

/**
 * The line after a run's summary: its wall time and peak memory, led by the memory limit's notice
 * when that is what ended it. Nothing for a run that did not start.
 */
export function runMeasureLine(result: RunResult): string {
  if (result.error || result.wallTimeMs === undefined) return '';
  const time = `运行时间 ${formatRunTime(result.wallTimeMs)}`;
  const memory =
    result.peakMemoryBytes !== undefined
      ? `，内存峰值 ${formatBytes(result.peakMemoryBytes)}`
      : result.memoryUnavailable
        ? `（${result.memoryUnavailable}）`
        : '';
  return `${result.memoryExceeded ? memoryLimitLine(result) : ''}${time}${memory}\n`;
}

/** Errors plus warnings; notes are not counted. */
export function problemCount(diagnostics: Diagnostic[]): { count: number; hasError: boolean } {
  let count = 0;
  let hasError = false;
  for (const diagnostic of diagnostics) {
    if (diagnostic.severity === 'error') {
      count += 1;
      hasError = true;
    } else if (diagnostic.severity === 'warning') {
      count += 1;
    }
  }
  return { count, hasError };
}

export function severityWord(severity: string): string {
  if (severity === 'error') return '错误';
  if (severity === 'warning') return '警告';
  return '提示';
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The toast of a failed build. It never repeats the action: an error that already says
 * "编译失败" is not put behind that prefix again.
 */
export function buildFailureToast(result: Pick<BuildResult, 'diagnostics' | 'error'>): string {
  if (result.diagnostics.length > 0) return '编译失败，请查看编译信息';
  const error = result.error?.trim() || '';
  if (error === '' || /^编译失败[。！]?$/.test(error)) return '编译失败，请查看编译信息';
  if (error.startsWith('编译失败')) return error;
  return `编译失败：${error}`;
}

/** The page's line naming the files of a program of several sources; null for a single file. */
export function compiledFilesLine(sourceFiles: readonly string[] | undefined, name: (file: string) => string): string | null {
  if (!sourceFiles || sourceFiles.length < 2) return null;
  return `一起编译：${sourceFiles.map(name).join('、')}（这个文件夹里只有一个源文件含有 main，它们一起组成程序）\n`;
}

export function warningCount(diagnostics: Diagnostic[]): number {
  return diagnostics.filter((diagnostic) => diagnostic.severity === 'warning').length;
}

/** Said before the run starts when the build had warnings. */
export function warningsLine(count: number): string | null {
  return count > 0 ? `编译成功，有 ${count} 个警告（见“编译信息”）。\n` : null;
}

/** Said when "调试检查" was asked for: whether the program really has the checks. */
export function debugChecksLine(requested: boolean, used: boolean | undefined): string | null {
  if (!requested) return null;
  if (used) return '已开启调试检查：越界访问、空指针和未定义行为会停下程序并指出代码行（程序会比平时慢一些）。\n';
  return '这个编译器不支持调试检查（AddressSanitizer / UndefinedBehaviorSanitizer），本次按普通方式编译。\n';
}

/**
 * The compiler's text as the console shows it: the temporary build folder of an unsaved text and
 * the project folder are left out of the paths, so the files read as the user knows them.
 */
export function displayCompilerText(text: string, folders: Array<string | null | undefined>): string {
  let shown = text;
  const prefixes = folders
    .filter((folder): folder is string => typeof folder === 'string' && folder.length > 1)
    .map((folder) => (folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}${folder.includes('\\') && !folder.includes('/') ? '\\' : '/'}`))
    .sort((a, b) => b.length - a.length);
  for (const prefix of prefixes) shown = shown.split(prefix).join('');
  return shown;
}
