// The workbench's file operations: the project tree, reading and saving sources, creating,
// renaming and trashing entries. Paths arrive from the page as text and are used in their
// absolute form; only the folders opened as projects get extra protection.

import fs from 'node:fs';
import path from 'node:path';
import type { EntryKind, FileNode, OpenedFolder } from '../shared/types.js';
import type { WorkspaceServiceApi } from './services.js';
import type { DesktopActions, FileFilter, NativeDialogs, WindowHandle } from './shell/platform.js';
import { casesPathFor } from '../shared/cases-file.js';

export const MAX_TEXT_BYTES = 2_000_000;
export const MAX_TREE_ENTRIES = 3000;
/** The deepest level whose contents are listed; the root's own contents are level 0. */
export const MAX_TREE_DEPTH = 12;
export const MAX_NAME_LENGTH = 200;

export const SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set(['node_modules', 'dist', 'out', 'release', 'build']);

export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.o', '.obj', '.a', '.so', '.dylib', '.dll', '.class', '.pyc', '.wasm',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.icns', '.pdf',
  '.zip', '.gz', '.mp3', '.mp4', '.mov', '.webm', '.woff', '.woff2', '.ttf', '.otf', '.dmg', '.app',
]);

const BINARY_SAMPLE_BYTES = 8000;

const OPEN_FOLDER_TITLE = '打开 C++ 项目文件夹';
const SAVE_TITLE = '保存文件';
const COMPILER_TITLE = '选择 C++ 编译器（g++ 或 clang++）';
const DEFAULT_SAVE_NAME = 'main.cpp';

const ALL_FILES: FileFilter = { name: '所有文件', extensions: ['*'] };
const SOURCE_FILTERS: FileFilter[] = [
  { name: 'C/C++ 源文件', extensions: ['cpp', 'cc', 'cxx', 'c', 'h', 'hpp'] },
  ALL_FILES,
];

