// Compile and run from the console: one flow from the press of "编译运行" to the run's result —
// saving what the build needs, the build with its problem list and editor markers, the run with
// its output batched into the console, interactive input and "停止". It is one cohesive piece
// of state and stays one hook: every step reads and writes the same build and run. The program
// input of each tab lives beside it in ./useProgramInput.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { AppSettings, CompilerInfo, Diagnostic, RunOutputEvent, RunResult } from '../../../../shared/types';
import { buildFailureToast, buildStartedLine, compileBlocker, compiledFilesLine, compileOutputOf, debugChecksLine, runMeasureLine, runStartedLine, runSummaryLine, warningCount, warningsLine } from '../../lib/compile';
import { computeMarkers, diagnosticTarget, type BuildContext } from '../../lib/diagnostics';
import { cleanErrorMessage } from '../../lib/errors';
import { companionTabsToSave, readFlag, writeFlag } from '../../lib/programInput';
import { appendOutput, latestOutput, EMPTY_CONSOLE, type ConsoleView, type OutputSegment, type SegmentStream } from '../../lib/output';
import { baseName, dirName, isCppSource, isPathWithin } from '../../lib/paths';
import { explainRun } from '../../lib/runReport';
import type { EditorTab, TabDiagnostics } from '../../lib/tabs';
import { toast } from '../../lib/toast';
import type { CompileStatus, ConsoleTab } from './BottomPanel';
import { useProgramInput } from './useProgramInput';
import type { CodeEditorHandle } from '../editor/CodeEditor';
import type { ProjectTree } from '../explorer/useProjectTree';
import type { Tabs } from '../editor/useTabs';

const OUTPUT_FLUSH_MS = 30;
/** The start of a run's error output is kept to read its reports (an assert, a sanitizer's). */
const KEPT_STDERR_CHARS = 64 * 1024;
const DEBUG_CHECKS_KEY = 'zandrel.debugChecks';
const INTERACTIVE_KEY = 'zandrel.interactiveInput';

/** The console's state and the compile-and-run flow that fills it. */
export interface CompileRun {
  consoleTab: ConsoleTab;
  setConsoleTab(tab: ConsoleTab): void;
  output: ConsoleView;
  compileOutput: string;
  diagnostics: Diagnostic[];
  compileStatus: CompileStatus;
  markers: TabDiagnostics[];
  runResult: RunResult | null;
  /** The program input of the active tab. */
  stdin: string;
  setStdin(value: string): void;
  /** "调试检查": build with the sanitizers. */
  debugChecks: boolean;
  setDebugChecks(on: boolean): void;
  /** Interactive input: the program's input stays open while it runs and takes typed lines. */
  interactive: boolean;
  setInteractive(on: boolean): void;
  /** A running program's input is open for typed lines. */
  inputOpen: boolean;
  sendInput(line: string): void;
  endInput(): void;
  /** The user pressed "停止" during the last run. */
  stoppedByUser: boolean;
  /** Places in the user's code that the last run's reports name. */
  runProblems: Diagnostic[];
  /** The sources of the last build, when there were several. */
  compiledFiles: string[];
  /** Folders left out of the paths the console shows. */
  displayFolders: string[];
  building: boolean;
  running: boolean;
  /** Why compiling is not possible right now, or null when it is. */
  blocker: string | null;
  compile(runAfter: boolean): Promise<void>;
  /**
   * Compiles the active tab as "编译运行" does and hands the kept build to `runs` instead of
   * running it once (the test cases run it once per case). Diagnostics show as for any build.
   */
  compileForRuns(runs: (buildId: string, tab: EditorTab) => Promise<void>): Promise<void>;
  /** The last program run from the console: its input and what it printed, for a test case. */
  lastRun: LastRun | null;
  stop(): void;
  clearOutput(): void;
  showDiagnostic(diagnostic: Diagnostic): void;
}

export interface LastRun {
  tabId: string;
  input: string;
  output: string;
  /** Its output was longer than a test case keeps. */
  cut: boolean;
}

