/*
 * Pins what the file explorer does to the project and to the open tabs. Pure functions compute the
 * tab list after a rename or delete and the wording of the delete question. The handlers then
 * combine these with a host that touches the disk, a name prompt and toasts. Handlers for new
 * entries and renames only put up a prompt; the work starts when its onSubmit is called, and state
 * changes follow the host's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileNode, OpenedFolder } from '../src/shared/types';
import type { NamePrompt } from '../src/renderer/src/lib/namePrompt';
import {
  createFileActions,
  deleteQuestion,
  tabsAfterDelete,
  tabsAfterRename,
  type FileActionContext,
  type FileActionState,
} from '../src/renderer/src/lib/fileActions';
import type { EditorTab } from '../src/renderer/src/lib/tabs';

/**
 * The name is the last path segment under either separator, so Windows and POSIX paths share this
 * helper. A null path stands for an untitled tab.
 */
const tab = (id: string, path: string | null, extra: Partial<EditorTab> = {}): EditorTab => ({
  id,
  path,
  name: path ? (path.split(/[\\/]/).pop() ?? path) : `未命名-${id}.cpp`,
  dirty: false,
  language: 'plaintext',
  initialContent: `text of ${id}`,
  ...extra,
});

describe('tabs following a rename', () => {
  it('gives a renamed file its new path, name and language and keeps the rest', () => {
    const before = [tab('tab-2', '/p/a.txt', { dirty: true }), tab('tab-3', '/p/b.txt')];
    const after = tabsAfterRename(before, '/p/a.txt', '/p/a.cpp');
    // Only path, name and language change. The unsaved flag and initialContent must survive, or
    // the rename would lose track of edits.
    expect(after[0]).toEqual({ ...before[0], path: '/p/a.cpp', name: 'a.cpp', language: 'cpp' });
    expect(after[1]).toBe(before[1]);
  });

  it('moves every tab below a renamed folder and keeps their names and languages', () => {
    // tab-4 and tab-6 begin with the text "/p/src" but lie outside that folder. A bare prefix test
    // would move them, so the match has to end at a separator.
    const before = [
      tab('tab-2', '/p/src/main.cpp', { language: 'cpp' }),
      tab('tab-3', '/p/src/io/data.txt', { dirty: true }),
      tab('tab-4', '/p/srcb/other.cpp', { language: 'cpp' }),
      tab('tab-5', null, { language: 'cpp' }),
      tab('tab-6', '/p/src.txt'),
    ];
    const after = tabsAfterRename(before, '/p/src', '/p/lib');
    expect(after.map((item) => [item.id, item.path, item.name, item.language, item.dirty])).toEqual([
      ['tab-2', '/p/lib/main.cpp', 'main.cpp', 'cpp', false],
      ['tab-3', '/p/lib/io/data.txt', 'data.txt', 'plaintext', true],
      ['tab-4', '/p/srcb/other.cpp', 'other.cpp', 'cpp', false],
      ['tab-5', null, '未命名-tab-5.cpp', 'cpp', false],
      ['tab-6', '/p/src.txt', 'src.txt', 'plaintext', false],
    ]);
    // An untouched tab stays the same object, not merely an equal one.
    expect(after[2]).toBe(before[2]);
  });

  it('follows Windows paths with their own separators', () => {
    const before = [tab('tab-2', 'C:\\p\\src\\a.txt'), tab('tab-3', 'C:\\p\\src\\b.h')];
    expect(tabsAfterRename(before, 'C:\\p\\src\\a.txt', 'C:\\p\\src\\a.c')[0]).toMatchObject({
      path: 'C:\\p\\src\\a.c',
      name: 'a.c',
      language: 'c',
    });
    // The remainder after the folder is carried over as it is, so the backslashes stay.
    expect(tabsAfterRename(before, 'C:\\p\\src', 'C:\\p\\code').map((item) => item.path)).toEqual([
      'C:\\p\\code\\a.txt',
      'C:\\p\\code\\b.h',
    ]);
  });

  it('answers the same list when nothing moved or no tab is affected', () => {
    // The very same array comes back in both cases, so a caller that compares by reference sees no
    // change.
    const before = [tab('tab-2', '/p/a.cpp')];
    expect(tabsAfterRename(before, '/p/a.cpp', '/p/a.cpp')).toBe(before);
    expect(tabsAfterRename(before, '/p/b.cpp', '/p/c.cpp')).toBe(before);
  });
});

