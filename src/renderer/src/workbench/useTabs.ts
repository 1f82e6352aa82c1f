/*
 * Owns the list of editor tabs and which one is active, and moves file contents between the host
 * and the editor. The list and active id are kept twice, in refs for handlers and in state for
 * rendering, and both copies are written together in commitTabs, through which every later change
 * passes. Tabs carry only their initial text; the current text is read from the editor handle when
 * saving. Opening, activating and saving under a new path also update the selection in the project
 * tree.
 */
import { useCallback, useRef, useState, type RefObject } from 'react';
import { cleanErrorMessage } from '../lib/errors';
import { languageForFile } from '../lib/languages';
import { baseName, isPathWithin } from '../lib/paths';
import {
  activeAfterClose,
  makeInitialTab,
  SAMPLE_CPP,
  untitledName,
  validActiveId,
  type EditorTab,
  type JumpRequest,
} from '../lib/tabs';
import { toast } from '../lib/toast';
import type { CodeEditorHandle } from './CodeEditor';
import type { ProjectTree } from './useProjectTree';

export interface JumpPosition {
  line: number;
  column: number;
}

/** The open editor tabs, the active one, the pending cursor jump, and opening and saving files. */
export interface Tabs {
  tabs: EditorTab[];
  activeTabId: string | null;
  activeTab: EditorTab | null;
  jumpRequest: JumpRequest | null;
  /** The list and the active id of this moment, for handlers that resume after a host call. */
  getTabs(): EditorTab[];
  getActiveTabId(): string | null;
  /** Replaces the tab list; the active tab is kept valid. */
  commitTabs(tabs: EditorTab[], activeTabId?: string | null): void;
  /**
   * Answers the id of the tab now showing the file, or null when it could not be read; the user
   * has then already seen a toast.
   */
  openFileByPath(path: string, jump?: JumpPosition): Promise<string | null>;
  newUntitledTab(): void;
  activate(tabId: string): void;
  close(tabId: string): void;
  setDirty(tabId: string, dirty: boolean): void;
  issueJump(tabId: string, position: JumpPosition): void;
  /** Writes a tab with a path; throws the host's failure for the caller to word. */
  saveTabContent(tab: EditorTab & { path: string }, content: string): Promise<void>;
  /** Saves the active tab, asking for a path when it has none. */
  saveActive(): Promise<void>;
}

/**
 * Numbers every jump, so two requests for the same tab, line and column still differ.
 */
let jumpNonce = 0;

