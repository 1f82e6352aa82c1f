/*
 * Draws the project folder as a keyboard-operable tree with a toolbar and connects it to the file
 * actions. Explorer keeps only the expanded folders and the focused row as its own state; root,
 * tree and selection arrive as props, and requests to change them leave through callbacks. The
 * selection comes back as the path to reveal, and a comparison during rendering then reopens the
 * folders leading to it. WorkbenchExplorer builds the callbacks from the Workbench's context and
 * shows the name prompt beside the tree.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import {
  ChevronDown,
  ChevronRight,
  FilePlus,
  Folder,
  FolderOpen,
  FolderPlus,
  Pencil,
  RefreshCw,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import type { FileNode } from '../../../../shared/types';
import { fileIcon, revealInTree, toggleExpanded, treeKeyAction, visibleRows } from '../../lib/explorer';
import { createFileActions, type FileActionContext } from '../../lib/fileActions';
import { baseName } from '../../lib/paths';
import { toast } from '../../lib/toast';
import { confirm } from '../../ui/confirm';
import PromptDialog from './PromptDialog';
import type { ProjectSlot, WorkbenchProjectContext } from '../Workbench';
import '../../styles/explorer.css';

export interface ExplorerProps {
  /**
   * Null means no project is open: the body shows an empty state, and the buttons that need a
   * folder are disabled.
   */
  root: string | null;
  tree: FileNode[];
  selectedPath: string | null;
  /** The path to bring into view; the Workbench passes the selected path. */
  revealPath: string | null;
  /**
   * Null clears the selection, which is what a click beside the rows sends.
   */
  onSelect(path: string | null): void;
  onOpenFile(path: string): void;
  onOpenFolder(): void;
  onRefresh(): void;
  onNewFile(): void;
  onNewFolder(): void;
  onRename(): void;
  onDelete(): void;
}

/**
 * Starting point for the first render and for every change of root. It is shared, so it must stay
 * empty: an entry added here would show up as an open folder in the next project.
 */
const NOTHING_EXPANDED: ReadonlySet<string> = new Set();
/**
 * Added per level below the first, on top of a base of 8: a level 3 row gets 8 + 2 * 14 = 36
 * pixels of left padding.
 */
const INDENT_PX = 14;

/**
 * The expanded folders together with the props they were computed for. Explorer compares those
 * three with the current props to see when the set must be worked out again.
 */
interface ExpansionState {
  root: string | null;
  revealPath: string | null;
  tree: FileNode[];
  expanded: ReadonlySet<string>;
  /** The folder a click just switched: when it becomes the revealed path, the click prevails. */
  clicked: string | undefined;
}

/** Finds the row element of a path without building a selector from the path's text. */
function rowElement(container: HTMLElement | null, path: string): HTMLElement | undefined {
  // There is no list element while an empty state is drawn, so the ref is null then.
  if (!container) return undefined;
  for (const item of container.querySelectorAll<HTMLElement>('[role="treeitem"]')) {
    if (item.dataset.path === path) return item;
  }
  // Also the result for an entry inside a collapsed folder, since its row is not in the DOM;
  // callers therefore use optional chaining.
  return undefined;
}

