import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileNode } from '../src/shared/types.js';
import type { DesktopActions, FileFilter, NativeDialogs } from '../src/main/shell/platform.js';
import { MAX_TEXT_BYTES, WorkspaceService, looksBinary, validateName } from '../src/main/workspace.js';

// The native dialogs and the desktop's trash cannot run in a test: these stand-ins answer what a
// test prepares and remember what they were asked.
class ScriptedDialogs implements NativeDialogs {
  /**
   * Answers are used up in order, one for each dialog of whatever kind. An explicit undefined
   * stands for a cancelled dialog, and an empty queue gives the same result.
   */
  answers: (string | undefined)[] = [];
  calls: { method: string; title: string; defaultName?: string; filters?: FileFilter[]; canCreate?: boolean }[] = [];

  async chooseFolder(options: { title: string; canCreate?: boolean }): Promise<string | undefined> {
    this.calls.push({ method: 'chooseFolder', title: options.title, canCreate: options.canCreate });
    return this.answers.shift();
  }
  async chooseFile(options: { title: string; filters: FileFilter[] }): Promise<string | undefined> {
    this.calls.push({ method: 'chooseFile', title: options.title, filters: options.filters });
    return this.answers.shift();
  }
  async chooseSavePath(options: { title: string; defaultName: string; filters: FileFilter[] }): Promise<string | undefined> {
    this.calls.push({ method: 'chooseSavePath', title: options.title, defaultName: options.defaultName, filters: options.filters });
    return this.answers.shift();
  }
}

/**
 * Only notes the paths. A "trashed" file stays on the disk, so tests look at these lists and not
 * at the folder to see what was asked for.
 */
class RecordingDesktop implements DesktopActions {
  trashed: string[] = [];
  revealed: string[] = [];
  async trash(entryPath: string): Promise<void> {
    this.trashed.push(entryPath);
  }
  async reveal(entryPath: string): Promise<void> {
    this.revealed.push(entryPath);
  }
  async openFolder(): Promise<void> {}
}

let dir: string;
let dialogs: ScriptedDialogs;
let desktop: RecordingDesktop;
let service: WorkspaceService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-workspace-'));
  dialogs = new ScriptedDialogs();
  desktop = new RecordingDesktop();
  // No platform is passed here, so the service uses its own default; the compiler test builds a
  // separate one to set it.
  service = new WorkspaceService({ dialogs, desktop });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates missing parent folders too, so a nested path such as "src/a.cpp" sets up a whole project
 * in one call. Returns the full path.
 */
function touch(relative: string, content: string | Buffer = ''): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Counts a folder as one entry plus all that lies below it. A file has no children and counts as
 * one.
 */
function countNodes(nodes: FileNode[]): number {
  return nodes.reduce((sum, node) => sum + 1 + countNodes(node.children ?? []), 0);
}

function names(nodes: FileNode[]): string[] {
  return nodes.map((node) => node.name);
}

