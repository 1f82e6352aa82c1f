/*
 * Calls the workspace operations from inside the page, through window.zandrel, and checks both
 * their answers and what they leave on disk. One app session and one temporary folder serve the
 * whole suite, so later tests see what earlier ones created: the refused renames start from the
 * 'notes' file of the first test. Dialogs are faked, and a test sets the answer before the call
 * that opens the dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

// Calls one workspace operation from the page and answers its value, or its error message.
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

describe('workspace operations through the bridge', () => {
  let app: AppSession;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-e2e-workspace-'));
    app = await openApp({ fakeDialogs: true });
  });
  afterAll(async () => {
    // When openApp fails, app is still unset; the optional call lets the teardown go on and remove
    // the folder.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function call(operation: string, ...args: unknown[]): Promise<Outcome> {
    // The callback runs in the page and cannot see this scope, so the name and arguments go in as
    // one serialized tuple. A rejection comes back as plain data, so tests can compare its exact
    // message.
    return app.page.evaluate(
      async ([name, values]) => {
        const group = window.zandrel.workspace as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        try {
          return { ok: true as const, value: await group[name](...values) };
        } catch (error) {
          return { ok: false as const, message: (error as Error).message };
        }
      },
      [operation, args] as const,
    );
  }

  it('creates a file for any kind but "directory"', async () => {
    expect(await call('createEntry', dir, 'notes', 'folder')).toEqual({ ok: true, value: path.join(dir, 'notes') });
    expect(fs.statSync(path.join(dir, 'notes')).isFile()).toBe(true);
    expect(await call('createEntry', dir, 'include', 'directory')).toEqual({ ok: true, value: path.join(dir, 'include') });
    expect(fs.statSync(path.join(dir, 'include')).isDirectory()).toBe(true);
  });

  it('saves a number as its decimal text', async () => {
    const file = path.join(dir, 'number.txt');
    // The value is 16 + 0.5, so the file must hold 16.5.
    expect(await call('saveFile', file, 0x10 + 0.5)).toEqual({ ok: true, value: undefined });
    expect(fs.readFileSync(file, 'utf8')).toBe('16.5');
  });

  it.each([
    ['a/b.cpp', '名称中不能包含 < > : " / \\ | ? * 等字符'],
    ['..\\b.cpp', '名称中不能包含 < > : " / \\ | ? * 等字符'],
    ['..', '名称不合法'],
    [' . ', '名称不合法'],
  ])('refuses the name %j with its message', async (name, message) => {
    const before = fs.readdirSync(dir).sort();
    expect(await call('createEntry', dir, name, 'file')).toEqual({ ok: false, message });
    expect(await call('rename', path.join(dir, 'notes'), name)).toEqual({ ok: false, message });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    // Read with backslash separators, '..\b.cpp' would land beside dir, where the listing of dir
    // cannot show it.
    expect(fs.existsSync(path.join(path.dirname(dir), 'b.cpp'))).toBe(false);
  });

  it('opens a folder answered by the system dialog and protects it as a project root', async () => {
    const project = path.join(dir, '项目 1');
    fs.mkdirSync(project);
    // The file starts with a byte order mark, which readFile must leave out of its answer below.
    fs.writeFileSync(path.join(project, 'main.cpp'), '\ufeffint main() {}\n');

    // An undefined answer stands for a cancelled dialog: the operation succeeds without a value.
    app.host.answerNextDialog(undefined);
    expect(await call('openFolder')).toEqual({ ok: true, value: undefined });

    // The newline after the path must not end up in root or name.
    app.host.answerNextDialog(`${project}\n`);
    expect(await call('openFolder')).toEqual({
      ok: true,
      value: { root: project, name: '项目 1', tree: [{ name: 'main.cpp', path: path.join(project, 'main.cpp'), isDirectory: false }] },
    });
    expect(await call('readFile', path.join(project, 'main.cpp'))).toEqual({ ok: true, value: 'int main() {}\n' });
    expect(await call('rename', project, '项目 2')).toEqual({ ok: false, message: '不能重命名项目根目录' });
    expect(await call('trash', project)).toEqual({ ok: false, message: '不能把项目根目录移到回收站' });
    expect(await call('reveal', path.join(project, 'gone.cpp'))).toEqual({ ok: false, message: '文件已经不存在' });
  });

  it('saves as the path the save dialog answers', async () => {
    const target = path.join(dir, 'saved as.cpp');
    app.host.answerNextDialog(target);
    // These 2,100,000 one-byte characters exceed 2 MB counted as 2,000,000 or as 2,097,152 bytes;
    // saveFileAs writes them in full, saveFile refuses them.
    expect(await call('saveFileAs', '', 'x'.repeat(2_100_000))).toEqual({ ok: true, value: target });
    expect(fs.statSync(target).size).toBe(2_100_000);
    expect(await call('saveFile', target, 'x'.repeat(2_100_000))).toEqual({ ok: false, message: '文件内容超过 2MB 限制' });
  });
});
