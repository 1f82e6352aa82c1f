import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { AppInfo, AppSettings, CompilerInfo, Diagnostic, FileNode, RunOutputEvent, RunResult } from '../../../shared/types';
import { cleanErrorMessage } from '../lib/errors';
import {
  buildStartedLine,
  compileBlocker,
  compileOutputOf,
  runStartedLine,
  runSummaryLine,
} from '../lib/compile';
import { computeMarkers, diagnosticTarget, type BuildContext } from '../lib/diagnostics';
import { languageForFile } from '../lib/languages';
import { mergeOutput, type OutputSegment, type SegmentStream } from '../lib/output';
import { baseName, dirName, isCppSource, isPathWithin } from '../lib/paths';
import {
  activeAfterClose,
  makeInitialTab,
  SAMPLE_CPP,
  untitledName,
  validActiveId,
  type EditorTab,
  type JumpRequest,
  type TabDiagnostics,
} from '../lib/tabs';
import { toast } from '../lib/toast';
import BottomPanel, { type CompileStatus, type ConsoleTab } from './BottomPanel';
import CodeEditor, { type CodeEditorHandle } from './CodeEditor';
import ConsoleResizer from './ConsoleResizer';
import EditorTabs from './EditorTabs';
import EditorToolbar from './EditorToolbar';
import WelcomeEditor from './WelcomeEditor';
import '../styles/workbench.css';

const OUTPUT_FLUSH_MS = 30;
/** The console and the editor above it each keep at least this much of the column. */
const MIN_CONSOLE_PX = 140;
const MIN_EDITOR_PX = 300;
/** After a run answers, output the host pushed just before its answer is still on its way in. */
const SUMMARY_DELAY_MS = 25;

/** The open name prompt of the project actions. */
export interface PromptState {
  kind?: 'file' | 'directory' | 'rename';
  title: string;
  description?: string;
  initialValue?: string;
  confirmLabel?: string;
  onSubmit: (value: string) => void | Promise<void>;
}

export interface JumpPosition {
  line: number;
  column: number;
}

/**
 * What the project side (file tree, open folder, file actions) gets of the Workbench. Reads go
 * through getters so that a handler resuming after a host call sees the state of that moment.
 */
export interface WorkbenchProjectContext {
  root: string | null;
  tree: FileNode[];
  selectedPath: string | null;
  prompt: PromptState | null;
  getRoot(): string | null;
  getTabs(): EditorTab[];
  getActiveTabId(): string | null;
  setRoot(root: string | null): void;
  setTree(tree: FileNode[]): void;
  setSelectedPath(path: string | null): void;
  setPrompt(prompt: PromptState | null): void;
  /** Replaces the tab list; the active tab is kept valid. */
  setTabs(tabs: EditorTab[], activeTabId?: string | null): void;
  openFileByPath(path: string, jump?: JumpPosition): Promise<string | null>;
  newUntitledTab(): void;
}

/** The project side plugs in here: its column left of the editor and its open-folder action. */
export interface ProjectSlot {
  Explorer: ComponentType<{ workbench: WorkbenchProjectContext }>;
  openFolder(context: WorkbenchProjectContext): void;
}

export interface WorkbenchProps {
  settings: AppSettings;
  compiler: CompilerInfo;
  appInfo: AppInfo;
  onSettingsSaved: (settings: AppSettings, compiler: CompilerInfo) => void;
  project?: ProjectSlot;
}