describe('project tree', () => {
  it('stops at 3000 entries in a flat folder of 5000 files', async () => {
    for (let i = 0; i < 5000; i += 1) touch(`f${i}.cpp`);
    const tree = await service.refresh(dir);
    expect(tree).toHaveLength(3000);
  });

  it('counts folders toward the limit like files', async () => {
    // Makes 10 folders with 500 files each, 5010 entries in all, well over the limit of 3000.
    for (let d = 0; d < 10; d += 1) for (let i = 0; i < 500; i += 1) touch(`d${d}/f${i}.cpp`);
    const tree = await service.refresh(dir);
    expect(countNodes(tree)).toBe(3000);
    // Depth first: the folders read first are full, the later ones never reached.
    const files = tree.map((node) => node.children?.length ?? 0).sort((a, b) => b - a);
    // A full folder costs 501 entries, itself and its files. Five of them use 2505, leaving 495,
    // which is not enough for a sixth full one. The sort is needed because which folders are read
    // first is not checked.
    expect(files.slice(0, 5)).toEqual([500, 500, 500, 500, 500]);
  });

  it('leaves out skipped folders, hidden entries, links and binary files', async () => {
    for (const skipped of ['node_modules', 'dist', 'out', 'release', 'build']) touch(`${skipped}/x.cpp`);
    // Differs from the skipped name "build" only in its capital letter and must stay: the skip
    // list is matched by exact case.
    touch('Build/keep.cpp');
    // A plain file with a skipped name. The list applies to folders, so this one is kept.
    touch('src/build');
    touch('.gitignore');
    touch('.vscode/settings.json');
    touch('main.cpp');
    touch('lib.o');
    // Upper case on purpose: unlike the folder names, binary extensions are recognised in any
    // case.
    touch('LOGO.PNG');
    touch('archive.tar.gz');
    touch('notes.txt');
    // Both links point to entries that are listed themselves, so their absence below can only come
    // from their being links.
    fs.symlinkSync(path.join(dir, 'main.cpp'), path.join(dir, 'link.cpp'));
    fs.symlinkSync(path.join(dir, 'src'), path.join(dir, 'linked-folder'));

    const tree = await service.refresh(dir);
    expect(names(tree)).toEqual(['Build', 'src', 'main.cpp', 'notes.txt']);
    const src = tree.find((node) => node.name === 'src');
    expect(src?.children).toEqual([{ name: 'build', path: path.join(dir, 'src', 'build'), isDirectory: false }]);
    expect(tree[0]).toMatchObject({ path: path.join(dir, 'Build'), isDirectory: true });
  });

  it('lists level 12 with empty children and reads no deeper', async () => {
    // d1 is at level 0, so d13 is at level 12.
    const chain = Array.from({ length: 14 }, (_, i) => `d${i + 1}`);
    // Fourteen nested folders with a file at the bottom, so there is something below the depth
    // limit that could wrongly appear.
    touch(path.join(...chain, 'deepest.cpp'));
    let nodes = await service.refresh(dir);
    // Steps down twelve times, through d1 to d12, and checks that each level holds just the next
    // folder. What remains is the content of d12.
    for (let level = 0; level < 12; level += 1) {
      expect(names(nodes)).toEqual([`d${level + 1}`]);
      nodes = nodes[0].children ?? [];
    }
    // On the disk d13 contains d14, yet its children are an empty array: the folder is shown but
    // not read.
    expect(nodes).toEqual([
      { name: 'd13', path: path.join(dir, ...chain.slice(0, 13)), isDirectory: true, children: [] },
    ]);
  });

  it('sorts folders first, numbers by value and Chinese names by pinyin', async () => {
    for (const name of ['10.cpp', '2.cpp', '1.cpp', '张三.cpp', '李四.cpp', '王五.cpp']) touch(name);
    for (const name of ['zeta', 'alpha', 'file10', 'file2']) fs.mkdirSync(path.join(dir, name));
    const tree = await service.refresh(dir);
    // Plain string order would put "10.cpp" before "2.cpp" and "file10" before "file2". It would
    // also put 张 first of the three surnames by code point, whereas pinyin gives li, wang, zhang.
    expect(names(tree)).toEqual(['alpha', 'file2', 'file10', 'zeta', '1.cpp', '2.cpp', '10.cpp', '李四.cpp', '王五.cpp', '张三.cpp']);
  });

  it('refuses a root that is not a folder', async () => {
    const file = touch('main.cpp');
    await expect(service.refresh(file)).rejects.toThrow('项目路径不是文件夹');
    await expect(service.refresh(path.join(dir, 'missing'))).rejects.toThrow('项目路径不是文件夹');
  });
});