export default function Explorer({
  root,
  tree,
  selectedPath,
  revealPath,
  onSelect,
  onOpenFile,
  onOpenFolder,
  onRefresh,
  onNewFile,
  onNewFolder,
  onRename,
  onDelete,
}: ExplorerProps) {
  // Storing the same props that the set was computed from keeps the comparison below from firing
  // on the first render.
  const [state, setState] = useState<ExpansionState>(() => ({
    root,
    revealPath,
    tree,
    expanded: revealInTree(NOTHING_EXPANDED, tree, revealPath),
    clicked: undefined,
  }));
  const [focusedPath, setFocusedPath] = useState<string | undefined>(undefined);
  const treeRef = useRef<HTMLUListElement>(null);

  // Another root starts with every folder collapsed; a new path to reveal, or a new tree, opens
  // the folders down to the path. Done while drawing, so the first frame already shows it.
  let expanded = state.expanded;
  // The tree is compared by reference, so a refresh that delivers a new array counts as a change
  // even with equal content. Setting state while rendering makes React render again at once; this
  // ends only because all three compared values are stored below.
  if (state.root !== root || state.revealPath !== revealPath || state.tree !== tree) {
    // A refresh of the same root keeps the folders the user has opened.
    const base = state.root !== root ? NOTHING_EXPANDED : state.expanded;
    const revealChanged = state.revealPath !== revealPath;
    // Clicking an open folder collapses it and also selects it, and the selection returns as a new
    // revealPath. Without this exception the reveal would open the folder again. A new tree with
    // an unchanged path does not qualify, so includeSelf is true there.
    const includeSelf = !(revealChanged && state.clicked !== undefined && state.clicked === revealPath);
    expanded = revealInTree(base, tree, revealPath, includeSelf);
    // Clearing clicked makes the exception count for one reconciliation only.
    setState({ root, revealPath, tree, expanded, clicked: undefined });
  }

  useEffect(() => {
    // Runs after the commit, when the rows of newly opened folders exist. The value 'nearest'
    // leaves the scroll position alone if the row is already in view, and the optional call
    // tolerates a DOM without scrollIntoView. The tree is a dependency because a row may appear
    // only with a later tree.
    if (revealPath) rowElement(treeRef.current, revealPath)?.scrollIntoView?.({ block: 'nearest' });
  }, [revealPath, tree]);

  // Uses the reconciled set rather than state.expanded, so keyboard handling and drawing agree on
  // which rows exist.
  const rows = visibleRows(tree, expanded);
  // Exactly one row can be reached with Tab: the focused one, else the selected one, else the
  // first. Searching the visible rows matters, because a remembered path may be hidden in a
  // collapsed folder or gone, and the tree would then have no tab stop.
  const tabStop =
    rows.find((row) => row.node.path === focusedPath)?.node.path ??
    rows.find((row) => row.node.path === selectedPath)?.node.path ??
    rows[0]?.node.path;

  // Shared by mouse clicks and the keyboard's activate action, so both select the entry and then
  // toggle the folder or open the file.
  const activate = (node: FileNode) => {
    onSelect(node.path);
    if (node.isDirectory) {
      // Recording the path in clicked lets the coming reveal of this same folder respect the
      // toggle.
      setState((current) => ({ ...current, expanded: toggleExpanded(current.expanded, node.path), clicked: node.path }));
    } else {
      onOpenFile(node.path);
    }
  };

  const setFolderOpen = (path: string, open: boolean) => {
    setState((current) => {
      // The only operation available is a toggle, so a folder already in the wanted state must be
      // left out or it would flip. Returning the same object also spares a needless update.
      if (current.expanded.has(path) === open) return current;
      return { ...current, expanded: toggleExpanded(current.expanded, path) };
    });
  };

  const onTreeKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    // Combinations with these modifiers are left to the browser and the application; Shift alone
    // still passes.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // The selected entry, as in a file manager: F2 renames it, Delete moves it to the trash.
    if ((event.key === 'F2' || event.key === 'Delete') && !event.shiftKey && selectedPath !== null) {
      event.preventDefault();
      if (event.key === 'F2') onRename();
      else onDelete();
      return;
    }
    // Navigation starts from tabStop, not focusedPath, because focusedPath may be undefined or
    // name a row that is no longer visible.
    const action = treeKeyAction(rows, expanded, tabStop, event.key);
    // Keys without a meaning in the tree keep their default behaviour, since preventDefault comes
    // only after this check.
    if (!action) return;
    event.preventDefault();
    switch (action.type) {
      case 'focus':
        setFocusedPath(action.path);
        // State alone would only move the tab stop; the DOM focus has to be moved too. Rows with
        // tabIndex -1 still accept focus from code.
        rowElement(treeRef.current, action.path)?.focus();
        break;
      case 'expand':
        setFolderOpen(action.path, true);
        break;
      case 'collapse':
        setFolderOpen(action.path, false);
        break;
      case 'select':
        onSelect(action.path);
        break;
      case 'activate': {
        // The action carries only a path, while activate needs the node to tell a folder from a
        // file.
        const row = rows.find((candidate) => candidate.node.path === action.path);
        if (row) activate(row.node);
        break;
      }
    }
  };

  const onBodyClick = (event: MouseEvent<HTMLDivElement>) => {
    // A click on a row bubbles up to here after activate has run, and clearing then would undo its
    // selection. The test is for Element, not HTMLElement, because the target can be part of an
    // SVG icon.
    if (!(event.target instanceof Element) || !event.target.closest('.explorer-row')) onSelect(null);
  };

  // Calls itself for the children of open folders. The level starts at 1, as aria-level expects,
  // and also sets the indentation.
  const renderNodes = (nodes: FileNode[], level: number) =>
    nodes.map((node) => {
      const open = node.isDirectory && expanded.has(node.path);
      const selected = node.path === selectedPath;
      // The capital letter is required: JSX would read a lower-case name as an HTML tag.
      let Icon: LucideIcon;
      let iconClass = 'explorer-icon';
      if (node.isDirectory) {
        Icon = open ? FolderOpen : Folder;
        iconClass += ' explorer-icon-folder';
      } else {
        const icon = fileIcon(node.name);
        Icon = icon.Icon;
        iconClass += ` explorer-icon-${icon.kind}`;
      }
      const Chevron = open ? ChevronDown : ChevronRight;
      return (
        <li
          key={node.path}
          role="treeitem"
          aria-label={node.name}
          aria-level={level}
          aria-selected={selected}
          aria-expanded={node.isDirectory ? open : undefined}
          tabIndex={node.path === tabStop ? 0 : -1}
          data-path={node.path}
          className="explorer-item"
          onFocus={(event) => {
            // React's focus events bubble and the items are nested, so without this check every
            // ancestor folder would also record itself, and the outermost one would win.
            if (event.target === event.currentTarget) setFocusedPath(node.path);
          }}
        >
          <div
            className={selected ? 'explorer-row is-selected' : 'explorer-row'}
            style={{ paddingLeft: 8 + (level - 1) * INDENT_PX }}
            title={node.path}
            onClick={() => activate(node)}
          >
            {node.isDirectory ? (
              <Chevron size={14} className="explorer-chevron" aria-hidden="true" />
            ) : (
              <span className="explorer-chevron" aria-hidden="true" />
            )}
            <Icon size={15} className={iconClass} aria-hidden="true" />
            <span className="explorer-name">{node.name}</span>
          </div>
          {open && node.children && node.children.length > 0 && (
            <ul role="group" className="explorer-group">
              {renderNodes(node.children, level + 1)}
            </ul>
          )}
        </li>
      );
    });

  // TypeScript follows this constant, so root counts as a string wherever projectOpen has been
  // tested.
  const projectOpen = root !== null;
  const hasSelection = projectOpen && selectedPath !== null;

  return (
    <section className="explorer" aria-label="资源管理器">
      <div className="explorer-title">
        <span>资源管理器</span>
        {projectOpen && <span className="explorer-count">{tree.length}</span>}
      </div>
      <div className="explorer-toolbar">
        <ToolButton label="打开文件夹" Icon={FolderOpen} onClick={onOpenFolder} />
        <ToolButton label="新建文件" Icon={FilePlus} onClick={onNewFile} />
        <ToolButton label="新建文件夹" Icon={FolderPlus} onClick={onNewFolder} disabled={!projectOpen} />
        <ToolButton label="重命名所选项目" Icon={Pencil} onClick={onRename} disabled={!hasSelection} />
        <ToolButton label="删除所选项目" Icon={Trash2} onClick={onDelete} disabled={!hasSelection} danger />
        <span className="explorer-toolbar-gap" />
        <ToolButton label="刷新文件树" Icon={RefreshCw} onClick={onRefresh} disabled={!projectOpen} />
      </div>
      {projectOpen && (
        <div className="explorer-root" title={root}>
          <Folder size={14} aria-hidden="true" />
          <span className="explorer-name">{baseName(root)}</span>
        </div>
      )}
      <div className="explorer-body" onClick={projectOpen && tree.length > 0 ? onBodyClick : undefined}>
        {!projectOpen ? (
          <EmptyState
            Icon={FolderOpen}
            title="还没有打开项目"
            text="打开一个文件夹，就可以在这里管理 C++ 文件。"
            action="打开文件夹"
            onAction={onOpenFolder}
          />
        ) : tree.length === 0 ? (
          <EmptyState Icon={Folder} title="文件夹是空的" text="新建一个 C++ 文件开始写代码。" action="新建文件" onAction={onNewFile} />
        ) : (
          <ul ref={treeRef} role="tree" aria-label={baseName(root)} className="explorer-tree" onKeyDown={onTreeKeyDown}>
            {renderNodes(tree, 1)}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * An icon-only button: the label serves as both tooltip and accessible name, because the icon
 * itself is hidden from assistive technology.
 */
function ToolButton({
  label,
  Icon,
  onClick,
  disabled = false,
  danger = false,
}: {
  label: string;
  Icon: LucideIcon;
  onClick(): void;
  disabled?: boolean;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={danger ? 'explorer-tool is-danger' : 'explorer-tool'}
      title={label}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

/**
 * Stands in for the tree when no folder is open or the open folder has no entries, with one button
 * for the obvious next step.
 */
function EmptyState({
  Icon,
  title,
  text,
  action,
  onAction,
}: {
  Icon: LucideIcon;
  title: string;
  text: string;
  action: string;
  onAction(): void;
}) {
  return (
    <div className="explorer-empty">
      <Icon size={28} className="explorer-empty-icon" aria-hidden="true" />
      <p className="explorer-empty-title">{title}</p>
      <p className="explorer-empty-text">{text}</p>
      <button type="button" className="btn btn-primary" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

/** The file actions, working on the Workbench's state through its project context. */
function fileActionContext(workbench: WorkbenchProjectContext): FileActionContext {
  return {
    workspace: window.zandrel.workspace,
    // Root and tabs come from the Workbench's refs, so a handler resuming after the host answered
    // sees that moment; tree and selection are those of the click that started the action.
    current: () => ({
      root: workbench.getRoot(),
      tree: workbench.tree,
      selectedPath: workbench.selectedPath,
      tabs: workbench.getTabs(),
      activeTabId: workbench.getActiveTabId(),
    }),
    setRoot: workbench.setRoot,
    setTree: workbench.setTree,
    setSelectedPath: workbench.setSelectedPath,
    // Reads the tabs at the moment of the call and hands back list and active id together, so the
    // two stay matched.
    updateTabs: (update) => {
      const next = update(workbench.getTabs(), workbench.getActiveTabId());
      workbench.setTabs(next.tabs, next.activeTabId);
    },
    setPrompt: workbench.setPrompt,
    openFileByPath: (path) => workbench.openFileByPath(path),
    newUntitledTab: workbench.newUntitledTab,
    confirm: (message) => {
      // The first line becomes the question and the others the details: "A\nB\nC" gives "A" and
      // ["B", "C"], and a single line gives no details.
      const [question, ...rest] = message.split('\n');
      return confirm({ title: '移到回收站', message: question, details: rest, confirmLabel: '移到回收站', danger: true });
    },
    toast,
  };
}

/** The file tree in the Workbench's tree region, with the name prompt its actions open. */
export function WorkbenchExplorer({ workbench }: { workbench: WorkbenchProjectContext }) {
  // Rebuilt on every render, so the handlers work with the tree and selection currently drawn.
  const actions = createFileActions(fileActionContext(workbench));
  const { prompt } = workbench;
  return (
    <>
      <Explorer
        root={workbench.root}
        tree={workbench.tree}
        selectedPath={workbench.selectedPath}
        revealPath={workbench.selectedPath}
        onSelect={workbench.setSelectedPath}
        onOpenFile={(path) => void workbench.openFileByPath(path)}
        onOpenFolder={() => void actions.handleOpenFolder()}
        onRefresh={() => void actions.handleRefreshTree()}
        onNewFile={actions.handleNewFile}
        onNewFolder={actions.handleNewFolder}
        onRename={actions.handleRenameSelected}
        onDelete={() => void actions.handleDeleteSelected()}
      />
      <PromptDialog
        open={prompt !== null}
        kind={prompt?.kind ?? 'file'}
        title={prompt?.title ?? ''}
        description={prompt?.description ?? ''}
        initialValue={prompt?.initialValue ?? ''}
        confirmLabel={prompt?.confirmLabel ?? '确定'}
        onClose={() => workbench.setPrompt(null)}
        onSubmit={async (name) => {
          // Awaiting passes a rejection on to the dialog, which shows it and stays open.
          await prompt?.onSubmit(name);
        }}
      />
    </>
  );
}

export const explorerProjectSlot: ProjectSlot = {
  Explorer: WorkbenchExplorer,
  // Builds its own actions from the given context, so opening a folder does not depend on the tree
  // being drawn.
  openFolder: (workbench) => void createFileActions(fileActionContext(workbench)).handleOpenFolder(),
};