let jumpNonce = 0;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export default function Workbench({ settings, compiler, project }: WorkbenchProps) {
  // Tabs and the active id live in refs as well as in state: handlers that resume after a host
  // call must see the list of that moment, not the one captured when they started.
  const tabsRef = useRef<EditorTab[]>([makeInitialTab()]);
  const activeRef = useRef<string | null>('tab-1');
  const [tabs, setTabsState] = useState<EditorTab[]>(() => [makeInitialTab()]);
  const [activeTabId, setActiveTabIdState] = useState<string | null>('tab-1');
  const tabCounter = useRef(1);
  const untitledCounter = useRef(1);

  const rootRef = useRef<string | null>(null);
  const [root, setRootState] = useState<string | null>(null);
  const [tree, setTree] = useState<FileNode[]>([]);
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [jumpRequest, setJumpRequest] = useState<JumpRequest | null>(null);
  const [prompt, setPrompt] = useState<PromptState | null>(null);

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

  const [consoleHeight, setConsoleHeight] = useState<number | null>(null);
  const editorColumnRef = useRef<HTMLDivElement>(null);

  const editorRef = useRef<CodeEditorHandle>(null);
  const stdinRef = useRef('');
  const busyRef = useRef(false);
  const currentBuildId = useRef<string | null>(null);
  const buildContext = useRef<BuildContext | null>(null);
  const outputQueue = useRef<OutputSegment[]>([]);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ settings, compiler });
  useEffect(() => {
    latest.current = { settings, compiler };
  });

  const commitTabs = useCallback((nextTabs: EditorTab[], nextActive: string | null = activeRef.current) => {
    const active = validActiveId(nextTabs, nextActive);
    tabsRef.current = nextTabs;
    activeRef.current = active;
    setTabsState(nextTabs);
    setActiveTabIdState(active);
  }, []);

  const updateTab = useCallback(
    (tabId: string, change: Partial<EditorTab>) => {
      commitTabs(tabsRef.current.map((tab) => (tab.id === tabId ? { ...tab, ...change } : tab)));
    },
    [commitTabs],
  );

  const setRoot = useCallback((next: string | null) => {
    rootRef.current = next;
    setRootState(next);
  }, []);

  const nextTabId = () => `tab-${++tabCounter.current}`;

  const issueJump = (tabId: string, position: JumpPosition) => {
    setJumpRequest({ tabId, line: position.line, column: position.column, nonce: ++jumpNonce });
  };

  const selectIfInProject = (path: string) => {
    const currentRoot = rootRef.current;
    setSelectedPath(currentRoot && isPathWithin(path, currentRoot) ? path : null);
  };

  const refreshTreeQuietly = async () => {
    const currentRoot = rootRef.current;
    if (!currentRoot) return;
    try {
      const next = await window.zandrel.workspace.refresh(currentRoot);
      if (rootRef.current === currentRoot) setTree(next);
    } catch {
      // A failed refresh after a save leaves the old tree; the explicit refresh reports errors.
    }
  };

  // ---------------------------------------------------------------------------------------------
  // Tabs

  const openFileByPath = useCallback(
    async (path: string, jump?: JumpPosition): Promise<string | null> => {
      const showOpenTab = (open: EditorTab): string => {
        commitTabs(tabsRef.current, open.id);
        selectIfInProject(path);
        if (jump) issueJump(open.id, jump);
        return open.id;
      };
      const open = tabsRef.current.find((tab) => tab.path === path);
      if (open) return showOpenTab(open);
      let content: string;
      try {
        content = await window.zandrel.workspace.readFile(path);
      } catch (error) {
        toast(`无法打开文件：${cleanErrorMessage(error)}`, 'error');
        return null;
      }
      // A second open of the same file (a double click) may have finished its read first: use
      // its tab instead of a twin whose edits would overwrite each other on save.
      const openedMeanwhile = tabsRef.current.find((tab) => tab.path === path);
      if (openedMeanwhile) return showOpenTab(openedMeanwhile);
      const name = baseName(path);
      const tab: EditorTab = { id: nextTabId(), path, name, dirty: false, language: languageForFile(path), initialContent: content };
      commitTabs([...tabsRef.current, tab], tab.id);
      selectIfInProject(path);
      if (jump) issueJump(tab.id, jump);
      return tab.id;
    },
    [commitTabs],
  );

  const newUntitledTab = useCallback(() => {
    const tab: EditorTab = {
      id: `tab-${++tabCounter.current}`,
      path: null,
      name: untitledName(++untitledCounter.current),
      dirty: false,
      language: 'cpp',
      initialContent: SAMPLE_CPP,
    };
    commitTabs([...tabsRef.current, tab], tab.id);
  }, [commitTabs]);

  const handleActivateTab = (tabId: string) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (!tab) return;
    commitTabs(tabsRef.current, tabId);
    if (tab.path) setSelectedPath(tab.path);
  };

  const handleCloseTab = (tabId: string) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (!tab) return;
    if (tab.dirty && !window.confirm(`“${tab.name}”有未保存的修改，确定关闭吗？`)) return;
    const current = tabsRef.current;
    commitTabs(
      current.filter((candidate) => candidate.id !== tabId),
      activeAfterClose(current, tabId, activeRef.current),
    );
  };

  const handleDirtyChange = (tabId: string, dirty: boolean) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (tab && tab.dirty !== dirty) updateTab(tabId, { dirty });
  };

  // ---------------------------------------------------------------------------------------------
  // Saving

  /** Writes a tab with a path; throws the host's failure for the caller to word. */
  const saveTabContent = async (tab: EditorTab & { path: string }, content: string) => {
    await window.zandrel.workspace.saveFile(tab.path, content);
    const dirty = editorRef.current?.markSaved(tab.id, content) ?? false;
    updateTab(tab.id, { dirty });
  };

  const saveTabAs = async (tab: EditorTab, content: string) => {
    let chosen: string | undefined;
    try {
      chosen = await window.zandrel.workspace.saveFileAs(tab.name, content);
    } catch (error) {
      toast(`保存失败：${cleanErrorMessage(error)}`, 'error');
      return;
    }
    if (!chosen) return;
    const dirty = editorRef.current?.markSaved(tab.id, content) ?? false;
    const name = baseName(chosen);
    updateTab(tab.id, { path: chosen, name, language: languageForFile(name), dirty });
    const currentRoot = rootRef.current;
    if (currentRoot && isPathWithin(chosen, currentRoot)) {
      setSelectedPath(chosen);
      void refreshTreeQuietly();
    } else {
      setSelectedPath(null);
    }
    toast('文件已保存', 'success');
  };

  const handleSaveRequest = async () => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    if (!tab) return;
    const content = editorRef.current?.getValue(tab.id) ?? null;
    if (content === null) return;
    if (tab.path !== null) {
      try {
        await saveTabContent({ ...tab, path: tab.path }, content);
      } catch (error) {
        toast(`保存失败：${cleanErrorMessage(error)}`, 'error');
      }
      return;
    }
    await saveTabAs(tab, content);
  };

  // ---------------------------------------------------------------------------------------------
  // Output queue: however fast a program writes, the console is redrawn at most every 30 ms.

  const flushOutputQueue = useCallback(() => {
    flushTimer.current = null;
    if (outputQueue.current.length === 0) return;
    const taken = outputQueue.current;
    outputQueue.current = [];
    setOutputSegments((shown) => mergeOutput(shown, taken));
  }, []);

  const enqueueOutput = useCallback(
    (...segments: OutputSegment[]) => {
      outputQueue.current.push(...segments);
      if (flushTimer.current === null) flushTimer.current = setTimeout(flushOutputQueue, OUTPUT_FLUSH_MS);
    },
    [flushOutputQueue],
  );

  const resetOutput = useCallback(() => {
    outputQueue.current = [];
    if (flushTimer.current !== null) clearTimeout(flushTimer.current);
    flushTimer.current = null;
    setOutputSegments([]);
  }, []);

  const line = (stream: SegmentStream, text: string): OutputSegment => ({ stream, text });

  useEffect(() => {
    const stopListening = window.zandrel.compiler.onOutput((event: RunOutputEvent) => {
      if (event.buildId !== currentBuildId.current) return;
      enqueueOutput({ stream: event.stream, text: event.text });
    });
    return () => {
      stopListening();
      if (flushTimer.current !== null) clearTimeout(flushTimer.current);
      flushTimer.current = null;
    };
  }, [enqueueOutput]);

  // ---------------------------------------------------------------------------------------------
  // Compile and run

  const handleCompile = async (runAfter: boolean) => {
    if (busyRef.current) return;
    const { settings: currentSettings, compiler: currentCompiler } = latest.current;
    if (!currentCompiler.found) {
      toast('还没有可用的 C++ 编译器，请先在设置中配置', 'error');
      return;
    }
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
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
          await saveTabContent({ ...tab, path: tab.path }, content);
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

  const compileAndMaybeRun = async (tab: EditorTab, content: string, runAfter: boolean, currentSettings: AppSettings) => {
    resetOutput();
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
        setMarkers(computeMarkers(result, tab.id, tabsRef.current));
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
      setBuilding(false);
    }

    setRunning(true);
    setConsoleTab('output');
    setRunResult(null);
    currentBuildId.current = buildId;
    enqueueOutput(line('system', runStartedLine(buildElapsedMs)));
    const timeoutMs = currentSettings.runTimeoutMs;
    try {
      const result = await window.zandrel.compiler.run({ buildId, stdin: stdinRef.current, timeoutMs });
      await delay(SUMMARY_DELAY_MS);
      enqueueOutput(line('system', runSummaryLine(result, timeoutMs)));
      setRunResult(result);
    } catch (error) {
      const message = cleanErrorMessage(error, '运行失败');
      enqueueOutput(line('stderr', `无法运行程序：${message}\n`));
      setRunResult({ exitCode: null, signal: null, timedOut: false, elapsedMs: 0, error: message });
      toast('运行程序时出错', 'error');
    } finally {
      setRunning(false);
    }
  };

  const handleStop = () => {
    const buildId = currentBuildId.current;
    if (!buildId) return;
    window.zandrel.compiler.stop(buildId).catch(() => {
      // The run ends through its own answer; a failed stop changes nothing on screen.
    });
  };

  const handleDiagnosticClick = (diagnostic: Diagnostic) => {
    const currentRoot = rootRef.current;
    const target = diagnosticTarget(diagnostic, tabsRef.current, buildContext.current, currentRoot);
    const position = { line: diagnostic.line, column: diagnostic.column };
    if (target.kind === 'tab') {
      commitTabs(tabsRef.current, target.tabId);
      issueJump(target.tabId, position);
      if (target.path && currentRoot && isPathWithin(target.path, currentRoot)) setSelectedPath(target.path);
      return;
    }
    if (target.kind === 'open') {
      void openFileByPath(target.path, position);
      return;
    }
    toast('无法定位到这个文件，请先打开对应的源代码文件', 'info');
  };

  const handleStdinChange = (value: string) => {
    stdinRef.current = value;
    setStdinState(value);
  };

  // ---------------------------------------------------------------------------------------------
  // The project side

  const projectContext: WorkbenchProjectContext = {
    root,
    tree,
    selectedPath,
    prompt,
    getRoot: () => rootRef.current,
    getTabs: () => tabsRef.current,
    getActiveTabId: () => activeRef.current,
    setRoot,
    setTree,
    setSelectedPath,
    setPrompt,
    setTabs: (next, active) => commitTabs(next, active === undefined ? activeRef.current : active),
    openFileByPath,
    newUntitledTab,
  };

  const currentConsoleHeight = () =>
    editorColumnRef.current?.querySelector<HTMLElement>('.bottom-panel')?.getBoundingClientRect().height ?? MIN_CONSOLE_PX;
  const resizeConsole = (height: number) => {
    const column = editorColumnRef.current?.getBoundingClientRect().height ?? 0;
    setConsoleHeight(Math.round(Math.max(MIN_CONSOLE_PX, Math.min(height, column - MIN_EDITOR_PX))));
  };

  const handleOpenFolder = () => {
    project?.openFolder(projectContext);
  };

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;
  const blocker = compileBlocker(compiler.found, activeTab, building || running);

  return (
    <div className="workbench">
      <div className="workspace">
        <div className="programming-area">
          {project ? (
            <aside className="explorer-column">
              <project.Explorer workbench={projectContext} />
            </aside>
          ) : null}
          <div
            className="editor-column"
            ref={editorColumnRef}
            style={consoleHeight === null ? undefined : { ['--console-height' as string]: `${consoleHeight}px` }}
          >
            <div className="editor-area">
              {activeTab ? (
                <>
                  <EditorTabs
                    tabs={tabs}
                    activeTabId={activeTabId}
                    onActivate={handleActivateTab}
                    onClose={handleCloseTab}
                    onNewTab={newUntitledTab}
                  />
                  <EditorToolbar
                    tab={activeTab}
                    root={root}
                    blocker={blocker}
                    onSave={() => void handleSaveRequest()}
                    onCompile={() => void handleCompile(false)}
                    onCompileAndRun={() => void handleCompile(true)}
                  />
                  <CodeEditor
                    ref={editorRef}
                    tabs={tabs}
                    activeTabId={activeTabId}
                    markers={markers}
                    jumpRequest={jumpRequest}
                    onDirtyChange={handleDirtyChange}
                    onSaveRequest={() => void handleSaveRequest()}
                    onRunRequest={() => void handleCompile(true)}
                  />
                </>
              ) : (
                <WelcomeEditor onNewFile={newUntitledTab} onOpenFolder={handleOpenFolder} />
              )}
            </div>
            <ConsoleResizer height={currentConsoleHeight} onResize={resizeConsole} />
            <BottomPanel
              activeTab={consoleTab}
              onTabChange={setConsoleTab}
              outputSegments={outputSegments}
              compileOutput={compileOutput}
              diagnostics={diagnostics}
              compileStatus={compileStatus}
              runResult={runResult}
              building={building}
              running={running}
              stdin={stdin}
              onStdinChange={handleStdinChange}
              onStop={handleStop}
              onClearOutput={resetOutput}
              onDiagnosticClick={handleDiagnosticClick}
              compilerFound={compiler.found}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