describe('reading files', () => {
  it('opens a file of exactly 2000000 bytes and refuses one byte more', async () => {
    // Filled with the letter "a", so the content passes as text and only the size can decide.
    const limit = touch('limit.txt', Buffer.alloc(MAX_TEXT_BYTES, 0x61));
    const over = touch('over.txt', Buffer.alloc(MAX_TEXT_BYTES + 1, 0x61));
    expect((await service.readFile(limit)).length).toBe(MAX_TEXT_BYTES);
    await expect(service.readFile(over)).rejects.toThrow('文件过大（超过 2MB），不适合在编辑器中打开');
  });

  // Text of 9000 letters with one byte replaced. The length goes past the first 8000 bytes, so the
  // byte can be placed just inside or just outside the part that is examined.
  function withByteAt(index: number, byte: number, length = 9000): Buffer {
    const bytes = Buffer.alloc(length, 0x61);
    bytes[index] = byte;
    return bytes;
  }

  function withControlBytes(count: number): Buffer {
    const bytes = Buffer.alloc(9000, 0x61);
    // Puts a control byte at every ninth position. Even the 801st lands at 800 × 9 = 7200, so all
    // of them lie within the first 8000 bytes.
    for (let i = 0; i < count; i += 1) bytes[i * 9] = i % 2 === 0 ? 0x01 : 0x1b;
    return bytes;
  }

  // Two rules meet here. A zero byte within the first 8000 bytes is enough by itself, so index
  // 7999 counts and 8000 does not. Other control bytes must exceed a tenth of the bytes examined:
  // 800 of 8000 is still text, 801 is not, and 1 of 3 is well over. Tabs, line ends, bells,
  // backspaces and form feeds are not counted, however many there are.
  it.each([
    ['a zero byte at 7999', withByteAt(7999, 0), true],
    ['a zero byte at 8000', withByteAt(8000, 0), false],
    ['800 control bytes in the sample', withControlBytes(800), false],
    ['801 control bytes in the sample', withControlBytes(801), true],
    ['tabs, line ends, bells and form feeds only', Buffer.from('\t\n\r\v\f\b\u0007'.repeat(2000)), false],
    ['an empty file', Buffer.alloc(0), false],
    ['one control byte in a three-byte file', Buffer.from([0x61, 0x02, 0x61]), true],
  ])('%s: binary %s', async (_label, bytes, binary) => {
    expect(looksBinary(bytes)).toBe(binary);
    const file = touch('sample.bin.txt', bytes);
    // Checks the same bytes through the service as well, so the function and the refusal that
    // relies on it cannot drift apart.
    if (binary) await expect(service.readFile(file)).rejects.toThrow('这个文件看起来不是文本文件');
    else expect(await service.readFile(file)).toBe(bytes.toString('utf8'));
  });

  it('drops the byte-order mark and does not write it back', async () => {
    // The three bytes in front are the UTF-8 byte-order mark. Left in the text, they would show up
    // as an invisible first character.
    const file = touch('bom.cpp', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('int main() {}\n')]));
    const text = await service.readFile(file);
    expect(text).toBe('int main() {}\n');
    await service.saveFile(file, text + '// 注释\n');
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes.toString('utf8')).toBe('int main() {}\n// 注释\n');
  });

  it('decodes invalid UTF-8 as the replacement character', async () => {
    const file = touch('latin1.cpp', Buffer.from([0x63, 0xe9, 0x74, 0x65]));
    // 0xe9 announces a three-byte sequence, but the next byte, 0x74, is an ordinary "t". Only the
    // bad byte is replaced, and the rest of the text survives.
    expect(await service.readFile(file)).toBe('c\ufffdte');
  });

  it('refuses a folder and passes on the system error for a missing path', async () => {
    await expect(service.readFile(dir)).rejects.toThrow('这不是一个文件');
    await expect(service.readFile(path.join(dir, 'nope.cpp'))).rejects.toThrow(/ENOENT/);
  });
});

