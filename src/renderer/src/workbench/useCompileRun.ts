/*
 * Builds the active tab's text as the editor holds it and, when asked, runs the result, keeping
 * what the console shows as React state. A request first passes the checks in compile, which also
 * saves a changed file, and then goes to compileAndMaybeRun for the two host calls. Program output
 * comes apart from those calls, as events, and shares one queue with the hook's own system lines;
 * a timer moves that queue into state. Refs hold what running code must read at once instead of
 * from an older render: the busy flag, the build id and the stdin text.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { AppSettings, CompilerInfo, Diagnostic, RunOutputEvent, RunResult } from '../../../shared/types';
import { buildStartedLine, compileBlocker, compileOutputOf, runMeasureLine, runStartedLine, runSummaryLine } from '../lib/compile';
import { computeMarkers, diagnosticTarget, type BuildContext } from '../lib/diagnostics';
import { cleanErrorMessage } from '../lib/errors';
import { mergeOutput, type OutputSegment, type SegmentStream } from '../lib/output';
import { dirName, isCppSource, isPathWithin } from '../lib/paths';
import type { EditorTab, TabDiagnostics } from '../lib/tabs';
import { toast } from '../lib/toast';
import type { CompileStatus, ConsoleTab } from './BottomPanel';
import type { CodeEditorHandle } from './CodeEditor';
import type { ProjectTree } from './useProjectTree';
import type { Tabs } from './useTabs';

const OUTPUT_FLUSH_MS = 30;
/** After a run answers, output the host pushed just before its answer is still on its way in. */
const SUMMARY_DELAY_MS = 25;