/** The most of a console run's output a test case made from it takes. */
const LAST_RUN_OUTPUT_CHARS = 1_000_000;

const line = (stream: SegmentStream, text: string): OutputSegment => ({ stream, text });

/** The build's markers with a run's, one entry per tab. */
function mergeMarkers(current: TabDiagnostics[], extra: TabDiagnostics[]): TabDiagnostics[] {
  const merged = current.map((entry) => ({ ...entry, diagnostics: [...entry.diagnostics] }));
  for (const entry of extra) {
    const same = merged.find((candidate) => candidate.tabId === entry.tabId);
    if (same) same.diagnostics.push(...entry.diagnostics);
    else merged.push(entry);
  }
  return merged;
}

export function useCompileRun(
  settings: AppSettings,
  compiler: CompilerInfo,
  tabs: Tabs,
  project: ProjectTree,
  editorRef: RefObject<CodeEditorHandle | null>,
): CompileRun {
  const [consoleTab, setConsoleTab] = useState<ConsoleTab>('output');
  const [output, setOutput] = useState<ConsoleView>(EMPTY_CONSOLE);
  const [compileOutput, setCompileOutput] = useState('');
  const [diagnostics, setDiagnostics] = useState<Diagnostic[]>([]);
  const [compileStatus, setCompileStatus] = useState<CompileStatus>('idle');
  const [markers, setMarkers] = useState<TabDiagnostics[]>([]);
  const [runResult, setRunResult] = useState<RunResult | null>(null);
  const [building, setBuilding] = useState(false);
  const [running, setRunning] = useState(false);
  const [debugChecks, setDebugChecksState] = useState(() => readFlag(DEBUG_CHECKS_KEY));
  const [interactive, setInteractiveState] = useState(() => readFlag(INTERACTIVE_KEY));
  const [inputOpen, setInputOpen] = useState(false);
  const [stoppedByUser, setStoppedByUser] = useState(false);
  const { stdin, stdinRef, setStdin } = useProgramInput(tabs);
  const [runProblems, setRunProblems] = useState<Diagnostic[]>([]);
  const [compiledFiles, setCompiledFiles] = useState<string[]>([]);
  const [displayFolders, setDisplayFolders] = useState<string[]>([]);

  const stoppedRef = useRef(false);
  const runStderr = useRef('');
  const runStdout = useRef({ text: '', cut: false });
  const [lastRun, setLastRun] = useState<LastRun | null>(null);
  const inputOpenRef = useRef(false);
  const busyRef = useRef(false);
  const currentBuildId = useRef<string | null>(null);
  const buildContext = useRef<BuildContext | null>(null);
  const outputQueue = useRef<OutputSegment[]>([]);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const debugChecksRef = useRef(debugChecks);
  const interactiveRef = useRef(interactive);
  const latest = useRef({ settings, compiler });
  useEffect(() => {
    latest.current = { settings, compiler };
  });

  // However fast a program writes, the console is redrawn at most every 30 ms.
  const flushOutputQueue = useCallback(() => {
    if (flushTimer.current !== null) clearTimeout(flushTimer.current);
    flushTimer.current = null;
    if (outputQueue.current.length === 0) return;
    const taken = outputQueue.current;
    outputQueue.current = [];
    const needed = latestOutput(taken);
    setOutput((shown) => appendOutput(shown, needed));
  }, []);

  const enqueueOutput = useCallback(
    (...segments: OutputSegment[]) => {
      outputQueue.current.push(...segments);
      if (flushTimer.current === null) flushTimer.current = setTimeout(flushOutputQueue, OUTPUT_FLUSH_MS);
    },
    [flushOutputQueue],
  );

  const clearOutput = useCallback(() => {
    outputQueue.current = [];
    if (flushTimer.current !== null) clearTimeout(flushTimer.current);
    flushTimer.current = null;
    setOutput(EMPTY_CONSOLE);
  }, []);

  useEffect(() => {
    const stopListening = window.zandrel.compiler.onOutput((event: RunOutputEvent) => {
      if (event.buildId !== currentBuildId.current) return;
      // Only what is kept is read: a flood's text is decoded only as far as something shows it.
      const kept = runStdout.current;
      if (event.stream === 'stdout' && !kept.cut) {
        if (kept.text.length + event.text.length <= LAST_RUN_OUTPUT_CHARS) kept.text += event.text;
        else kept.cut = true;
      }
      if (event.stream === 'stderr' && runStderr.current.length < KEPT_STDERR_CHARS) {
        runStderr.current += event.text.slice(0, KEPT_STDERR_CHARS - runStderr.current.length);
      }
      enqueueOutput(event);
    });
    return () => {
      stopListening();
      if (flushTimer.current !== null) clearTimeout(flushTimer.current);
      flushTimer.current = null;
    };
  }, [enqueueOutput]);

  const compileAndMaybeRun = async (
    tab: EditorTab,
    content: string,
    runAfter: boolean,
    currentSettings: AppSettings,
    handOver?: (buildId: string, tab: EditorTab) => Promise<void>,
  ) => {
    clearOutput();
    currentBuildId.current = null;
    buildContext.current = null;
    setBuilding(true);
    setRunning(false);
    setRunResult(null);
    setCompileStatus('idle');
    setCompileOutput('');
    setDiagnostics([]);
    setMarkers([]);
    setRunProblems([]);
    setCompiledFiles([]);
    setStoppedByUser(false);
    stoppedRef.current = false;
    runStderr.current = '';
    runStdout.current = { text: '', cut: false };
    const root = project.getRoot();
    const wantChecks = debugChecksRef.current;
    const interactiveRun = interactiveRef.current;
    setConsoleTab(handOver ? 'cases' : runAfter ? 'output' : 'compile');
    if (runAfter && !handOver) enqueueOutput(line('system', buildStartedLine(tab.name)));

    let buildId: string;
    let buildElapsedMs: number;
    let warnings = 0;
    let checked = false;
    let sourceDir = '';
    let nameBase = '';
    try {
      const result = await window.zandrel.compiler.build({
        sourcePath: tab.path,
        fileName: tab.name,
        content,
        standard: currentSettings.cppStandard,
        keepExecutable: runAfter,
        projectRoot: root,
        debugChecks: wantChecks,
      });
      setBuilding(false);
      setCompileStatus(result.ok ? 'ok' : 'failed');
      setDiagnostics(result.diagnostics);
      setCompileOutput(compileOutputOf(result));
      const folders = [result.tempSource && result.sourceFile ? dirName(result.sourceFile) : null, root].filter((f): f is string => f !== null);
      setDisplayFolders(folders);
      setCompiledFiles(result.sourceFiles && result.sourceFiles.length > 1 ? result.sourceFiles : []);
      const filesLine = compiledFilesLine(result.sourceFiles, baseName);
      if (runAfter && filesLine) enqueueOutput(line('system', filesLine));
      if (result.sourceFile) {
        buildContext.current = {
          tabId: tab.id,
          sourceFile: result.sourceFile,
          sourceDir: dirName(result.sourceFile),
          tempSource: result.tempSource,
        };
        setMarkers(computeMarkers(result, tab.id, tabs.getTabs()));
      }
      if (!result.ok) {
        if (runAfter) enqueueOutput(line('system', '编译未通过。\n'));
        setConsoleTab('compile');
        toast(buildFailureToast(result), 'error');
        return;
      }
      if (!runAfter) {
        setConsoleTab('compile');
        return;
      }
      if (!result.buildId) {
        setConsoleTab('compile');
        toast('编译器没有生成可运行文件', 'error');
        return;
      }
      buildId = result.buildId;
      buildElapsedMs = result.elapsedMs;
      warnings = warningCount(result.diagnostics);
      checked = result.debugChecks === true;
      const checksLine = debugChecksLine(wantChecks, result.debugChecks);
      if (checksLine) enqueueOutput(line('system', checksLine));
      const warned = warningsLine(warnings);
      if (warned) enqueueOutput(line('system', warned));
      sourceDir = dirName(result.sourceFile);
      nameBase = root !== null && isPathWithin(result.sourceFile, root) ? root : sourceDir;
    } catch (error) {
      const message = cleanErrorMessage(error);
      setCompileStatus('failed');
      setCompileOutput(message);
      setConsoleTab('compile');
      toast(`编译失败：${message}`, 'error');
      return;
    } finally {
      setBuilding(false);
    }

    if (handOver) {
      await handOver(buildId, tab);
      return;
    }
    setRunning(true);
    setConsoleTab('output');
    setRunResult(null);
    currentBuildId.current = buildId;
    enqueueOutput(line('system', runStartedLine(buildElapsedMs)));
    if (interactiveRun) {
      inputOpenRef.current = true;
      setInputOpen(true);
      enqueueOutput(line('system', '交互输入：在下方输入一行按 Enter 发送，Ctrl+D 或“结束输入”结束输入。\n'));
    }
    const timeoutMs = currentSettings.runTimeoutMs;
    const runInput = stdinRef.current;
    try {
      const result = await window.zandrel.compiler.run({ buildId, stdin: runInput, timeoutMs, interactive: interactiveRun });
      inputOpenRef.current = false;
      setInputOpen(false);
      // The host sends every output event of a run before its answer, on the same socket, so all of
      // it is queued here already: it and the closing line are drawn now rather than at the next tick.
      enqueueOutput(line('system', runSummaryLine(result, timeoutMs) + runMeasureLine(result)));
      const report = explainRun({
        result,
        stderr: runStderr.current,
        stoppedByUser: stoppedRef.current,
        warningCount: warnings,
        debugChecks: checked,
        userFolders: [sourceDir, ...(root !== null ? [root] : [])],
        nameBase,
      });
      for (const text of report.lines) enqueueOutput(line('system', text));
      flushOutputQueue();
      setRunProblems(report.problems);
      if (report.problems.length > 0) {
        const context = buildContext.current;
        const extra = computeMarkers(
          { sourceFile: context?.sourceFile ?? '', tempSource: context?.tempSource ?? false, diagnostics: report.problems },
          context?.tabId ?? tab.id,
          tabs.getTabs(),
        );
        setMarkers((current) => mergeMarkers(current, extra));
      }
      setStoppedByUser(stoppedRef.current);
      setRunResult(result);
      if (!interactiveRun && !result.error) {
        setLastRun({ tabId: tab.id, input: runInput, output: runStdout.current.text, cut: runStdout.current.cut });
      }
    } catch (error) {
      const message = cleanErrorMessage(error, '运行失败');
      enqueueOutput(line('stderr', `无法运行程序：${message}\n`));
      setRunResult({ exitCode: null, signal: null, timedOut: false, elapsedMs: 0, error: message });
      toast('运行程序时出错', 'error');
    } finally {
      inputOpenRef.current = false;
      setInputOpen(false);
      setRunning(false);
    }
  };

  const compile = (runAfter: boolean) => compileWith(runAfter);
  const compileForRuns = (runs: (buildId: string, tab: EditorTab) => Promise<void>) => compileWith(true, runs);

  const compileWith = async (runAfter: boolean, handOver?: (buildId: string, tab: EditorTab) => Promise<void>) => {
    if (busyRef.current) return;
    const { settings: currentSettings, compiler: currentCompiler } = latest.current;
    if (!currentCompiler.found) {
      toast('还没有可用的 C++ 编译器，请先在设置中配置', 'error');
      return;
    }
    const tab = tabs.getActiveTab();
    if (!tab) {
      toast('请先打开一个源文件', 'info');
      return;
    }
    if (!isCppSource(tab.path ?? tab.name)) {
      toast('C++ 编译只支持 .cpp / .cc / .cxx / .c 源文件', 'info');
      return;
    }
    const content = editorRef.current?.getValue(tab.id) ?? null;
    if (content === null) {
      toast('编辑器还没有准备好，请稍后再试', 'error');
      return;
    }
    // Held from here, so a second press while the file is being saved cannot start a second build.
    busyRef.current = true;
    try {
      if (tab.path !== null && tab.dirty) {
        try {
          await tabs.saveTabContent({ ...tab, path: tab.path }, content);
        } catch (error) {
          toast(`保存失败，无法编译：${cleanErrorMessage(error)}`, 'error');
          return;
        }
      }
      // The other sources and headers that go into this program are compiled from the disk: their
      // unsaved edits are saved first, as the compiled file's are.
      for (const other of companionTabsToSave(tab, tabs.getTabs(), (id) => editorRef.current?.getValue(id) ?? null)) {
        try {
          await tabs.saveTabContent(other.tab, other.content);
        } catch (error) {
          toast(`保存 ${other.tab.name} 失败，无法编译：${cleanErrorMessage(error)}`, 'error');
          return;
        }
      }
      await compileAndMaybeRun(tab, content, runAfter, currentSettings, handOver);
    } finally {
      busyRef.current = false;
    }
  };

  const stop = () => {
    const buildId = currentBuildId.current;
    if (!buildId) return;
    stoppedRef.current = true;
    window.zandrel.compiler.stop(buildId).catch(() => {
      // The run ends through its own answer; a failed stop changes nothing on screen.
    });
  };

  const showDiagnostic = (diagnostic: Diagnostic) => {
    const currentRoot = project.getRoot();
    const target = diagnosticTarget(diagnostic, tabs.getTabs(), buildContext.current, currentRoot);
    const position = { line: diagnostic.line, column: diagnostic.column };
    if (target.kind === 'tab') {
      tabs.commitTabs(tabs.getTabs(), target.tabId);
      tabs.issueJump(target.tabId, position);
      if (target.path && currentRoot && isPathWithin(target.path, currentRoot)) project.setSelectedPath(target.path);
      return;
    }
    if (target.kind === 'open') {
      void tabs.openFileByPath(target.path, position);
      return;
    }
    toast('无法定位到这个文件，请先打开对应的源代码文件', 'info');
  };

  const setDebugChecks = (on: boolean) => {
    debugChecksRef.current = on;
    setDebugChecksState(on);
    writeFlag(DEBUG_CHECKS_KEY, on);
  };

  const setInteractive = (on: boolean) => {
    interactiveRef.current = on;
    setInteractiveState(on);
    writeFlag(INTERACTIVE_KEY, on);
  };

  const sendInput = (typed: string) => {
    const buildId = currentBuildId.current;
    if (!buildId || !inputOpenRef.current) return;
    const text = `${typed}\n`;
    enqueueOutput(line('input', text));
    window.zandrel.compiler.writeInput({ buildId, text }).then(
      (accepted) => {
        if (!accepted && inputOpenRef.current && currentBuildId.current === buildId) enqueueOutput(line('system', '（这一行没有送到程序）\n'));
      },
      () => undefined,
    );
  };

  const endInput = () => {
    const buildId = currentBuildId.current;
    if (!buildId || !inputOpenRef.current) return;
    inputOpenRef.current = false;
    setInputOpen(false);
    enqueueOutput(line('system', '（输入结束）\n'));
    window.zandrel.compiler.writeInput({ buildId, end: true }).catch(() => undefined);
  };

  const blocker = compileBlocker(compiler.found, tabs.activeTab, building || running);

  return {
    consoleTab,
    setConsoleTab,
    output,
    compileOutput,
    diagnostics,
    compileStatus,
    markers,
    runResult,
    stdin,
    setStdin,
    debugChecks,
    setDebugChecks,
    interactive,
    setInteractive,
    inputOpen,
    sendInput,
    endInput,
    stoppedByUser,
    runProblems,
    compiledFiles,
    displayFolders,
    building,
    running,
    blocker,
    compile,
    compileForRuns,
    lastRun,
    stop,
    clearOutput,
    showDiagnostic,
  };
}
