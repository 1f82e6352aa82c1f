import { useCallback, useRef, useState, type RefObject } from 'react';
import { cleanErrorMessage } from '../../lib/errors';
import { languageForFile } from '../../lib/languages';
import { baseName, isPathWithin } from '../../lib/paths';
import {
  activeAfterClose,
  SAMPLE_CPP,
  untitledName,
  validActiveId,
  type EditorTab,
  type JumpRequest,
} from '../../lib/tabs';
import { toast } from '../../lib/toast';
import { ask } from '../../ui/confirm';
import type { CodeEditorHandle } from './CodeEditor';
import { FIRST_START, highestTabNumber, type WorkbenchStart } from '../session';
import type { ProjectTree } from '../explorer/useProjectTree';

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
  /** The active tab of this moment. */
  getActiveTab(): EditorTab | null;
  /** Replaces the tab list; the active tab is kept valid. */
  commitTabs(tabs: EditorTab[], activeTabId?: string | null): void;
  openFileByPath(path: string, jump?: JumpPosition): Promise<string | null>;
  newUntitledTab(): void;
  activate(tabId: string): void;
  /** Closes a tab; a dirty one asks first whether to save it. Settles once it is decided. */
  close(tabId: string): Promise<void>;
  /** Shows the next (1) or previous (-1) tab, going round at the ends. */
  cycle(step: 1 | -1): void;
  /** The highest untitled number handed out so far. */
  getUntitledCounter(): number;
  setDirty(tabId: string, dirty: boolean): void;
  issueJump(tabId: string, position: JumpPosition): void;
  /** Writes a tab with a path; throws the host's failure for the caller to word. */
  saveTabContent(tab: EditorTab & { path: string }, content: string): Promise<void>;
  /** Saves the active tab, asking for a path when it has none. */
  saveActive(): Promise<void>;
}

let jumpNonce = 0;

export function useTabs(project: ProjectTree, editorRef: RefObject<CodeEditorHandle | null>, start: WorkbenchStart = FIRST_START): Tabs {
  // Tabs and the active id live in refs as well as in state: handlers that resume after a host
  // call must see the list of that moment, not the one captured when they started.
  const tabsRef = useRef<EditorTab[]>(start.tabs);
  const activeRef = useRef<string | null>(start.activeTabId);
  const [tabs, setTabsState] = useState<EditorTab[]>(start.tabs);
  const [activeTabId, setActiveTabIdState] = useState<string | null>(start.activeTabId);
  const [jumpRequest, setJumpRequest] = useState<JumpRequest | null>(null);
  // Restored tabs keep their ids, so new ones count on from the highest.
  const tabCounter = useRef(highestTabNumber(start.tabs));
  const untitledCounter = useRef(start.untitledCounter);
  const { selectIfInProject, setSelectedPath, getRoot, refreshQuietly } = project;

  const getTabs = useCallback(() => tabsRef.current, []);
  const getActiveTabId = useCallback(() => activeRef.current, []);
  const getActiveTab = useCallback(() => tabsRef.current.find((tab) => tab.id === activeRef.current) ?? null, []);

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

  const issueJump = useCallback((tabId: string, position: JumpPosition) => {
    setJumpRequest({ tabId, line: position.line, column: position.column, nonce: ++jumpNonce });
  }, []);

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
      const tab: EditorTab = {
        id: `tab-${++tabCounter.current}`,
        path,
        name,
        dirty: false,
        language: languageForFile(path),
        initialContent: content,
      };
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

  const removeTab = (tabId: string) => {
    const current = tabsRef.current;
    if (!current.some((candidate) => candidate.id === tabId)) return;
    commitTabs(
      current.filter((candidate) => candidate.id !== tabId),
      activeAfterClose(current, tabId, activeRef.current),
    );
  };

  const close = async (tabId: string) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (!tab) return;
    if (!tab.dirty) {
      removeTab(tabId);
      return;
    }
    const answer = await ask<'save' | 'discard' | 'cancel'>({
      title: '关闭前保存修改？',
      message: `“${tab.name}”有未保存的修改。不保存的话，这些修改会丢失。`,
      tone: 'warning',
      cancelValue: 'cancel',
      choices: [
        { value: 'discard', label: '不保存', kind: 'danger' },
        { value: 'cancel', label: '取消' },
        { value: 'save', label: '保存', kind: 'primary' },
      ],
    });
    if (answer === 'cancel') return;
    if (answer === 'save' && !(await saveTab(tabId))) return;
    removeTab(tabId);
  };

  const cycle = (step: 1 | -1) => {
    const current = tabsRef.current;
    if (current.length < 2) return;
    const index = current.findIndex((tab) => tab.id === activeRef.current);
    const next = current[(index + step + current.length) % current.length];
    activate(next.id);
  };

  const setDirty = (tabId: string, dirty: boolean) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (tab && tab.dirty !== dirty) updateTab(tabId, { dirty });
  };

  const saveTabContent = async (tab: EditorTab & { path: string }, content: string) => {
    await window.zandrel.workspace.saveFile(tab.path, content);
    const dirty = editorRef.current?.markSaved(tab.id, content) ?? false;
    updateTab(tab.id, { dirty });
  };

  const saveTabAs = async (tab: EditorTab, content: string): Promise<boolean> => {
    let chosen: string | undefined;
    try {
      chosen = await window.zandrel.workspace.saveFileAs(tab.name, content);
    } catch (error) {
      toast(`保存失败：${cleanErrorMessage(error)}`, 'error');
      return false;
    }
    if (!chosen) return false;
    const dirty = editorRef.current?.markSaved(tab.id, content) ?? false;
    const name = baseName(chosen);
    updateTab(tab.id, { path: chosen, name, language: languageForFile(name), dirty });
    const currentRoot = getRoot();
    if (currentRoot && isPathWithin(chosen, currentRoot)) {
      setSelectedPath(chosen);
      void refreshQuietly();
    } else {
      setSelectedPath(null);
    }
    toast('文件已保存', 'success');
    return true;
  };

  /** Saves one tab, asking for a path when it has none; answers whether it is saved now. */
  const saveTab = async (tabId: string): Promise<boolean> => {
    const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
    if (!tab) return false;
    const content = editorRef.current?.getValue(tab.id) ?? null;
    if (content === null) return false;
    if (tab.path !== null) {
      try {
        await saveTabContent({ ...tab, path: tab.path }, content);
        return true;
      } catch (error) {
        toast(`保存失败：${cleanErrorMessage(error)}`, 'error');
        return false;
      }
    }
    return saveTabAs(tab, content);
  };

  const saveActive = async () => {
    const tabId = activeRef.current;
    if (tabId) await saveTab(tabId);
  };

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;

  return {
    tabs,
    activeTabId,
    activeTab,
    jumpRequest,
    getTabs,
    getActiveTabId,
    getActiveTab,
    commitTabs,
    openFileByPath,
    newUntitledTab,
    activate,
    close,
    cycle,
    getUntitledCounter: () => untitledCounter.current,
    setDirty,
    issueJump,
    saveTabContent,
    saveActive,
  };
}