describe('tabs following a delete', () => {
  const tabs = [tab('tab-1', null), tab('tab-2', '/p/src/a.cpp'), tab('tab-3', '/p/src/deep/b.cpp'), tab('tab-4', '/p/srcb/c.cpp')];

  // When the active tab closes, the first remaining tab takes over: deleting b.cpp while tab-3 is
  // active gives tab-1, not its neighbour tab-2. An active tab that survives stays active.
  // Deleting /p/srcb leaves the tabs of /p/src alone.
  it.each([
    ['the active tab among the closed ones', '/p/src', 'tab-2', ['tab-1', 'tab-4'], 'tab-1'],
    ['another tab active', '/p/src', 'tab-4', ['tab-1', 'tab-4'], 'tab-4'],
    ['a single file', '/p/src/deep/b.cpp', 'tab-3', ['tab-1', 'tab-2', 'tab-4'], 'tab-1'],
    ['a sibling whose name begins alike', '/p/srcb', 'tab-2', ['tab-1', 'tab-2', 'tab-3'], 'tab-2'],
    ['an entry with no open tab', '/p/other', 'tab-2', ['tab-1', 'tab-2', 'tab-3', 'tab-4'], 'tab-2'],
  ])('with %s', (_label, deleted, active, rest, nextActive) => {
    const after = tabsAfterDelete(tabs, active, deleted);
    expect(after.tabs.map((item) => item.id)).toEqual(rest);
    expect(after.activeTabId).toBe(nextActive);
  });

  it('leaves no active tab when every tab closes', () => {
    // With no tab left there is nothing to activate, so the id becomes null instead of keeping the
    // closed one.
    expect(tabsAfterDelete([tab('tab-2', '/p/a.cpp')], 'tab-2', '/p/a.cpp')).toEqual({ tabs: [], activeTabId: null });
  });

  it('asks with the extra line only when open tabs are affected', () => {
    // The question names only the last path segment. The second line warns about lost edits, so it
    // has to go when no open tab lies at or below the entry.
    expect(deleteQuestion('/p/src', tabs)).toBe(
      '确定把“src”移到回收站吗？\n相关的已打开标签页也会关闭，未保存的修改会丢失。',
    );
    expect(deleteQuestion('/p/other', tabs)).toBe('确定把“other”移到回收站吗？');
  });
});

// The handlers against a Workbench stand-in that keeps its state in one object, as the real one
// keeps it in React state; the host is a stand-in whose answers each test controls.
function setup(initial: Partial<FileActionState> = {}) {
  // Handlers receive this one live object from current(), so a read after an await sees whatever
  // changed meanwhile.
  const state: FileActionState = { root: null, tree: [], selectedPath: null, tabs: [], activeTabId: null, ...initial };
  // openFolder, createEntry and rename have no default answer, so a test that reaches them must
  // supply one. refresh answers an empty tree and trash succeeds unless told otherwise.
  const workspace = {
    openFolder: vi.fn<() => Promise<OpenedFolder | undefined>>(),
    refresh: vi.fn<(root: string) => Promise<FileNode[]>>(async () => []),
    createEntry: vi.fn<(dir: string, name: string, kind?: string) => Promise<string>>(),
    rename: vi.fn<(entryPath: string, newName: string) => Promise<string>>(),
    trash: vi.fn<(entryPath: string) => Promise<void>>(async () => undefined),
  };
  let prompt: NamePrompt | null = null;
  const toasts: string[] = [];
  // The setters write at once. Opening a file really adds tab-9 and activates it, and confirm says
  // yes by default, so a test only has to override the refusal.
  const context: FileActionContext = {
    workspace,
    current: () => state,
    setRoot: (root) => (state.root = root),
    setTree: (tree) => (state.tree = tree),
    setSelectedPath: (path) => (state.selectedPath = path),
    // The update sees the current tabs and active id together and its result replaces both in one
    // step, so the active id cannot point into an older list.
    updateTabs: (update) => Object.assign(state, update(state.tabs, state.activeTabId)),
    setPrompt: (next) => (prompt = next),
    openFileByPath: vi.fn(async (path: string) => {
      state.tabs = [...state.tabs, tab('tab-9', path)];
      state.activeTabId = 'tab-9';
      return 'tab-9';
    }),
    newUntitledTab: vi.fn(),
    confirm: vi.fn(async () => true),
    toast: (message, kind) => toasts.push(`${kind}:${message}`),
  };
  // prompt is handed out as a function because the variable is reassigned later; a plain value
  // would stay null.
  return { state, workspace, context, toasts, actions: createFileActions(context), prompt: () => prompt };
}

