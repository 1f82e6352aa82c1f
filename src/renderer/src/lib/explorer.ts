// Pure helpers of the project tree: finding entries, the icon of a file, and the expansion rules.
// The tree view only calls these, so everything that decides what is open or found is testable
// without a DOM.

import { File, FileCode, FileText, type LucideIcon } from 'lucide-react';
import type { FileNode } from '../../../shared/types';
import { extensionOf } from './paths';

export interface FoundPath {
  node: FileNode;
  /** Paths of the folders that hold the node, from the top level down. */
  ancestors: string[];
}

/**
 * Depth-first search in tree order for the node with exactly this path. Every folder with children
 * is searched, whatever the path looks like: the host's paths are compared as plain texts.
 */
export function findPath(tree: readonly FileNode[], path: string): FoundPath | undefined {
  const ancestors: string[] = [];
  const visit = (nodes: readonly FileNode[]): FileNode | undefined => {
    for (const node of nodes) {
      if (node.path === path) return node;
      if (node.isDirectory && node.children && node.children.length > 0) {
        ancestors.push(node.path);
        const found = visit(node.children);
        if (found) return found;
        ancestors.pop();
      }
    }
    return undefined;
  };
  const node = visit(tree);
  return node ? { node, ancestors } : undefined;
}

/** The tree entry with exactly this path, or none. */
export function findTreeNode(tree: readonly FileNode[], path: string): FileNode | undefined {
  return findPath(tree, path)?.node;
}

/**
 * The folder in which a new entry is created: the selected folder, the folder holding the selected
 * file, or the root when nothing (or nothing in the tree) is selected. The holding folder is taken
 * from the tree itself, so it is in exactly the form the host gave.
 */
export function parentForNewEntry(tree: readonly FileNode[], root: string, selectedPath: string | null | undefined): string {
  if (!selectedPath) return root;
  const found = findPath(tree, selectedPath);
  if (!found) return root;
  if (found.node.isDirectory) return found.node.path;
  return found.ancestors.at(-1) ?? root;
}

export type FileIconKind = 'cpp' | 'text' | 'plain';

export const CPP_ICON_EXTENSIONS: readonly string[] = ['.cpp', '.cc', '.cxx', '.h', '.hpp', '.c'];
export const TEXT_ICON_EXTENSIONS: readonly string[] = ['.txt', '.in', '.out', '.md', '.json', '.csv', '.log'];

export interface FileIcon {
  kind: FileIconKind;
  Icon: LucideIcon;
}

const ICONS: Record<FileIconKind, LucideIcon> = { cpp: FileCode, text: FileText, plain: File };

/** The icon that marks a file in the tree, chosen by the extension of its name. */
export function fileIcon(name: string): FileIcon {
  const extension = extensionOf(name);
  const kind: FileIconKind = CPP_ICON_EXTENSIONS.includes(extension)
    ? 'cpp'
    : TEXT_ICON_EXTENSIONS.includes(extension)
      ? 'text'
      : 'plain';
  return { kind, Icon: ICONS[kind] };
}

/**
 * The expanded set after revealing a path: every ancestor folder, and the node itself when it is a
 * folder (unless `includeSelf` is false), is added. Nothing is ever removed. Answers the same set
 * when nothing changes, so a caller can tell by identity.
 */
export function revealInTree(
  expanded: ReadonlySet<string>,
  tree: readonly FileNode[],
  revealPath: string | null | undefined,
  includeSelf = true,
): ReadonlySet<string> {
  if (!revealPath) return expanded;
  const found = findPath(tree, revealPath);
  if (!found) return expanded;
  const wanted = includeSelf && found.node.isDirectory ? [...found.ancestors, found.node.path] : found.ancestors;
  if (wanted.every((path) => expanded.has(path))) return expanded;
  const next = new Set(expanded);
  for (const path of wanted) next.add(path);
  return next;
}

export function toggleExpanded(expanded: ReadonlySet<string>, path: string): ReadonlySet<string> {
  const next = new Set(expanded);
  if (next.has(path)) next.delete(path);
  else next.add(path);
  return next;
}

export interface VisibleRow {
  node: FileNode;
  /** 1 for the top level. */
  level: number;
  /** Path of the folder row above it in the tree, none at the top level. */
  parentPath: string | undefined;
}

/** The rows on screen, top to bottom: a folder's children show while it is expanded and has some. */
export function visibleRows(tree: readonly FileNode[], expanded: ReadonlySet<string>): VisibleRow[] {
  const rows: VisibleRow[] = [];
  const walk = (nodes: readonly FileNode[], level: number, parentPath: string | undefined) => {
    for (const node of nodes) {
      rows.push({ node, level, parentPath });
      if (node.isDirectory && expanded.has(node.path) && node.children && node.children.length > 0) {
        walk(node.children, level + 1, node.path);
      }
    }
  };
  walk(tree, 1, undefined);
  return rows;
}

export type TreeKeyAction =
  | { type: 'focus'; path: string }
  | { type: 'expand'; path: string }
  | { type: 'collapse'; path: string }
  | { type: 'activate'; path: string }
  | { type: 'select'; path: string };

/**
 * What a key does in the tree, after the usual tree-view keyboard model: arrows move between the
 * visible rows, Right opens a folder or steps into it, Left closes it or steps out to its folder,
 * Enter acts like a click and Space only selects. Moving does not select, so walking past folders
 * does not open them all.
 */
export function treeKeyAction(
  rows: readonly VisibleRow[],
  expanded: ReadonlySet<string>,
  focusedPath: string | undefined,
  key: string,
): TreeKeyAction | undefined {
  if (rows.length === 0) return undefined;
  const index = rows.findIndex((row) => row.node.path === focusedPath);
  if (index < 0) return { type: 'focus', path: rows[0].node.path };
  const row = rows[index];
  const isOpen = row.node.isDirectory && expanded.has(row.node.path);
  switch (key) {
    case 'ArrowDown':
      return index + 1 < rows.length ? { type: 'focus', path: rows[index + 1].node.path } : undefined;
    case 'ArrowUp':
      return index > 0 ? { type: 'focus', path: rows[index - 1].node.path } : undefined;
    case 'Home':
      return { type: 'focus', path: rows[0].node.path };
    case 'End':
      return { type: 'focus', path: rows[rows.length - 1].node.path };
    case 'ArrowRight':
      if (!row.node.isDirectory) return undefined;
      if (!isOpen) return { type: 'expand', path: row.node.path };
      return rows[index + 1]?.parentPath === row.node.path ? { type: 'focus', path: rows[index + 1].node.path } : undefined;
    case 'ArrowLeft':
      if (isOpen) return { type: 'collapse', path: row.node.path };
      return row.parentPath ? { type: 'focus', path: row.parentPath } : undefined;
    case 'Enter':
      return { type: 'activate', path: row.node.path };
    case ' ':
      return { type: 'select', path: row.node.path };
    default:
      return undefined;
  }
}
