// The actions on the open project folder: open, refresh, new file, new folder, rename, delete.
// The rules by which open tabs follow a rename or a delete are pure functions; the handlers below
// call the host and then apply them to the tab list of the moment the host answered, which the
// Workbench hands in through `FileActionContext`.

import type { ZandrelApi } from '../../../shared/bridge';
import type { FileNode } from '../../../shared/types';
import type { NamePrompt } from './namePrompt';
import { cleanErrorMessage } from './errors';
import { parentForNewEntry } from './explorer';
import { languageForFile } from './languages';
import { baseName, compactPath, isPathWithin } from './paths';
import type { EditorTab } from './tabs';
import type { ToastKind } from './toast';

/** The tabs whose file is the given entry or lies below it. */
export function tabsWithin(tabs: readonly EditorTab[], entryPath: string): EditorTab[] {
  return tabs.filter((tab) => tab.path !== null && isPathWithin(tab.path, entryPath));
}

/**
 * The tab list after an entry moved from `oldPath` to `newPath`. Each tab at or below the old path
 * gets the new path followed by the rest of its old path; the renamed file's own tab also takes
 * the new name and its language. Tabs keep their ids, so the editor keeps their text models, undo
 * history and dirty state. Answers the same list when no tab is affected.
 */
export function tabsAfterRename(tabs: EditorTab[], oldPath: string, newPath: string): EditorTab[] {
  if (oldPath === newPath) return tabs;
  let changed = false;
  const next = tabs.map((tab) => {
    if (tab.path === null || !isPathWithin(tab.path, oldPath)) return tab;
    changed = true;
    const path = newPath + tab.path.slice(oldPath.length);
    if (tab.path.length !== oldPath.length) return { ...tab, path };
    const name = baseName(path);
    return { ...tab, path, name, language: languageForFile(name) };
  });
  return changed ? next : tabs;
}

/**
 * The tab list and the active tab after an entry went to the trash: every tab at or below it is
 * closed without a question; when the active one was among them the first remaining tab is shown.
 */
export function tabsAfterDelete(
  tabs: EditorTab[],
  activeTabId: string | null,
  deletedPath: string,
): { tabs: EditorTab[]; activeTabId: string | null } {
  const closed = new Set(tabsWithin(tabs, deletedPath).map((tab) => tab.id));
  if (closed.size === 0) return { tabs, activeTabId };
  const rest = tabs.filter((tab) => !closed.has(tab.id));
  const active = activeTabId !== null && !closed.has(activeTabId) ? activeTabId : (rest[0]?.id ?? null);
  return { tabs: rest, activeTabId: active };
}

export function deleteQuestion(entryPath: string, tabs: readonly EditorTab[]): string {
  const question = `确定把“${baseName(entryPath)}”移到回收站吗？`;
  return tabsWithin(tabs, entryPath).length > 0
    ? `${question}\n相关的已打开标签页也会关闭，未保存的修改会丢失。`
    : question;
}

export interface FileActionState {
  root: string | null;
  tree: FileNode[];
  selectedPath: string | null;
  tabs: EditorTab[];
  activeTabId: string | null;
}

export interface FileActionContext {
  workspace: Pick<ZandrelApi['workspace'], 'openFolder' | 'refresh' | 'createEntry' | 'rename' | 'trash'>;
  /** The Workbench state as it is at the moment of the call (read again after every wait). */
  current(): FileActionState;
  setRoot(root: string | null): void;
  setTree(tree: FileNode[]): void;
  setSelectedPath(path: string | null): void;
  /** Replaces the tab list, given the list of the moment. */
  updateTabs(update: (tabs: EditorTab[], activeTabId: string | null) => { tabs: EditorTab[]; activeTabId: string | null }): void;
  setPrompt(prompt: NamePrompt | null): void;
  openFileByPath(path: string): Promise<string | null | undefined>;
  newUntitledTab(): void;
  /** A yes/no question in the app's dialog; true for yes. */
  confirm(message: string): Promise<boolean>;
  toast(message: string, kind: ToastKind): void;
}