const projectTree: FileNode[] = [
  { name: 'src', path: '/p/src', isDirectory: true, children: [{ name: 'a.cpp', path: '/p/src/a.cpp', isDirectory: false }] },
  { name: 'notes.txt', path: '/p/notes.txt', isDirectory: false },
];

describe('the project file actions', () => {
  it('opens a folder, and a cancelled or failed dialog changes nothing', async () => {
    // The old root and selection let the test see that a cancelled dialog, answered with
    // undefined, and a failed one both leave them alone. The single toast proves that cancelling
    // is silent.
    const { state, workspace, actions, toasts } = setup({ root: '/old', selectedPath: '/old/x.cpp' });
    workspace.openFolder.mockResolvedValueOnce(undefined);
    await actions.handleOpenFolder();
    expect(state).toMatchObject({ root: '/old', selectedPath: '/old/x.cpp' });

    workspace.openFolder.mockRejectedValueOnce(new Error('Error: 项目路径不是文件夹'));
    await actions.handleOpenFolder();
    expect(toasts).toEqual(['error:打开文件夹失败：项目路径不是文件夹']);

    workspace.openFolder.mockResolvedValueOnce({ root: '/p', name: 'p', tree: projectTree });
    await actions.handleOpenFolder();
    // The selection is cleared with the switch, as the old path belongs to the former project.
    expect(state).toMatchObject({ root: '/p', tree: projectTree, selectedPath: null });
  });

  it('reports an explicit refresh failure but not one after an action', async () => {
    const { workspace, actions, toasts, prompt } = setup({ root: '/p', tree: projectTree });
    // The rejection stays in force for every later call, so the refresh that follows the creation
    // fails as well. The toast count staying at 1 shows that this second failure is kept quiet.
    workspace.refresh.mockRejectedValue(new Error('项目路径不是文件夹'));
    await actions.handleRefreshTree();
    expect(toasts).toEqual(['error:刷新文件树失败：项目路径不是文件夹']);

    workspace.createEntry.mockResolvedValueOnce('/p/b.cpp');
    actions.handleNewFile();
    await prompt()!.onSubmit('b.cpp');
    expect(toasts).toHaveLength(1);
  });

  it('makes an untitled tab at once while no project is open', () => {
    // Without a root a new file becomes an untitled tab, while a new folder has nowhere to go and
    // does nothing. The count of one covers both calls.
    const { context, actions, prompt } = setup();
    actions.handleNewFile();
    actions.handleNewFolder();
    expect(context.newUntitledTab).toHaveBeenCalledTimes(1);
    expect(prompt()).toBeNull();
  });

  it('creates a new file beside the selected file, then selects and opens it', async () => {
    const { state, workspace, context, actions, prompt } = setup({ root: '/p', tree: projectTree, selectedPath: '/p/src/a.cpp' });
    actions.handleNewFile();
    // The selection is a file, so its folder /p/src is the target. The description starts at the
    // project folder's own name, not at the file system root.
    expect(prompt()).toMatchObject({ kind: 'file', title: '新建文件', description: '位置：p/src', initialValue: 'new.cpp', confirmLabel: '创建' });

    workspace.createEntry.mockResolvedValueOnce('/p/src/b.cpp');
    // A copy with the same entries but a new identity, so toBe can tell that the refreshed tree
    // was stored and not the old one kept.
    const refreshed = [...projectTree];
    workspace.refresh.mockResolvedValueOnce(refreshed);
    await prompt()!.onSubmit('b.cpp');
    expect(workspace.createEntry).toHaveBeenCalledWith('/p/src', 'b.cpp', 'file');
    expect(state.tree).toBe(refreshed);
    expect(state.selectedPath).toBe('/p/src/b.cpp');
    expect(context.openFileByPath).toHaveBeenCalledWith('/p/src/b.cpp');
  });

  it('lets a refused name fail the prompt and changes nothing', async () => {
    const { state, workspace, actions, prompt } = setup({ root: '/p', tree: projectTree });
    actions.handleNewFolder();
    // With nothing selected the project root is the target, shown as "p".
    expect(prompt()).toMatchObject({ kind: 'directory', title: '新建文件夹', description: '位置：p', initialValue: 'new-folder' });
    workspace.createEntry.mockRejectedValueOnce(new Error('同名文件或文件夹已存在'));
    // The rejection has to pass through onSubmit, since that is how the prompt learns that the
    // name was refused. Refreshing or selecting before the host agreed would show an entry that
    // was not created.
    await expect(prompt()!.onSubmit('src')).rejects.toThrow('同名文件或文件夹已存在');
    expect(workspace.refresh).not.toHaveBeenCalled();
    expect(state.selectedPath).toBeNull();
  });

  it('renames the selected entry and moves its tabs and the selection along', async () => {
    // An unsaved tab, to show that edits survive the move to the new name.
    const open = tab('tab-2', '/p/notes.txt', { dirty: true });
    const { state, workspace, actions, prompt } = setup({ root: '/p', tree: projectTree, selectedPath: '/p/notes.txt', tabs: [open], activeTabId: 'tab-2' });
    actions.handleRenameSelected();
    expect(prompt()).toMatchObject({ kind: 'rename', title: '重命名', description: '输入新的文件或文件夹名称', initialValue: 'notes.txt', confirmLabel: '重命名' });
    // The host's returned path, not the typed name, is what the tabs and the selection take over.
    workspace.rename.mockResolvedValueOnce('/p/notes.cpp');
    await prompt()!.onSubmit('notes.cpp');
    expect(workspace.rename).toHaveBeenCalledWith('/p/notes.txt', 'notes.cpp');
    expect(state.tabs).toEqual([{ ...open, path: '/p/notes.cpp', name: 'notes.cpp', language: 'cpp' }]);
    expect(state).toMatchObject({ selectedPath: '/p/notes.cpp', activeTabId: 'tab-2' });
    expect(workspace.refresh).toHaveBeenCalledWith('/p');
  });

  it('closes the tabs open when the trash answered, after one question', async () => {
    const { state, workspace, context, actions, toasts } = setup({
      root: '/p',
      tree: projectTree,
      selectedPath: '/p/src',
      tabs: [tab('tab-1', null), tab('tab-2', '/p/src/a.cpp', { dirty: true })],
      activeTabId: 'tab-2',
    });
    // Holds the resolver of the pending trash call. It stays undefined until the confirmation has
    // settled and the handler reaches the host, so the loop below yields one microtask at a time
    // until then.
    let answer: (() => void) | undefined;
    workspace.trash.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const done = actions.handleDeleteSelected();
    // The question is answered (a dialog of the page), then the host starts moving the folder.
    while (!answer) await Promise.resolve();
    expect(context.confirm).toHaveBeenCalledWith('确定把“src”移到回收站吗？\n相关的已打开标签页也会关闭，未保存的修改会丢失。');
    // A file of the folder opened while the host was moving it.
    state.tabs = [...state.tabs, tab('tab-3', '/p/src/late.cpp')];
    // The tabs to close must be worked out after this answer. With the list from the time of the
    // question, tab-3 would stay open on a file that has gone.
    answer();
    await done;
    expect(state.tabs.map((item) => item.id)).toEqual(['tab-1']);
    expect(state).toMatchObject({ activeTabId: 'tab-1', selectedPath: null });
    // The late tab does not cause a second question, although it was not covered by the first.
    expect(context.confirm).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['success:已移到回收站']);
  });

  it('leaves everything as it was when the delete is declined or fails', async () => {
    const tabs = [tab('tab-2', '/p/src/a.cpp')];
    const { state, workspace, context, actions, toasts } = setup({ root: '/p', tree: projectTree, selectedPath: '/p/src', tabs, activeTabId: 'tab-2' });
    // Declines once only; the next delete falls back to the default yes and so reaches the host.
    vi.mocked(context.confirm).mockResolvedValueOnce(false);
    await actions.handleDeleteSelected();
    expect(workspace.trash).not.toHaveBeenCalled();

    workspace.trash.mockRejectedValueOnce(new Error('文件已经不存在'));
    await actions.handleDeleteSelected();
    expect(toasts).toEqual(['error:删除失败：文件已经不存在']);
    // Tabs and selection may change only after the host succeeded, so a failed delete must not
    // have closed tab-2 beforehand.
    expect(state).toMatchObject({ tabs, activeTabId: 'tab-2', selectedPath: '/p/src' });
  });
});