// Control characters are part of the rule: a name with a line feed or a NUL breaks tools and shells.
// eslint-disable-next-line no-control-regex
const INVALID_NAME_CHARACTERS = /[\u0000-\u001f<>:"/\\|?*]/;

// Made on first use: the Chinese collation (pinyin order) loads a good deal of locale data, which
// start-up does not need.
let collator: Intl.Collator | undefined;

/** Why a file that is not a plain file of its own is not written, in the user's words. */
function notOwnFile(name: string, kind: 'link' | 'hard-link' | 'other'): string {
  if (kind === 'link') return `“${name}”是一个链接，写入会改写它指向的文件，所以没有保存。请删除这个链接后再试`;
  if (kind === 'hard-link') return `“${name}”与另一个文件是同一份内容（硬链接），写入会改写那个文件，所以没有保存`;
  return `“${name}”不是普通文件，没有保存`;
}

/**
 * Writes `content` into `target`, which must be a regular file with no other name, or absent. The
 * name is not followed if it is a link (O_NOFOLLOW), and the file opened is checked before it is
 * truncated, so a link put there meanwhile is refused too.
 */
async function writeOwnFile(target: string, content: string): Promise<void> {
  const name = path.basename(target);
  try {
    const found = await fs.promises.lstat(target);
    if (found.isSymbolicLink()) fail(notOwnFile(name, 'link'));
    if (!found.isFile()) fail(notOwnFile(name, 'other'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { O_WRONLY, O_CREAT, O_NOFOLLOW } = fs.constants;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(target, O_WRONLY | O_CREAT | (O_NOFOLLOW ?? 0), 0o666);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') fail(notOwnFile(name, 'link'));
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) fail(notOwnFile(name, 'other'));
    if (opened.nlink > 1) fail(notOwnFile(name, 'hard-link'));
    await handle.truncate(0);
    await handle.writeFile(content, 'utf8');
  } finally {
    await handle.close();
  }
}

function fail(message: string): never {
  throw new Error(message);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function entryExists(entryPath: string): Promise<boolean> {
  try {
    await fs.promises.lstat(entryPath);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Checks a file or folder name typed by the user and answers it trimmed. The rules are the same
 * on every system, so a project made on Linux never holds a name that Windows cannot open.
 */
export function validateName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) fail('名称不能为空');
  if (trimmed.length > MAX_NAME_LENGTH) fail('名称太长');
  if (trimmed === '.' || trimmed === '..') fail('名称不合法');
  if (INVALID_NAME_CHARACTERS.test(trimmed)) fail('名称中不能包含 < > : " / \\ | ? * 等字符');
  if (trimmed.endsWith('.') || trimmed.endsWith(' ')) fail('名称不能以空格或点结尾');
  return trimmed;
}

/** A zero byte, or more than a tenth of control bytes in the first 8000 bytes, means binary. */
export function looksBinary(bytes: Uint8Array): boolean {
  const sampleLength = Math.min(bytes.length, BINARY_SAMPLE_BYTES);
  if (sampleLength === 0) return false;
  let control = 0;
  for (let i = 0; i < sampleLength; i += 1) {
    const byte = bytes[i];
    if (byte === 0) return true;
    // 7 to 13 are bell, backspace, tab, line feed, vertical tab, form feed and carriage return:
    // ordinary in text files.
    if (byte < 7 || (byte > 13 && byte < 32)) control += 1;
  }
  return control > sampleLength / 10;
}

function compareNodes(a: FileNode, b: FileNode): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  collator ??= new Intl.Collator('zh-CN', { numeric: true });
  return collator.compare(a.name, b.name);
}

function isListedFile(name: string): boolean {
  return !BINARY_EXTENSIONS.has(path.extname(name).toLowerCase());
}

interface TreeCounter {
  entries: number;
}

// Depth first in the order the system lists entries, so which entries survive the limit follows
// the disk, not the sorted view; the limit keeps a huge folder from stalling the explorer.
async function readTree(dir: string, level: number, counter: TreeCounter): Promise<FileNode[]> {
  if (level > MAX_TREE_DEPTH || counter.entries > MAX_TREE_ENTRIES) return [];
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read shows as empty instead of failing the whole tree.
    return [];
  }
  const nodes: FileNode[] = [];
  for (const entry of entries) {
    if (counter.entries >= MAX_TREE_ENTRIES) break;
    const name = entry.name;
    if (name.startsWith('.') || entry.isSymbolicLink()) continue;
    const entryPath = path.join(dir, name);
    if (entry.isDirectory()) {
      if (SKIPPED_DIRECTORIES.has(name)) continue;
      counter.entries += 1;
      const children = await readTree(entryPath, level + 1, counter);
      nodes.push({ name, path: entryPath, isDirectory: true, children });
    } else if (entry.isFile()) {
      if (!isListedFile(name)) continue;
      counter.entries += 1;
      nodes.push({ name, path: entryPath, isDirectory: false });
    }
  }
  return nodes.sort(compareNodes);
}

export interface WorkspaceServiceOptions {
  dialogs: NativeDialogs;
  desktop: DesktopActions;
  /** The system whose dialog filters apply; the host's own by default. */
  platform?: NodeJS.Platform;
}

export class WorkspaceService implements WorkspaceServiceApi {
  /** Every folder opened as a project since start; it only grows. */
  readonly openedRoots = new Set<string>();

  private readonly dialogs: NativeDialogs;
  private readonly desktop: DesktopActions;
  private readonly platform: NodeJS.Platform;

  constructor(options: WorkspaceServiceOptions) {
    this.dialogs = options.dialogs;
    this.desktop = options.desktop;
    this.platform = options.platform ?? process.platform;
  }

  async openFolder(parent?: WindowHandle): Promise<OpenedFolder | undefined> {
    const chosen = await this.dialogs.chooseFolder({ title: OPEN_FOLDER_TITLE, canCreate: true, parent });
    if (!chosen) return undefined;
    const root = path.resolve(chosen);
    // Protected before the tree is read, so a folder that fails to read is still guarded.
    this.openedRoots.add(root);
    const tree = await this.refresh(root);
    return { root, name: path.basename(root) || root, tree };
  }

  async refresh(root: string): Promise<FileNode[]> {
    const absolute = path.resolve(root);
    let isFolder = false;
    try {
      isFolder = (await fs.promises.stat(absolute)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) fail('项目路径不是文件夹');
    // A folder shown as a tree is a project root, also one that a restored session brings back
    // without the folder dialog.
    this.openedRoots.add(absolute);
    return readTree(absolute, 0, { entries: 0 });
  }

  async readFile(filePath: string): Promise<string> {
    const absolute = path.resolve(filePath);
    // Examined by path before opening: opening a pipe or a device could block or never end.
    const stats = await fs.promises.stat(absolute);
    if (!stats.isFile()) fail('这不是一个文件');
    if (stats.size > MAX_TEXT_BYTES) fail('文件过大（超过 2MB），不适合在编辑器中打开');
    const bytes = await fs.promises.readFile(absolute);
    // The file may have grown since it was examined.
    if (bytes.length > MAX_TEXT_BYTES) fail('文件过大（超过 2MB），不适合在编辑器中打开');
    if (looksBinary(bytes)) fail('这个文件看起来不是文本文件');
    const text = bytes.toString('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  async saveFile(filePath: string, content: string): Promise<void> {
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES) fail('文件内容超过 2MB 限制');
    await fs.promises.writeFile(path.resolve(filePath), content, 'utf8');
  }

  /**
   * Writes a source's test cases into the file beside it. "添加用例" and "从上次运行创建" write
   * without the user opening that file, so a link there (a hand-out the student linked in, say)
   * would have its target rewritten with the cases and the program's output: only a regular file
   * of its own, or none yet, is written.
   */
  async saveCases(sourcePath: string, content: string): Promise<void> {
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES) fail('文件内容超过 2MB 限制');
    const target = casesPathFor(path.resolve(sourcePath));
    await writeOwnFile(target, content);
  }

  async saveFileAs(parent: WindowHandle | undefined, defaultName: string, content: string): Promise<string | undefined> {
    const chosen = await this.dialogs.chooseSavePath({
      title: SAVE_TITLE,
      defaultName: defaultName || DEFAULT_SAVE_NAME,
      filters: SOURCE_FILTERS,
      parent,
    });
    if (!chosen) return undefined;
    const target = path.resolve(chosen);
    await fs.promises.writeFile(target, content, 'utf8');
    return target;
  }

  async createEntry(dir: string, name: string, kind: EntryKind): Promise<string> {
    const valid = validateName(name);
    const folder = path.resolve(dir);
    const target = path.join(folder, valid);
    if (path.dirname(target) !== folder) fail('名称不合法');
    if (await entryExists(target)) fail('同名文件或文件夹已存在');
    try {
      if (kind === 'directory') {
        await fs.promises.mkdir(target);
      } else {
        // Exclusive: an entry made by someone else since the check above is never overwritten.
        await fs.promises.writeFile(target, '', { flag: 'wx' });
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') fail('同名文件或文件夹已存在');
      throw error;
    }
    return target;
  }

  async rename(entryPath: string, newName: string): Promise<string> {
    const valid = validateName(newName);
    const absolute = path.resolve(entryPath);
    if (this.openedRoots.has(absolute)) fail('不能重命名项目根目录');
    if (path.basename(absolute) === valid) return absolute;
    const target = path.join(path.dirname(absolute), valid);
    if ((await entryExists(target)) && !(await isCaseOnlyRename(absolute, target))) {
      fail('同名文件或文件夹已存在');
    }
    await fs.promises.rename(absolute, target);
    return target;
  }

  async trash(entryPath: string): Promise<void> {
    const absolute = path.resolve(entryPath);
    if (this.openedRoots.has(absolute)) fail('不能把项目根目录移到回收站');
    if (!(await entryExists(absolute))) fail('文件已经不存在');
    await this.desktop.trash(absolute);
  }

  async reveal(entryPath: string): Promise<void> {
    const absolute = path.resolve(entryPath);
    if (!(await entryExists(absolute))) fail('文件已经不存在');
    await this.desktop.reveal(absolute);
  }

  async chooseCompiler(parent?: WindowHandle): Promise<string | undefined> {
    const filters = this.platform === 'win32' ? [{ name: '编译器', extensions: ['exe'] }, ALL_FILES] : [ALL_FILES];
    const chosen = await this.dialogs.chooseFile({ title: COMPILER_TITLE, filters, parent });
    return chosen ? path.resolve(chosen) : undefined;
  }
}

// On a case-insensitive disk (the default on Windows and macOS) "main.cpp" → "Main.cpp" finds the
// entry itself at the target; that is a rename of the same entry, not a clash with another one.
async function isCaseOnlyRename(source: string, target: string): Promise<boolean> {
  if (source.toLowerCase() !== target.toLowerCase()) return false;
  const [a, b] = await Promise.all([
    fs.promises.lstat(source, { bigint: true }),
    fs.promises.lstat(target, { bigint: true }),
  ]);
  return a.dev === b.dev && a.ino === b.ino;
}