export function useTabs(project: ProjectTree, editorRef: RefObject<CodeEditorHandle | null>): Tabs {
  // Tabs and the active id live in refs as well as in state: handlers that resume after a host
  // call must see the list of that moment, not the one captured when they started.
  const tabsRef = useRef<EditorTab[]>([makeInitialTab()]);
  const activeRef = useRef<string | null>('tab-1');
  const [tabs, setTabsState] = useState<EditorTab[]>(() => [makeInitialTab()]);
  const [activeTabId, setActiveTabIdState] = useState<string | null>('tab-1');
  const [jumpRequest, setJumpRequest] = useState<JumpRequest | null>(null);
  // Raised before use: the first tab added here becomes tab-2, since tab-1 is already the active
  // id at the start. Numbers are not reused after a close.
  const tabCounter = useRef(1);
  const untitledCounter = useRef(1);
  const { selectIfInProject, setSelectedPath, getRoot, refreshQuietly } = project;

  const getTabs = useCallback(() => tabsRef.current, []);
  const getActiveTabId = useCallback(() => activeRef.current, []);

  // Leaving out the second argument keeps the current active tab, while an explicit null is passed
  // on to validActiveId. The refs are set at once, so code running before the next render already
  // sees the new list.
  const commitTabs = useCallback((nextTabs: EditorTab[], nextActive: string | null = activeRef.current) => {
    const active = validActiveId(nextTabs, nextActive);
    tabsRef.current = nextTabs;
    activeRef.current = active;
    setTabsState(nextTabs);
    setActiveTabIdState(active);
  }, []);

  const updateTab = useCallback(
    (tabId: string, change: Partial<EditorTab>) => {
      // Maps over the list of this moment: a tab closed during a host call matches nothing and is
      // not brought back.
      commitTabs(tabsRef.current.map((tab) => (tab.id === tabId ? { ...tab, ...change } : tab)));
    },
    [commitTabs],
  );

  const issueJump = useCallback((tabId: string, position: JumpPosition) => {
    setJumpRequest({ tabId, line: position.line, column: position.column, nonce: ++jumpNonce });
  }, []);

  const openFileByPath = useCallback(
    async (path: string, jump?: JumpPosition): Promise<string | null> => {
      // The active id changes before the jump is issued, so the jump goes to a tab that is already
      // the active one.
      const showOpenTab = (open: EditorTab): string => {
        commitTabs(tabsRef.current, open.id);
        selectIfInProject(path);
        if (jump) issueJump(open.id, jump);
        return open.id;
      };
      // An already open file is shown without reading the disk again, which keeps its unsaved
      // edits.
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
      const tab: EditorTab = {
        id: `tab-${++tabCounter.current}`,
        path,
        name,
        dirty: false,
        language: languageForFile(path),
        initialContent: content,
      };
      // The ref is read again here because other tabs may have been opened or closed during the
      // read.
      commitTabs([...tabsRef.current, tab], tab.id);
      selectIfInProject(path);
      if (jump) issueJump(tab.id, jump);
      return tab.id;
    },
    [commitTabs, issueJump, selectIfInProject],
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

  const activate = (tabId: string) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (!tab) return;
    commitTabs(tabsRef.current, tabId);
    if (tab.path) setSelectedPath(tab.path);
  };

  const close = (tabId: string) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (!tab) return;
    // The browser's confirm blocks the page, so the list cannot change between the question and
    // the removal below.
    if (tab.dirty && !window.confirm(`“${tab.name}”有未保存的修改，确定关闭吗？`)) return;
    const current = tabsRef.current;
    commitTabs(
      current.filter((candidate) => candidate.id !== tabId),
      activeAfterClose(current, tabId, activeRef.current),
    );
  };

  const setDirty = (tabId: string, dirty: boolean) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    // Edits to an already dirty tab stop here, which spares a new list and a render for each one.
    if (tab && tab.dirty !== dirty) updateTab(tabId, { dirty });
  };

  const saveTabContent = async (tab: EditorTab & { path: string }, content: string) => {
    // A failed write throws here, before the tab is marked saved, so its dirty flag stays as it
    // was.
    await window.zandrel.workspace.saveFile(tab.path, content);
    // The user may have typed during the write, so the editor is given the text that was written
    // and its answer, not a plain false, becomes the flag.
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
    // No path means the user cancelled: the tab stays untitled and no message is shown.
    if (!chosen) return;
    const dirty = editorRef.current?.markSaved(tab.id, content) ?? false;
    const name = baseName(chosen);
    // The tab keeps its id, so the editor goes on with the same tab while its name and language
    // follow the chosen file.
    updateTab(tab.id, { path: chosen, name, language: languageForFile(name), dirty });
    const currentRoot = getRoot();
    // A file saved inside the open project is selected and the tree is read again to show it; one
    // saved elsewhere has no place in the tree, so the selection is cleared.
    if (currentRoot && isPathWithin(chosen, currentRoot)) {
      setSelectedPath(chosen);
      void refreshQuietly();
    } else {
      setSelectedPath(null);
    }
    toast('文件已保存', 'success');
  };

  const saveActive = async () => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    if (!tab) return;
    const content = editorRef.current?.getValue(tab.id) ?? null;
    // Compared with null, not tested for truth, because an empty text is a valid content to save.
    if (content === null) return;
    if (tab.path !== null) {
      try {
        // Checking tab.path does not narrow the type of the whole tab, so it is rebuilt with the
        // path known to be a string.
        await saveTabContent({ ...tab, path: tab.path }, content);
      } catch (error) {
        toast(`保存失败：${cleanErrorMessage(error)}`, 'error');
      }
      return;
    }
    await saveTabAs(tab, content);
  };

  // Looked up in state, not in the refs, so it matches the list and id of the same render.
  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;

  return {
    tabs,
    activeTabId,
    activeTab,
    jumpRequest,
    getTabs,
    getActiveTabId,
    commitTabs,
    openFileByPath,
    newUntitledTab,
    activate,
    close,
    setDirty,
    issueJump,
    saveTabContent,
    saveActive,
  };
}
