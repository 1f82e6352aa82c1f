import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import type { AppInfo, AppSettings, CompilerInfo, FileNode } from '../../../shared/types';
import type { EditorTab } from '../lib/tabs';
import BottomPanel from './console/BottomPanel';
import CasesPanel from './cases/CasesPanel';
import type { CodeEditorHandle, TextChange } from './editor/CodeEditor';
import ConsoleResizer from './console/ConsoleResizer';
import { EditorHandover } from './editor/editorHandover';
import QuickEditor from './editor/QuickEditor';
import { loadEditorCode } from './editor/editorCode';
import EditorTabs from './editor/EditorTabs';
import EditorToolbar from './editor/EditorToolbar';
import SettingsModal from './SettingsModal';
import TopBar from './TopBar';
import WelcomeEditor from './editor/WelcomeEditor';

const CodeEditor = lazy(loadEditorCode);
import InviteModal from '../class/entry/InviteModal';
import MeetingDock from '../class/dock/MeetingDock';
import { JoinMeetingModal } from '../class/entry/JoinMeetingModal';
import { StartMeetingModal } from '../class/entry/StartMeetingModal';
import { initialEntryName } from '../class/entry/entry';
import { useMeeting } from '../class/useMeeting';
import ExercisePanel from '../class/features/exercise/ExercisePanel';
import { useExercise } from './useExercise';
import { useLiveCode } from './useLiveCode';
import { useCoEdit } from './useCoEdit';
import { CoEditAskButton, CoEditBanner, CoEditPanel } from '../class/features/co-edit/CoEditScreens';
import { LiveCodeBanner, PresentedCodeTab, WatchedCodeTab, liveTitle, presentTitle } from '../class/features/live-code/LiveCodeView';
import { IDLE_LIVE_CODE } from '../class/features/live-code/liveCodeFeature';
import { IDLE_CO_EDIT } from '../class/features/co-edit/coEditFeature';
import type { ExtraTab } from './editor/EditorTabs';
import { useCopyToProject } from './useCopyToProject';
import { CHAT_CODE_MAX } from '../../../shared/signaling/classroom';
import { toast } from '../lib/toast';
import { classFeatures } from '../class/features/classFeatures';
import { useOptionalFeatureState } from '../class/features/featureStore';
import { IDLE_HANDS } from '../class/features/hands/handsFeature';
import { useMeetingRecorder } from '../recording/useMeetingRecorder';
import RecordingsPanel from '../recording/RecordingsPanel';
import RecordingPlayerModal from '../recording/RecordingPlayerModal';
import { STORAGE_KEYS, storageGet } from '../lib/storage';
import { useClassPanel } from './useClassPanel';
import { useCompileRun } from './console/useCompileRun';
import { useTestCases } from './cases/useTestCases';
import { isCppSource } from '../lib/paths';
import { useConsoleHeight } from './console/useConsoleHeight';
import { useDialogs, type PromptState } from './useDialogs';
import { useProjectTree } from './explorer/useProjectTree';
import { useRecordingsList } from './useRecordingsList';
import { useTabs, type JumpPosition } from './editor/useTabs';
import { useAppKeys } from './appKeys';
import { useOpenRequests } from './useOpenRequests';
import type { WorkbenchStart } from './session';
import { useSession, useUnsavedLeaveReason } from './useSession';
import '../styles/workbench.css';

export type { PromptState } from './useDialogs';
export type { JumpPosition } from './editor/useTabs';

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
  /** The tabs and folder to start with: the last session's, restored (first start when absent). */
  start?: WorkbenchStart;
}

