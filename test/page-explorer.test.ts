/*
 * Exercises the file explorer's tree logic without rendering anything: path lookup, icon choice,
 * the folder a new entry goes into, expansion and keyboard handling. Most cases read one small
 * shared tree, so no case may change it. Which folders are open is kept outside the tree, in a Set
 * of folder paths. visibleRows combines tree and set into a flat list of rows with levels, and
 * treeKeyAction works on that list, so the keyboard cases depend on both functions. Actions come
 * back as plain objects, with undefined for a key that does nothing.
 */
import { describe, expect, it } from 'vitest';
import { File, FileCode, FileText } from 'lucide-react';
import type { FileNode } from '../src/shared/types';
import {
  fileIcon,
  findPath,
  findTreeNode,
  parentForNewEntry,
  revealInTree,
  toggleExpanded,
  treeKeyAction,
  visibleRows,
} from '../src/renderer/src/lib/explorer';

/**
 * The fallback to the full path only satisfies the type checker: split returns at least one
 * element, so pop finds one here.
 */
const file = (path: string): FileNode => ({ name: path.split('/').pop() ?? path, path, isDirectory: false });
/**
 * A folder without children still gets an empty array, so "/p/empty" tests an empty list and not a
 * missing one.
 */
const dir = (path: string, children: FileNode[] = []): FileNode => ({
  name: path.split('/').pop() ?? path,
  path,
  isDirectory: true,
  children,
});

// /p is the root; "src" holds a nested folder, "empty" has no children, "b" is a sibling whose
// name begins like another's.
const tree: FileNode[] = [
  dir('/p/empty'),
  dir('/p/src', [dir('/p/src/util', [file('/p/src/util/deep.h')]), file('/p/src/main.cpp')]),
  dir('/p/srcb', [file('/p/srcb/x.cpp')]),
  file('/p/notes.txt'),
];

describe('findPath', () => {
  it.each([
    ['a top-level file', '/p/notes.txt', []],
    ['a top-level folder', '/p/src', []],
    ['an empty folder', '/p/empty', []],
    ['a file one level down', '/p/src/main.cpp', ['/p/src']],
    ['a file two levels down', '/p/src/util/deep.h', ['/p/src', '/p/src/util']],
    ['a file in a folder named like a prefix', '/p/srcb/x.cpp', ['/p/srcb']],
  ])('finds %s with its ancestors from the top down', (_label, path, ancestors) => {
    // The optional chaining below turns a miss into a failed comparison that shows the expected
    // value, where plain access would throw a TypeError.
    const found = findPath(tree, path);
    expect(found?.node.path).toBe(path);
    expect(found?.ancestors).toEqual(ancestors);
  });

  // Only a whole, exactly equal path matches. The root "/p" is not found because the tree lists
  // what lies inside the root and has no node for the root itself.
  it.each([
    ['a path not in the tree', '/p/missing.cpp'],
    ['the root itself', '/p'],
    ['a prefix of a path', '/p/src/main'],
    ['a path with a trailing slash', '/p/src/'],
    ['the empty text', ''],
  ])('finds nothing for %s', (_label, path) => {
    expect(findPath(tree, path)).toBeUndefined();
    expect(findTreeNode(tree, path)).toBeUndefined();
  });

  it('descends into a folder even when its own path does not prefix the target', () => {
    // The host's paths are compared as plain texts: a child that does not share its folder's
    // prefix (a differently spelled path) must still be found.
    const odd: FileNode[] = [dir('/x', [file('/elsewhere/a.cpp')])];
    // "/x" is no prefix of "/elsewhere/a.cpp", so a search that skipped folders by comparing
    // prefixes would miss this file.
    expect(findPath(odd, '/elsewhere/a.cpp')?.ancestors).toEqual(['/x']);
  });

  it('gives the first match in tree order when a path appears twice', () => {
    // The folder's content is searched before its next sibling, so the nested "/dup" wins and the
    // ancestors are ["/a"]; the top-level one would give an empty list.
    const twice: FileNode[] = [dir('/a', [file('/dup')]), file('/dup')];
    expect(findPath(twice, '/dup')?.ancestors).toEqual(['/a']);
  });
});

describe('fileIcon', () => {
  // Letter case is ignored and only the last extension counts, so "notes.txt.bak" is plain
  // although it contains ".txt". A name such as "Makefile" or ".gitignore" falls through to the
  // plain icon.
  it.each([
    ['main.cpp', 'cpp', FileCode],
    ['a.cc', 'cpp', FileCode],
    ['a.cxx', 'cpp', FileCode],
    ['a.h', 'cpp', FileCode],
    ['a.hpp', 'cpp', FileCode],
    ['a.c', 'cpp', FileCode],
    ['MAIN.CPP', 'cpp', FileCode],
    ['/p/src/main.cpp', 'cpp', FileCode],
    ['readme.txt', 'text', FileText],
    ['1.in', 'text', FileText],
    ['1.out', 'text', FileText],
    ['README.md', 'text', FileText],
    ['package.json', 'text', FileText],
    ['data.csv', 'text', FileText],
    ['build.log', 'text', FileText],
    ['a.hh', 'plain', File],
    ['a.hxx', 'plain', File],
    ['a.inl', 'plain', File],
    ['script.py', 'plain', File],
    ['Makefile', 'plain', File],
    ['.gitignore', 'plain', File],
    ['archive.tar.gz', 'plain', File],
    ['notes.txt.bak', 'plain', File],
  ])('%s has the %s icon', (name, kind, Icon) => {
    expect(fileIcon(name)).toEqual({ kind, Icon });
  });
});