/** The console's state and the compile-and-run flow that fills it. */
export interface CompileRun {
  consoleTab: ConsoleTab;
  setConsoleTab(tab: ConsoleTab): void;
  outputSegments: OutputSegment[];
  compileOutput: string;
  diagnostics: Diagnostic[];
  compileStatus: CompileStatus;
  markers: TabDiagnostics[];
  runResult: RunResult | null;
  stdin: string;
  setStdin(value: string): void;
  building: boolean;
  running: boolean;
  /** Why compiling is not possible right now, or null when it is. */
  blocker: string | null;
  compile(runAfter: boolean): Promise<void>;
  stop(): void;
  clearOutput(): void;
  showDiagnostic(diagnostic: Diagnostic): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const line = (stream: SegmentStream, text: string): OutputSegment => ({ stream, text });

export function useCompileRun(
  settings: AppSettings,
  compiler: CompilerInfo,
  tabs: Tabs,
  project: ProjectTree,
  editorRef: RefObject<CodeEditorHandle | null>,
): CompileRun {
  const [consoleTab, setConsoleTab] = useState<ConsoleTab>('output');
  const [outputSegments, setOutputSegments] = useState<OutputSegment[]>([]);
  const [compileOutput, setCompileOutput] = useState('');
  const [diagnostics, setDiagnostics] = useState<Diagnostic[]>([]);
  const [compileStatus, setCompileStatus] = useState<CompileStatus>('idle');
  const [markers, setMarkers] = useState<TabDiagnostics[]>([]);
  const [runResult, setRunResult] = useState<RunResult | null>(null);
  const [stdin, setStdinState] = useState('');
  const [building, setBuilding] = useState(false);
  const [running, setRunning] = useState(false);

  // The run reads this after the build has been awaited, so input typed during the build still
  // reaches the program. The state value captured by the closure would be the one from the click.
  const stdinRef = useRef('');
  // A ref changes immediately, so two presses before the next render cannot both pass the check in
  // compile, as they could with the building and running state.
  const busyRef = useRef(false);
  // Decides which output events are accepted. It is null while a build is under way and keeps its
  // value after the run answers, so late output still gets in.
  const currentBuildId = useRef<string | null>(null);
  // Remembers which tab and source file the last build came from, so that showDiagnostic can
  // resolve a click made long afterwards. It stays null if the build reported no source file.
  const buildContext = useRef<BuildContext | null>(null);
  const outputQueue = useRef<OutputSegment[]>([]);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ settings, compiler });
  useEffect(() => {
    latest.current = { settings, compiler };
  });

  // However fast a program writes, the console is redrawn at most every 30 ms.
  const flushOutputQueue = useCallback(() => {
    // Cleared even when the queue is empty, because enqueueOutput starts a new timer only when it
    // finds null here.
    flushTimer.current = null;
    if (outputQueue.current.length === 0) return;
    // React may call the updater later, so it gets a fixed batch; reading the ref inside it could
    // find the queue already replaced.
    const taken = outputQueue.current;
    outputQueue.current = [];
    setOutputSegments((shown) => mergeOutput(shown, taken));
  }, []);

  const enqueueOutput = useCallback(
    (...segments: OutputSegment[]) => {
      outputQueue.current.push(...segments);
      // The first segment starts the timer and later ones just join it: segments at 0, 10 and 20
      // ms are drawn together at about 30 ms. Restarting the timer each time would hold back a
      // steady stream.
      if (flushTimer.current === null) flushTimer.current = setTimeout(flushOutputQueue, OUTPUT_FLUSH_MS);
    },
    [flushOutputQueue],
  );

  const clearOutput = useCallback(() => {
    // The waiting segments and the timer go too, or text queued before the clearing would show up
    // after it.
    outputQueue.current = [];
    if (flushTimer.current !== null) clearTimeout(flushTimer.current);
    flushTimer.current = null;
    setOutputSegments([]);
  }, []);

  useEffect(() => {
    const stopListening = window.zandrel.compiler.onOutput((event: RunOutputEvent) => {
      if (event.buildId !== currentBuildId.current) return;
      enqueueOutput({ stream: event.stream, text: event.text });
    });
    return () => {
      stopListening();
      if (flushTimer.current !== null) clearTimeout(flushTimer.current);
      // Refs outlive a repeated effect run, as in React's Strict Mode; a stale timer id left here
      // would keep enqueueOutput from ever scheduling again.
      flushTimer.current = null;
    };
  }, [enqueueOutput]);

  const compileAndMaybeRun = async (tab: EditorTab, content: string, runAfter: boolean, currentSettings: AppSettings) => {
    // The previous build's traces are wiped before the first await, so its diagnostics and result
    // never stand beside the new build.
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
    setConsoleTab(runAfter ? 'output' : 'compile');
    if (runAfter) enqueueOutput(line('system', buildStartedLine(tab.name)));

    // Assigned only on the path that goes on to a run; failure, a build without a run and a thrown
    // error all return inside the try.
    let buildId: string;
    let buildElapsedMs: number;
    try {
      const result = await window.zandrel.compiler.build({
        sourcePath: tab.path,
        fileName: tab.name,
        content,
        standard: currentSettings.cppStandard,
        keepExecutable: runAfter,
      });
      setBuilding(false);
      setCompileStatus(result.ok ? 'ok' : 'failed');
      setDiagnostics(result.diagnostics);
      setCompileOutput(compileOutputOf(result));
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
        toast(
          result.diagnostics.length > 0 ? '编译失败，请查看编译信息' : `编译失败：${result.error || '请查看编译信息'}`,
          'error',
        );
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
    } catch (error) {
      const message = cleanErrorMessage(error);
      setCompileStatus('failed');
      setCompileOutput(message);
      setConsoleTab('compile');
      toast(`编译失败：${message}`, 'error');
      return;
    } finally {
      // Matters when the build call throws; after an answer the flag is already false.
      setBuilding(false);
    }

    setRunning(true);
    setConsoleTab('output');
    setRunResult(null);
    // Set before the run is requested, since output can arrive before the run's answer and would
    // be dropped by the event filter.
    currentBuildId.current = buildId;
    enqueueOutput(line('system', runStartedLine(buildElapsedMs)));
    const timeoutMs = currentSettings.runTimeoutMs;
    try {
      const result = await window.zandrel.compiler.run({ buildId, stdin: stdinRef.current, timeoutMs });
      // Queue order is display order, so the wait lets the last program output in ahead of the
      // summary line.
      await delay(SUMMARY_DELAY_MS);
      enqueueOutput(line('system', runSummaryLine(result, timeoutMs) + runMeasureLine(result)));
      setRunResult(result);
    } catch (error) {
      const message = cleanErrorMessage(error, '运行失败');
      enqueueOutput(line('stderr', `无法运行程序：${message}\n`));
      // A run that could not be carried out still leaves a result, with a null exit code and the
      // error text.
      setRunResult({ exitCode: null, signal: null, timedOut: false, elapsedMs: 0, error: message });
      toast('运行程序时出错', 'error');
    } finally {
      setRunning(false);
    }
  };

  // The early returns come before the busy flag is set, so they have nothing to release.
  const compile = async (runAfter: boolean) => {
    if (busyRef.current) return;
    const { settings: currentSettings, compiler: currentCompiler } = latest.current;
    if (!currentCompiler.found) {
      toast('还没有可用的 C++ 编译器，请先在设置中配置', 'error');
      return;
    }
    const tab = tabs.getTabs().find((candidate) => candidate.id === tabs.getActiveTabId());
    if (!tab) {
      toast('请先打开一个源文件', 'info');
      return;
    }
    // An unsaved tab has no path, so its name is checked instead.
    if (!isCppSource(tab.path ?? tab.name)) {
      toast('C++ 编译只支持 .cpp / .cc / .cxx / .c 源文件', 'info');
      return;
    }
    const content = editorRef.current?.getValue(tab.id) ?? null;
    // Only a missing editor value stops here; an empty text is not null and is built.
    if (content === null) {
      toast('编辑器还没有准备好，请稍后再试', 'error');
      return;
    }
    // Held from here, so a second press while the file is being saved cannot start a second build.
    busyRef.current = true;
    try {
      // A tab without a path is built straight from its text. A failed save ends the attempt, so
      // the build never runs ahead of the file on disk.
      if (tab.path !== null && tab.dirty) {
        try {
          await tabs.saveTabContent({ ...tab, path: tab.path }, content);
        } catch (error) {
          toast(`保存失败，无法编译：${cleanErrorMessage(error)}`, 'error');
          return;
        }
      }
      await compileAndMaybeRun(tab, content, runAfter, currentSettings);
    } finally {
      busyRef.current = false;
    }
  };

  const stop = () => {
    // During the build phase the id is null, so stopping has no effect until the run begins.
    const buildId = currentBuildId.current;
    if (!buildId) return;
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
      // The tree's selection follows only for a file inside the open project.
      if (target.path && currentRoot && isPathWithin(target.path, currentRoot)) project.setSelectedPath(target.path);
      return;
    }
    if (target.kind === 'open') {
      void tabs.openFileByPath(target.path, position);
      return;
    }
    toast('无法定位到这个文件，请先打开对应的源代码文件', 'info');
  };

  const setStdin = (value: string) => {
    // The ref feeds the next run, the state redraws the input field; both must change together.
    stdinRef.current = value;
    setStdinState(value);
  };

  // Computed for display on each render; compile makes its own checks and does not read it.
  const blocker = compileBlocker(compiler.found, tabs.activeTab, building || running);

  return {
    consoleTab,
    setConsoleTab,
    outputSegments,
    compileOutput,
    diagnostics,
    compileStatus,
    markers,
    runResult,
    stdin,
    setStdin,
    building,
    running,
    blocker,
    compile,
    stop,
    clearOutput,
    showDiagnostic,
  };
}