/** The main screen: it composes the regions; each region's state lives in a hook of its own. */
export default function Workbench({ settings, compiler, appInfo, project, start, onSettingsSaved }: WorkbenchProps) {
  const editorRef = useRef<CodeEditorHandle>(null);
  const [handover] = useState(() => new EditorHandover());
  useEffect(() => {
    void loadEditorCode();
  }, []);
  const editorColumnRef = useRef<HTMLDivElement>(null);

  const tree = useProjectTree(start);
  const dialogs = useDialogs();
  const tabs = useTabs(tree, editorRef, start);
  const run = useCompileRun(settings, compiler, tabs, tree, editorRef);
  const testCases = useTestCases(settings, tabs, run, (tab) => isCppSource(tab.path ?? tab.name));
  const caseStatuses = (testCases.cases ?? []).map((testCase) => testCases.statuses[testCase.id]);
  const casesDone = caseStatuses.filter((status) => status?.state === 'done');
  const casesPassed = casesDone.filter((status) => status?.state === 'done' && status.verdict === 'pass').length;
  const consoleSize = useConsoleHeight(editorColumnRef);
  const onTextChange = useSession(tabs, tree, editorRef);
  useUnsavedLeaveReason(tabs);
  // While another member's code is in front, the keys that act on a file have nothing to act on:
  // the live tab is never saved, and building goes with the own tab in front. Closing closes the
  // tab in front; the next or previous tab is the own active one again.
  const liveInFront = useRef<{ close(): void; leave(): void } | null>(null);
  useAppKeys({
    save: () => {
      if (!liveInFront.current) void tabs.saveActive();
    },
    run: () => {
      if (!liveInFront.current) void run.compile(true);
    },
    closeTab: () => {
      if (liveInFront.current) return liveInFront.current.close();
      const active = tabs.getActiveTabId();
      if (active) void tabs.close(active);
    },
    nextTab: () => (liveInFront.current ? liveInFront.current.leave() : tabs.cycle(1)),
    previousTab: () => (liveInFront.current ? liveInFront.current.leave() : tabs.cycle(-1)),
  }, !appInfo.packaged);
  useOpenRequests({
    openFile: (path) => tabs.openFileByPath(path),
    openFolder: (root, folderTree) => {
      tree.setRoot(root);
      tree.setTree(folderTree);
      tree.setSelectedPath(null);
    },
  });
  const recordings = useRecordingsList();
  const meeting = useMeeting({ onRecordingSaved: recordings.addSavedRecording, useRecorder: useMeetingRecorder });
  const { hands: handsFeature, chat: chatFeature, exercise, liveCode, coEdit } = classFeatures(meeting.features);
  const liveHooks = useLiveCode(liveCode, tabs, editorRef, { markers: run.markers, runResult: run.runResult, output: run.output, timeLimitMs: settings.runTimeoutMs });
  useCoEdit(coEdit, tabs, editorRef);
  const onEditorText = (tabId: string, changes?: readonly TextChange[]) => {
    onTextChange(tabId);
    liveHooks.textChanged(tabId, changes);
  };
  const liveState = useOptionalFeatureState(liveCode?.store, IDLE_LIVE_CODE);
  const [followTeacher, setFollowTeacher] = useState(true);
  const copyToProject = useCopyToProject(tree, tabs, dialogs.setPrompt);
  const { watching } = liveState;
  const presented = liveState.presented && !liveState.presented.hidden ? liveState.presented : null;
  const liveShown = liveHooks.shown;
  const liveTabs: ExtraTab[] = [];
  if (watching && liveCode) {
    liveTabs.push({
      id: 'live-watch',
      title: liveTitle(watching.memberName, watching.fileName),
      active: liveShown === 'watch',
      ended: watching.ended !== null,
      onActivate: () => liveHooks.show('watch'),
      onClose: () => liveCode.stopWatching(),
    });
  }
  if (presented && liveCode) {
    liveTabs.push({
      id: 'live-present',
      title: presentTitle(presented.teacherName, presented.fileName),
      active: liveShown === 'present',
      ended: presented.ended !== null,
      onActivate: () => liveHooks.show('present'),
      onClose: () => liveCode.dismissPresentation(),
    });
  }
  // The teacher's co-edited text is a tab of its own too, in front when the session begins.
  const coEditState = useOptionalFeatureState(coEdit?.store, IDLE_CO_EDIT);
  const coEditing = coEditState.role === 'teacher' ? coEditState.active : null;
  const coEditSession = coEditing?.session ?? null;
  // The session put behind another tab; a new session is in front until put behind.
  const [coEditBehind, setCoEditBehind] = useState<string | null>(null);
  const setCoEditShown = (shown: boolean) => setCoEditBehind(shown ? null : coEditSession);
  const coEditFront = coEditing !== null && coEditBehind !== coEditSession;
  for (const [index, tab] of liveTabs.entries()) {
    liveTabs[index] = {
      ...tab,
      active: tab.active && !coEditFront,
      onActivate: () => {
        setCoEditShown(false);
        tab.onActivate();
      },
    };
  }
  if (coEditing && coEdit) {
    liveTabs.unshift({
      id: 'co-edit',
      title: `${coEditing.memberName} · ${coEditing.fileName}（一起编辑）`,
      active: coEditFront,
      ended: false,
      onActivate: () => setCoEditShown(true),
      onClose: () => coEdit.stop(),
    });
  }
  const raisedHands = useOptionalFeatureState(handsFeature?.store, IDLE_HANDS).hands.length;
  const chatOpen = useOptionalFeatureState(chatFeature?.store, undefined)?.supported === true && meeting.phase === 'in-meeting';
  const sendToChat = (text: string) => {
    if (!chatFeature) return;
    void chatFeature.send(text.slice(-CHAT_CODE_MAX), { code: true }).then((refusal) => toast(refusal ?? '已发到课堂聊天', refusal ? 'error' : 'success'));
  };
  const panel = useClassPanel(meeting, dialogs, recordings);
  const exerciseView = useExercise(exercise, tree, tabs, editorRef);
  const showExercise = exercise !== undefined && (meeting.phase === 'in-meeting' || exerciseView.exercise !== null);
  const initialName = initialEntryName(settings.displayName, storageGet(STORAGE_KEYS.name));

  const openSettings = () => dialogs.setSettingsOpen(true);

  const projectContext: WorkbenchProjectContext = {
    root: tree.root,
    tree: tree.tree,
    selectedPath: tree.selectedPath,
    prompt: dialogs.prompt,
    getRoot: tree.getRoot,
    getTabs: tabs.getTabs,
    getActiveTabId: tabs.getActiveTabId,
    setRoot: tree.setRoot,
    setTree: tree.setTree,
    setSelectedPath: tree.setSelectedPath,
    setPrompt: dialogs.setPrompt,
    setTabs: (next, active) => tabs.commitTabs(next, active === undefined ? tabs.getActiveTabId() : active),
    openFileByPath: tabs.openFileByPath,
    newUntitledTab: tabs.newUntitledTab,
  };

  const handleOpenFolder = () => {
    project?.openFolder(projectContext);
  };

  const { activeTab } = tabs;
  const { consoleHeight } = consoleSize;
  const liveFront = !coEditFront && ((liveShown === 'watch' && watching !== null) || (liveShown === 'present' && presented !== null));
  const frontTab = liveFront || coEditFront ? (liveTabs.find((tab) => tab.active) ?? null) : null;
  useEffect(() => {
    liveInFront.current = frontTab
      ? {
          close: frontTab.onClose,
          leave: () => {
            liveHooks.show(null);
            setCoEditShown(false);
          },
        }
      : null;
  });
  const editorTabs = (
    <EditorTabs
      tabs={tabs.tabs}
      activeTabId={liveFront || coEditFront ? null : tabs.activeTabId}
      extraTabs={liveTabs}
      onActivate={(tabId) => {
        liveHooks.show(null);
        setCoEditShown(false);
        tabs.activate(tabId);
      }}
      onClose={(tabId) => void tabs.close(tabId)}
      onNewTab={() => {
        liveHooks.show(null);
        setCoEditShown(false);
        tabs.newUntitledTab();
      }}
    />
  );

  return (
    <div className="workbench">
      <TopBar
        phase={meeting.phase}
        roomCode={meeting.roomCode}
        isHost={meeting.isHost}
        recording={meeting.isRecording}
        recordingStartedAt={meeting.recordingStartedAt}
        participantCount={meeting.participants.length}
        raisedHands={raisedHands}
        compiler={compiler}
        onOpenSettings={openSettings}
        development={!appInfo.packaged}
      />
      <div className={`workspace${panel.focused ? ' focused' : ''}`}>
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
              {liveCode ? <LiveCodeBanner feature={liveCode} /> : null}
              {coEdit ? <CoEditBanner feature={coEdit} /> : null}
              {activeTab || liveTabs.length > 0 ? editorTabs : null}
              {coEditFront && coEdit ? <CoEditPanel feature={coEdit} /> : null}
              {liveFront && liveShown === 'watch' && watching && liveCode ? <WatchedCodeTab feature={liveCode} watching={watching} actions={<CoEditAskButton feature={coEdit} memberId={watching.memberId} />} /> : null}
              {liveFront && liveShown === 'present' && presented ? (
                <PresentedCodeTab
                  presented={presented}
                  following={followTeacher}
                  onFollowChange={setFollowTeacher}
                  onCopy={tree.root ? () => copyToProject(presented, () => liveHooks.show(null)) : undefined}
                />
              ) : null}
              {activeTab ? (
                <div className="editor-files" hidden={liveFront || coEditFront}>
                  <EditorToolbar
                    tab={activeTab}
                    root={tree.root}
                    blocker={run.blocker ?? (testCases.running ? '正在运行测试用例' : null)}
                    onSave={() => void tabs.saveActive()}
                    onCompile={() => void run.compile(false)}
                    onCompileAndRun={() => void run.compile(true)}
                  />
                  <Suspense
                    fallback={
                      <QuickEditor
                        ref={editorRef}
                        tabs={tabs.tabs}
                        activeTabId={tabs.activeTabId}
                        handover={handover}
                        onDirtyChange={tabs.setDirty}
                        onTextChange={onEditorText}
                      />
                    }
                  >
                    <CodeEditor
                    ref={editorRef}
                    handover={handover}
                    tabs={tabs.tabs}
                    activeTabId={tabs.activeTabId}
                    markers={run.markers}
                    jumpRequest={tabs.jumpRequest}
                    onDirtyChange={tabs.setDirty}
                    onSaveRequest={() => void tabs.saveActive()}
                    onRunRequest={() => void run.compile(true)}
                    onTextChange={onEditorText}
                    onCursorChange={liveHooks.cursorChanged}
                    />
                  </Suspense>
                </div>
              ) : liveFront || coEditFront ? null : (
                <WelcomeEditor onNewFile={tabs.newUntitledTab} onOpenFolder={handleOpenFolder} />
              )}
            </div>
            <ConsoleResizer height={consoleSize.currentHeight} onResize={consoleSize.resize} />
            <BottomPanel
              onSendToChat={chatOpen ? sendToChat : undefined}
              activeTab={run.consoleTab}
              onTabChange={run.setConsoleTab}
              output={run.output}
              compileOutput={run.compileOutput}
              diagnostics={run.diagnostics}
              compileStatus={run.compileStatus}
              runResult={run.runResult}
              building={run.building}
              running={run.running}
              stdin={run.stdin}
              onStdinChange={run.setStdin}
              onStop={run.stop}
              onClearOutput={run.clearOutput}
              onDiagnosticClick={run.showDiagnostic}
              compilerFound={compiler.found}
              onOpenSettings={openSettings}
              inputOwner={activeTab?.name ?? null}
              debugChecks={run.debugChecks}
              onDebugChecksChange={run.setDebugChecks}
              interactive={run.interactive}
              onInteractiveChange={run.setInteractive}
              inputOpen={run.inputOpen}
              onSendInput={run.sendInput}
              onEndInput={run.endInput}
              stoppedByUser={run.stoppedByUser}
              runProblems={run.runProblems}
              compiledFiles={run.compiledFiles}
              displayFolders={run.displayFolders}
              casesPanel={<CasesPanel cases={testCases} />}
              casesBadge={
                casesDone.length > 0 && !testCases.running ? (
                  <span className={`count-badge ${casesPassed === casesDone.length ? 'badge-cases' : 'badge-error'}`}>
                    {casesPassed}/{casesDone.length}
                  </span>
                ) : null
              }
            />
          </div>
        </div>
        <aside className="right-panel">
          <MeetingDock
            meeting={meeting}
            tab={panel.rightTab}
            onTabChange={panel.handleTabChange}
            focused={panel.focused}
            onToggleFocus={panel.toggleFocus}
            onOpenStart={() => dialogs.setStartOpen(true)}
            onOpenJoin={() => dialogs.setJoinOpen(true)}
            onOpenInvite={panel.openInvite}
            onLeave={() => void panel.handleLeaveMeeting()}
            recordingsCount={recordings.recordings.length}
            exerciseContent={showExercise && exercise ? <ExercisePanel feature={exercise} /> : undefined}
            recordingsContent={
              <RecordingsPanel
                recordings={recordings.recordings}
                loading={recordings.recordingsLoading}
                recordingActive={meeting.isRecording}
                student={meeting.phase === 'in-meeting' && !meeting.isHost}
                recordingsPath={appInfo.recordingsPath}
                onPlay={recordings.setRecordingsOpen}
                onRename={recordings.handleRenameRecording}
                onDelete={(recording) => void recordings.handleDeleteRecording(recording)}
                onReveal={(recording) => void recordings.handleRevealRecording(recording)}
                onOpenFolder={() => void recordings.handleOpenRecordingsFolder()}
                onRefresh={() => void recordings.refreshRecordings()}
              />
            }
          />
        </aside>
      </div>
      <RecordingPlayerModal
        open={recordings.recordingsOpen !== null}
        recording={recordings.recordingsOpen}
        onClose={() => recordings.setRecordingsOpen(null)}
        onDelete={(recording) => void recordings.handleDeleteRecording(recording)}
        onReveal={(recording) => void recordings.handleRevealRecording(recording)}
      />
      <StartMeetingModal
        open={dialogs.startOpen}
        initialName={initialName}
        onClose={() => dialogs.setStartOpen(false)}
        onStart={meeting.startMeeting}
      />
      <JoinMeetingModal
        open={dialogs.joinOpen}
        initialName={initialName}
        onClose={() => dialogs.setJoinOpen(false)}
        onJoin={meeting.startMeeting}
      />
      <SettingsModal
        open={dialogs.settingsOpen}
        settings={settings}
        compiler={compiler}
        onClose={() => dialogs.setSettingsOpen(false)}
        onSaved={onSettingsSaved}
      />
      <InviteModal
        open={dialogs.inviteOpen && meeting.invite !== null}
        invite={meeting.invite}
        participantCount={meeting.participants.length}
        onClose={() => dialogs.setInviteOpen(false)}
      />
    </div>
  );
}