describe('parentForNewEntry', () => {
  // A selected folder takes the new entry itself, a selected file passes it to its parent folder,
  // and no selection or one that is not in the tree falls back to the root.
  it.each([
    ['nothing selected', null, '/p'],
    ['a selected folder', '/p/src/util', '/p/src/util'],
    ['a selected empty folder', '/p/empty', '/p/empty'],
    ['a selected nested file', '/p/src/util/deep.h', '/p/src/util'],
    ['a selected top-level file', '/p/notes.txt', '/p'],
    ['a selection outside the tree', '/elsewhere/a.cpp', '/p'],
  ])('with %s gives %s', (_label, selected, parent) => {
    expect(parentForNewEntry(tree, '/p', selected)).toBe(parent);
  });
});

describe('revealing a path', () => {
  it('expands every ancestor of a deep file and keeps what was open', () => {
    // The file's own path must not enter the set, as the set holds folders. The result is sorted
    // before comparing because a Set keeps insertion order, which is not under test.
    const next = revealInTree(new Set(['/p/srcb']), tree, '/p/src/util/deep.h');
    expect([...next].sort()).toEqual(['/p/src', '/p/src/util', '/p/srcb']);
  });

  it('expands a revealed folder itself, unless told not to', () => {
    // The fourth argument decides about the target only: with false the ancestor "/p/src" is still
    // opened, but "/p/src/util" stays closed.
    expect([...revealInTree(new Set(), tree, '/p/src/util')].sort()).toEqual(['/p/src', '/p/src/util']);
    expect([...revealInTree(new Set(), tree, '/p/src/util', false)]).toEqual(['/p/src']);
  });

  it('never collapses and answers the same set when nothing is added', () => {
    const open = new Set(['/p/src', '/p/src/util', '/p/empty']);
    // toBe compares identity, so an equal copy would fail. Returning the same Set lets a caller
    // that compares references see that nothing changed; an unknown path and null count as nothing
    // to add.
    expect(revealInTree(open, tree, '/p/src/main.cpp')).toBe(open);
    expect(revealInTree(open, tree, '/p/missing')).toBe(open);
    expect(revealInTree(open, tree, null)).toBe(open);
  });
});

describe('visible rows and the keyboard', () => {
  const collapsed = new Set<string>();
  const open = new Set(['/p/src']);

  it('shows children only under expanded folders that have some', () => {
    // Level and path are folded into one string, so order and depth are compared together. Levels
    // start at 1 for the root's direct children.
    const paths = (set: ReadonlySet<string>) => visibleRows(tree, set).map((row) => `${row.level}:${row.node.path}`);
    expect(paths(collapsed)).toEqual(['1:/p/empty', '1:/p/src', '1:/p/srcb', '1:/p/notes.txt']);
    expect(paths(new Set(['/p/src', '/p/empty', '/p/src/util']))).toEqual([
      '1:/p/empty',
      '1:/p/src',
      '2:/p/src/util',
      '3:/p/src/util/deep.h',
      '2:/p/src/main.cpp',
      '1:/p/srcb',
      '1:/p/notes.txt',
    ]);
    // Children of a collapsed folder stay hidden even when their own folder is marked open.
    expect(paths(new Set(['/p/src/util']))).toEqual(paths(collapsed));
  });

  it('toggles a folder open and closed', () => {
    const once = toggleExpanded(collapsed, '/p/src');
    expect(once.has('/p/src')).toBe(true);
    // The second toggle starts from the first one's answer, so the pair shows that toggling twice
    // leads back to closed.
    expect(toggleExpanded(once, '/p/src').has('/p/src')).toBe(false);
  });

  // With only "/p/src" open the rows are empty, src, util, main.cpp, srcb, notes.txt. Up and Down
  // stop at the ends without wrapping. Right first opens a folder and then enters it; Left closes
  // an open folder, and from a child goes to the parent, so main.cpp leads to src and not to util
  // just above it. A focused path that is no longer among the rows restarts at the first row.
  it.each([
    ['ArrowDown', '/p/src', open, { type: 'focus', path: '/p/src/util' }],
    ['ArrowDown', '/p/notes.txt', open, undefined],
    ['ArrowUp', '/p/src/util', open, { type: 'focus', path: '/p/src' }],
    ['ArrowUp', '/p/empty', open, undefined],
    ['Home', '/p/notes.txt', open, { type: 'focus', path: '/p/empty' }],
    ['End', '/p/empty', open, { type: 'focus', path: '/p/notes.txt' }],
    ['ArrowRight', '/p/src', collapsed, { type: 'expand', path: '/p/src' }],
    ['ArrowRight', '/p/src', open, { type: 'focus', path: '/p/src/util' }],
    ['ArrowRight', '/p/empty', new Set(['/p/empty']), undefined],
    ['ArrowRight', '/p/notes.txt', open, undefined],
    ['ArrowLeft', '/p/src', open, { type: 'collapse', path: '/p/src' }],
    ['ArrowLeft', '/p/src/main.cpp', open, { type: 'focus', path: '/p/src' }],
    ['ArrowLeft', '/p/notes.txt', open, undefined],
    ['Enter', '/p/src/main.cpp', open, { type: 'activate', path: '/p/src/main.cpp' }],
    [' ', '/p/src/main.cpp', open, { type: 'select', path: '/p/src/main.cpp' }],
    ['a', '/p/src', open, undefined],
    ['ArrowDown', '/p/gone.cpp', open, { type: 'focus', path: '/p/empty' }],
  ])('%s on %s', (key, focused, expanded, action) => {
    // The rows must be built from the same set that is passed along, or an open folder could
    // appear without its children.
    expect(treeKeyAction(visibleRows(tree, expanded), expanded, focused, key)).toEqual(action);
  });
});