describe('saving files', () => {
  // 700000 Chinese characters are 2100000 bytes of UTF-8 but only 700000 UTF-16 code units.
  const big = '中'.repeat(700_000);

  it('refuses a content over 2 MB of UTF-8, which save-as still writes', async () => {
    const file = path.join(dir, 'big.txt');
    await expect(service.saveFile(file, big)).rejects.toThrow('文件内容超过 2MB 限制');
    // The size is checked before the file is opened for writing, so a refused save leaves nothing
    // behind.
    expect(fs.existsSync(file)).toBe(false);

    dialogs.answers.push(file);
    expect(await service.saveFileAs(undefined, 'big.txt', big)).toBe(file);
    expect(fs.statSync(file).size).toBe(2_100_000);
  });

  it('saves a content of exactly 2000000 bytes and replaces an existing file', async () => {
    // The old text is longer than the new one, so a save that overwrote from the start without
    // shortening the file would leave a tail.
    const file = touch('main.cpp', 'old text that is longer than the new one');
    await service.saveFile(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The limit itself is allowed, the same boundary as for reading, so a file saved at full size
    // can be opened again.
    await service.saveFile(file, 'a'.repeat(MAX_TEXT_BYTES));
    expect(fs.statSync(file).size).toBe(MAX_TEXT_BYTES);
  });

  it('fails with the system error when the folder is missing', async () => {
    await expect(service.saveFile(path.join(dir, 'no', 'such.cpp'), 'x')).rejects.toThrow(/ENOENT/);
  });

  it('asks for a path with the save title, the default name and the source filters', async () => {
    // The first dialog is cancelled. The second answers with a path that needs tidying, and "sub"
    // does not exist, so the ".." must be resolved in the path before writing.
    dialogs.answers.push(undefined, path.join(dir, 'sub', '..', 'a.cpp'));
    // An empty name is passed on purpose: the dialog must then be offered "main.cpp", as the
    // recorded calls show.
    expect(await service.saveFileAs(undefined, '', 'x')).toBeUndefined();
    expect(await service.saveFileAs(undefined, 'hello.cpp', 'int x;')).toBe(path.join(dir, 'a.cpp'));
    expect(fs.readFileSync(path.join(dir, 'a.cpp'), 'utf8')).toBe('int x;');
    const filters = [
      { name: 'C/C++ 源文件', extensions: ['cpp', 'cc', 'cxx', 'c', 'h', 'hpp'] },
      { name: '所有文件', extensions: ['*'] },
    ];
    expect(dialogs.calls).toEqual([
      { method: 'chooseSavePath', title: '保存文件', defaultName: 'main.cpp', filters },
      { method: 'chooseSavePath', title: '保存文件', defaultName: 'hello.cpp', filters },
    ]);
  });
});

describe('saving test cases', () => {
  const CASES = '=== 1\n--- input\n1 2\n--- output\n3\n';

  it('writes the cases beside the source, making the file or replacing its own', async () => {
    const source = touch('sum.cpp', 'int main() {}');
    await service.saveCases(source, CASES);
    // The extension is replaced and not added to, so "sum.cpp" leads to "sum.tests.txt".
    expect(fs.readFileSync(path.join(dir, 'sum.tests.txt'), 'utf8')).toBe(CASES);
    await service.saveCases(source, '=== 2\n');
    expect(fs.readFileSync(path.join(dir, 'sum.tests.txt'), 'utf8')).toBe('=== 2\n');
  });

  // A hand-out outside the project that the student's project links to.
  it.each([
    ['a link to another file', (handOut: string, target: string) => fs.symlinkSync(handOut, target), '是一个链接'],
    ['a link to a file not there yet', (handOut: string, target: string) => (fs.rmSync(handOut), fs.symlinkSync(handOut, target)), '是一个链接'],
    ['a second name of another file', (handOut: string, target: string) => fs.linkSync(handOut, target), '硬链接'],
    ['a folder', (_handOut: string, target: string) => fs.mkdirSync(target), '不是普通文件'],
  ])('refuses to write through %s, and says why', async (_label, make, reason) => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-handout-'));
    try {
      const handOut = path.join(outside, 'hand-out.txt');
      fs.writeFileSync(handOut, '讲义');
      const source = touch('main.cpp', 'int main() {}');
      // Puts the obstacle exactly where the cases would be written. In the second row the hand-out
      // is deleted first, so the link points to nothing.
      make(handOut, path.join(dir, 'main.tests.txt'));
      // The message must begin with the name of the file in the way and then give the reason that
      // fits the row.
      await expect(service.saveCases(source, CASES)).rejects.toThrow(new RegExp(`^“main\\.tests\\.txt”.*${reason}`));
      // The outside folder must be as the row left it: the hand-out with its old text, or nothing
      // at all. Had a write gone through the dangling link, the hand-out would exist again with
      // the cases as its text, and the comparison would fail.
      expect(fs.readdirSync(outside).map((name) => [name, fs.readFileSync(path.join(outside, name), 'utf8')])).toEqual(
        fs.existsSync(handOut) ? [['hand-out.txt', '讲义']] : [],
      );
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('name validation', () => {
  const characters = '名称中不能包含 < > : " / \\ | ? * 等字符';
  // The rows also fix the order of the checks. Surrounding blanks go first, so " .. " is refused
  // like "..". Length comes before characters: 201 letters and a slash are reported as too long.
  // Characters come before the final dot, so "../x" gets the character message, and "..." falls
  // through to the rule about endings.
  it.each([
    ['', '名称不能为空'],
    ['   \t ', '名称不能为空'],
    ['a'.repeat(201), '名称太长'],
    ['a'.repeat(201) + '/', '名称太长'],
    ['.', '名称不合法'],
    [' .. ', '名称不合法'],
    ['../x', characters],
    ['a/b', characters],
    ['a\\b', characters],
    ...['<', '>', ':', '"', '|', '?', '*', '\u0000', '\u0009', '\u001f'].map((c) => [`a${c}b`, characters]),
    ['x.', '名称不能以空格或点结尾'],
    ['...', '名称不能以空格或点结尾'],
  ])('refuses %j with %s', (name, message) => {
    // An Error object makes the whole message be compared; a plain string would accept a message
    // that merely contains it.
    expect(() => validateName(name)).toThrowError(new Error(message));
  });

  // Shows the edges of what is allowed: 200 characters pass, a leading dot is fine, spaces inside
  // stay, and U+007F is accepted because the refused control characters end at U+001F.
  it.each([
    ['  main.cpp  ', 'main.cpp'],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['.clang-format', '.clang-format'],
    ['笔记 第1课.cpp', '笔记 第1课.cpp'],
    ['\u007f', '\u007f'],
  ])('accepts %j as %j', (name, result) => {
    expect(validateName(name)).toBe(result);
  });
});

describe('creating entries', () => {
  it('creates a folder, or an empty file for any other kind, under the trimmed name', async () => {
    const folder = await service.createEntry(dir, 'include', 'directory');
    expect(folder).toBe(path.join(dir, 'include'));
    expect(fs.statSync(folder).isDirectory()).toBe(true);

    // The folder is given with a ".." and the name with a trailing space, and the returned path
    // contains neither.
    const file = await service.createEntry(path.join(dir, 'include', '..'), 'main.cpp ', 'file');
    expect(file).toBe(path.join(dir, 'main.cpp'));
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it('refuses an existing name, even a dangling link, without touching it', async () => {
    const existing = touch('main.cpp', 'keep me');
    await expect(service.createEntry(dir, 'main.cpp', 'file')).rejects.toThrow('同名文件或文件夹已存在');
    await expect(service.createEntry(dir, 'main.cpp', 'directory')).rejects.toThrow('同名文件或文件夹已存在');
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');

    // The link's target does not exist, so a check that follows links would call the name free.
    // Writing to it would then create elsewhere.cpp, which the last line rules out.
    fs.symlinkSync(path.join(dir, 'elsewhere.cpp'), path.join(dir, 'link.cpp'));
    await expect(service.createEntry(dir, 'link.cpp', 'file')).rejects.toThrow('同名文件或文件夹已存在');
    expect(fs.existsSync(path.join(dir, 'elsewhere.cpp'))).toBe(false);
  });

  it.each([
    ['..', '名称不合法'],
    ['../escape.cpp', '名称中不能包含 < > : " / \\ | ? * 等字符'],
    ['main.', '名称不能以空格或点结尾'],
  ])('refuses %j with %s and creates nothing', async (name, message) => {
    await expect(service.createEntry(dir, name, 'file')).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Looks in the parent folder as well, because "../escape.cpp" would land there if the name
    // were joined to the path unchecked.
    expect(fs.existsSync(path.join(path.dirname(dir), 'escape.cpp'))).toBe(false);
  });

  it('passes on the system error when the folder is missing', async () => {
    await expect(service.createEntry(path.join(dir, 'missing'), 'a.cpp', 'file')).rejects.toThrow(/ENOENT/);
  });
});

describe('renaming, trashing and revealing', () => {
  it('renames an entry within its folder', async () => {
    const file = touch('src/a.cpp', 'int a;');
    const renamed = await service.rename(file, ' b.cpp ');
    // The new name is trimmed and joined to the entry's own folder, src, and not to the project's
    // root.
    expect(renamed).toBe(path.join(dir, 'src', 'b.cpp'));
    expect(fs.readFileSync(renamed, 'utf8')).toBe('int a;');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers the same path for its own name without touching the disk', async () => {
    // A missing entry shows that nothing on the disk is even looked at.
    const ghost = path.join(dir, 'ghost.cpp');
    // The trailing slash and the blanks hide that old and new are the same. They must be removed
    // before the comparison, or the call would go on to the disk and meet a missing file.
    expect(await service.rename(ghost + '/', ' ghost.cpp ')).toBe(ghost);
  });

  it('refuses a target that exists and keeps both files', async () => {
    const a = touch('a.cpp', 'A');
    const b = touch('b.cpp', 'B');
    // The check has to come before the rename, because on POSIX systems a rename silently replaces
    // an existing file.
    await expect(service.rename(a, 'b.cpp')).rejects.toThrow('同名文件或文件夹已存在');
    expect(fs.readFileSync(a, 'utf8')).toBe('A');
    expect(fs.readFileSync(b, 'utf8')).toBe('B');
    await expect(service.rename(a, 'b?.cpp')).rejects.toThrow('名称中不能包含');
  });

  it('keeps every opened root protected after another one is opened', async () => {
    const a = path.join(dir, 'A');
    const b = path.join(dir, 'B');
    touch('A/main.cpp');
    touch('B/main.cpp');
    // The second answer ends in a separator, yet the root comes back without it. Roots are kept in
    // that tidy form, so other spellings can be matched against them.
    dialogs.answers.push(a, b + path.sep);
    await service.openFolder();
    const opened = await service.openFolder();
    expect(opened?.root).toBe(b);

    // Three spellings of opened roots: plain, with a trailing separator, and with a "." at the
    // end. The first two name A, which must stay protected although B was opened after it.
    for (const root of [a, a + path.sep, path.join(b, '.')]) {
      await expect(service.rename(root, 'C')).rejects.toThrow('不能重命名项目根目录');
      await expect(service.trash(root)).rejects.toThrow('不能把项目根目录移到回收站');
    }
    // The refusal must come before the desktop is asked, so nothing may have been recorded.
    expect(desktop.trashed).toEqual([]);
    expect(fs.existsSync(a) && fs.existsSync(b)).toBe(true);

    // Entries inside a root are ordinary.
    expect(await service.rename(path.join(a, 'main.cpp'), 'app.cpp')).toBe(path.join(a, 'app.cpp'));
    await service.trash(path.join(a, 'app.cpp'));
    expect(desktop.trashed).toEqual([path.join(a, 'app.cpp')]);
  });

  it('protects a root shown without the folder dialog, as a restored session shows it', async () => {
    const root = path.join(dir, 'restored');
    touch('restored/main.cpp');
    // Listing the tree is enough to mark the folder as a root; no dialog is involved. The trailing
    // separator again has to be dropped for the later calls to match.
    await service.refresh(root + path.sep);
    await expect(service.rename(root, 'C')).rejects.toThrow('不能重命名项目根目录');
    await expect(service.trash(root)).rejects.toThrow('不能把项目根目录移到回收站');
    expect(desktop.trashed).toEqual([]);
  });

  it('trashes and reveals existing entries by absolute path and refuses missing ones', async () => {
    touch('x.cpp');
    // Relative to the working folder of the test process. The service must turn it into a full
    // path before handing it to the desktop, which is what the recorded lists show.
    const relative = path.relative(process.cwd(), path.join(dir, 'x.cpp'));
    await service.trash(relative);
    await service.reveal(relative);
    expect(desktop.trashed).toEqual([path.join(dir, 'x.cpp')]);
    expect(desktop.revealed).toEqual([path.join(dir, 'x.cpp')]);

    await expect(service.trash(path.join(dir, 'gone.cpp'))).rejects.toThrow('文件已经不存在');
    await expect(service.reveal(path.join(dir, 'gone.cpp'))).rejects.toThrow('文件已经不存在');
  });
});

describe('choosing a folder and a compiler', () => {
  it('opens a chosen folder with its name and tree, and answers none when cancelled', async () => {
    touch('proj/main.cpp');
    dialogs.answers.push(undefined, path.join(dir, 'proj', 'sub', '..'));
    expect(await service.openFolder()).toBeUndefined();
    // Cancelling must not leave an entry among the roots.
    expect(service.openedRoots.size).toBe(0);

    const root = path.join(dir, 'proj');
    expect(await service.openFolder()).toEqual({
      root,
      name: 'proj',
      tree: [{ name: 'main.cpp', path: path.join(root, 'main.cpp'), isDirectory: false }],
    });
    expect(dialogs.calls[0]).toEqual({ method: 'chooseFolder', title: '打开 C++ 项目文件夹', canCreate: true });
  });

  it('names a file-system root by its whole path', async () => {
    // The last part of a path such as "/" is empty, so the name has to fall back to the path
    // itself. This reads the machine's real root folder, hence the longer time limit of this test.
    dialogs.answers.push(path.parse(dir).root);
    const opened = await service.openFolder();
    expect(opened?.name).toBe(path.parse(dir).root);
  }, 60000);

  it('protects a chosen root even when it cannot be read as a folder', async () => {
    const file = touch('not-a-folder.cpp');
    dialogs.answers.push(file);
    // Opening fails, but the next line shows that the path was already recorded as a root: it is
    // protected before the tree is read.
    await expect(service.openFolder()).rejects.toThrow('项目路径不是文件夹');
    await expect(service.trash(file)).rejects.toThrow('不能把项目根目录移到回收站');
  });

  it.each([
    ['win32', [{ name: '编译器', extensions: ['exe'] }, { name: '所有文件', extensions: ['*'] }]],
    ['linux', [{ name: '所有文件', extensions: ['*'] }]],
    ['darwin', [{ name: '所有文件', extensions: ['*'] }]],
  ] as const)('offers the compiler filters of %s', async (platform, filters) => {
    // The platform is passed in, so the filters of all three systems are checked on any host. Only
    // Windows gets the additional filter for exe files.
    const local = new WorkspaceService({ dialogs, desktop, platform });
    // One answer for each call below: a path with a ".." that must come back tidied, then a
    // cancelled dialog.
    dialogs.answers.push('/usr/bin/../bin/g++', undefined);
    expect(await local.chooseCompiler()).toBe(path.resolve('/usr/bin/g++'));
    expect(await local.chooseCompiler()).toBeUndefined();
    expect(dialogs.calls[0]).toEqual({ method: 'chooseFile', title: '选择 C++ 编译器（g++ 或 clang++）', filters });
  });
});