export interface FileActions {
  handleOpenFolder(): Promise<void>;
  handleRefreshTree(): Promise<void>;
  handleNewFile(): void;
  handleNewFolder(): void;
  handleRenameSelected(): void;
  handleDeleteSelected(): Promise<void>;
}

export function createFileActions(context: FileActionContext): FileActions {
  const { workspace } = context;

  /** Refresh after one of the actions: a failure leaves the old tree and is not reported. */
  const refreshQuietly = async (): Promise<void> => {
    const { root } = context.current();
    if (!root) return;
    try {
      const tree = await workspace.refresh(root);
      // A folder opened meanwhile has its own, newer tree.
      if (context.current().root === root) context.setTree(tree);
    } catch {
      // The tree only lags behind the disk; the next refresh brings it in line.
    }
  };

  const handleOpenFolder = async (): Promise<void> => {
    try {
      const opened = await workspace.openFolder();
      if (!opened) return;
      context.setRoot(opened.root);
      context.setTree(opened.tree);
      context.setSelectedPath(null);
    } catch (error) {
      context.toast(`打开文件夹失败：${cleanErrorMessage(error)}`, 'error');
    }
  };

  const handleRefreshTree = async (): Promise<void> => {
    const { root } = context.current();
    if (!root) return;
    try {
      const tree = await workspace.refresh(root);
      if (context.current().root === root) context.setTree(tree);
    } catch (error) {
      context.toast(`刷新文件树失败：${cleanErrorMessage(error)}`, 'error');
    }
  };

  const promptForEntry = (kind: 'file' | 'directory'): void => {
    const { root, tree, selectedPath } = context.current();
    if (!root) return;
    const parent = parentForNewEntry(tree, root, selectedPath);
    const file = kind === 'file';
    context.setPrompt({
      kind,
      title: file ? '新建文件' : '新建文件夹',
      description: `位置：${compactPath(parent, root)}`,
      initialValue: file ? 'new.cpp' : 'new-folder',
      confirmLabel: '创建',
      // A refusal of the host propagates to the prompt, which shows it and stays open.
      onSubmit: async (name) => {
        const created = await workspace.createEntry(parent, name, kind);
        await refreshQuietly();
        context.setSelectedPath(created);
        if (file) await context.openFileByPath(created);
      },
    });
  };

  const handleNewFile = (): void => {
    if (!context.current().root) {
      context.newUntitledTab();
      return;
    }
    promptForEntry('file');
  };

  const handleNewFolder = (): void => promptForEntry('directory');

  const handleRenameSelected = (): void => {
    const { selectedPath } = context.current();
    if (!selectedPath) return;
    context.setPrompt({
      kind: 'rename',
      title: '重命名',
      description: '输入新的文件或文件夹名称',
      initialValue: baseName(selectedPath),
      confirmLabel: '重命名',
      onSubmit: async (name) => {
        const renamed = await workspace.rename(selectedPath, name);
        context.updateTabs((tabs, activeTabId) => ({ tabs: tabsAfterRename(tabs, selectedPath, renamed), activeTabId }));
        context.setSelectedPath(renamed);
        await refreshQuietly();
      },
    });
  };

  const handleDeleteSelected = async (): Promise<void> => {
    const { selectedPath, tabs } = context.current();
    if (!selectedPath) return;
    if (!(await context.confirm(deleteQuestion(selectedPath, tabs)))) return;
    try {
      await workspace.trash(selectedPath);
    } catch (error) {
      context.toast(`删除失败：${cleanErrorMessage(error)}`, 'error');
      return;
    }
    // The tabs open now, not those open when the question was asked.
    context.updateTabs((current, activeTabId) => tabsAfterDelete(current, activeTabId, selectedPath));
    context.setSelectedPath(null);
    await refreshQuietly();
    context.toast('已移到回收站', 'success');
  };

  return {
    handleOpenFolder,
    handleRefreshTree,
    handleNewFile,
    handleNewFolder,
    handleRenameSelected,
    handleDeleteSelected,
  };
}
