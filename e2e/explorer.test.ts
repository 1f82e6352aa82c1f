/*
 * Drives the project tree in a real browser page against a running host and checks the results
 * both on the page and on disk. The first suite shares one host, one page and one temporary
 * project; its steps use the tree state, tabs and files left by earlier ones, so they must run in
 * order and can't be picked out singly. The second suite has its own host and two folders, and its
 * last step reloads the page to put itself between page and host. A folder dialog is answered by
 * storing the path with the host helper before the click that opens it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, projectRoot, type AppSession } from './harness';

// One project folder, opened through the (answered) folder dialog and then worked on step by step
// the way a student would: the steps below build on each other.

const KEYWORD_COLOUR = 'rgb(127, 183, 255)';

/**
 * Keys are paths relative to root with forward slashes. Parent folders come into being on the way,
 * so 'src/deep/data.txt' also makes src and src/deep, and a file that already exists is
 * overwritten. An empty folder can't be expressed here.
 */
function writeFiles(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

describe('the project tree and its file actions', () => {
  let app: AppSession;
  let page: Page;
  let project: string;
  let trashHome: string;
  let explorer: Locator;

  // Exact, because role names otherwise match as case-insensitive substrings and a short name
  // would also find longer ones. The locator is looked up again on each use, so it survives
  // redraws of the tree.
  const row = (name: string) => explorer.getByRole('treeitem', { name, exact: true });
  // Labels in document order, so the children of an open folder follow it directly. This is a
  // snapshot that doesn't wait: with no tree it gives an empty list, and changes that arrive later
  // need expect.poll around it.
  const rowNames = () => explorer.getByRole('treeitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  // A substring match, so a tab would still be found if its accessible name also took in the
  // unsaved-changes label inside it.
  const tab = (name: string) => page.getByRole('tab', { name });
  // The editor draws spaces as no-break spaces.
  const editorText = async () => (await page.locator('.monaco-editor .view-lines').innerText()).replace(/\u00a0/g, ' ');
  const statusBar = () => page.locator('.editor-status-bar');
  // Exact is needed here: '新建文件' is also the beginning of '新建文件夹', and a locator that matches two
  // buttons makes Playwright refuse the click.
  const tool = (name: string) => explorer.getByRole('button', { name, exact: true });

  /** The colour of the token that begins with the first `int` the editor shows. */
  const colourOfInt = () =>
    page.locator('.monaco-editor .view-lines span span', { hasText: /^int\b/ }).first().evaluate((span) => getComputedStyle(span).color);

  beforeAll(async () => {
    // A folder name as a class would give it, which also takes non-ASCII paths through every step.
    project = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-project-')), '第三课作业');
    // The host moves entries to the desktop's trash; give it one of its own in a temporary folder.
    trashHome = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-trash-'));
    // The entries are chosen for later steps. 2.cpp and 10.cpp tell number order from string
    // order, .hidden and build must stay out of the tree, and util.h uses an undeclared name on
    // its third line, so compiling main.cpp reports an error inside the header.
    writeFiles(project, {
      'src/main.cpp': '#include "util.h"\n\nint main() {\n    return twice(2);\n}\n',
      'src/util.h': '#pragma once\n\nint twice(int x) { return x * missing_factor; }\n',
      'src/deep/data.txt': '1 2 3\n',
      'lib/README.md': '# lib\n',
      '10.cpp': 'int main() { return 0; }\n',
      '2.cpp': 'int main() { return 0; }\n',
      'notes.txt': 'int x = 1;\n',
      '.hidden/secret.txt': 'hidden\n',
      'build/out.txt': 'skipped\n',
    });
    // The extra environment is applied last when the host starts, so XDG_DATA_HOME reaches it as
    // given and trashed entries land below trashHome.
    app = await openApp({ fakeDialogs: true, viewport: { width: 1120, height: 720 }, env: { XDG_DATA_HOME: trashHome } });
    page = app.page;
    explorer = page.getByRole('region', { name: '资源管理器' });
    await explorer.waitFor();
  });

  afterAll(async () => {
    // app is still undefined if beforeAll failed before the host was up, and the folders should be
    // removed even then.
    await app?.close();
    // project is a folder inside the one mkdtemp made, so the parent has to go.
    fs.rmSync(path.dirname(project), { recursive: true, force: true });
    fs.rmSync(trashHome, { recursive: true, force: true });
  });

  it('offers only a new file before a project is open, then shows the chosen folder sorted', async () => {
    await expect.poll(() => explorer.innerText()).toContain('还没有打开项目');
    expect(await tool('新建文件').isEnabled()).toBe(true);
    for (const name of ['新建文件夹', '重命名所选项目', '删除所选项目', '刷新文件树']) {
      // A selection or an open project is needed for these four, and at this point there is
      // neither.
      expect(await tool(name).isDisabled()).toBe(true);
    }

    // The answer must be in place before the click, because the click starts the dialog and an
    // absent answer counts as cancel.
    app.host.answerNextDialog(project);
    await explorer.getByRole('button', { name: '打开文件夹' }).first().click();
    await explorer.getByRole('tree').waitFor();
    // Folders come first, then files with numbers compared by value: 2.cpp stands before 10.cpp,
    // where a plain string sort would put '1' ahead of '2'. The list also proves that .hidden and
    // build are left out, and its five rows match the count checked next.
    expect(await rowNames()).toEqual(['lib', 'src', '2.cpp', '10.cpp', 'notes.txt']);
    expect(await explorer.locator('.explorer-count').innerText()).toBe('5');
    expect(await explorer.locator('.explorer-root').getAttribute('title')).toBe(project);
    expect(await explorer.locator('.explorer-root').innerText()).toBe(path.basename(project));
    expect(await tool('新建文件夹').isEnabled()).toBe(true);
    expect(await tool('刷新文件树').isEnabled()).toBe(true);
    // Opening a project selects nothing, so deleting stays unavailable although creating and
    // refreshing are now possible.
    expect(await tool('删除所选项目').isDisabled()).toBe(true);
  });

  it('expands and collapses a folder with clicks and walks the tree with the keyboard', async () => {
    // One click on a folder row does two things, selecting it and toggling it, and both attributes
    // are checked.
    await row('src').locator('.explorer-row').first().click();
    expect(await row('src').getAttribute('aria-expanded')).toBe('true');
    expect(await row('src').getAttribute('aria-selected')).toBe('true');
    expect(await rowNames()).toEqual(['lib', 'src', 'deep', 'main.cpp', 'util.h', '2.cpp', '10.cpp', 'notes.txt']);
    // The src item now contains the rows of its children too, so first() picks its own row;
    // without it the locator would match several rows and the click would be refused.
    await row('src').locator('.explorer-row').first().click();
    expect(await row('src').getAttribute('aria-expanded')).toBe('false');

    // Focus is on src after the click; Right opens it, Down walks into it, Enter opens a file.
    await page.keyboard.press('ArrowRight');
    expect(await row('src').getAttribute('aria-expanded')).toBe('true');
    // In the row order checked above, the first press goes from src to deep and the second from
    // deep to main.cpp.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('main.cpp');
    await page.keyboard.press('Enter');
    await expect.poll(() => tab('main.cpp').count()).toBe(1);
    expect(await row('main.cpp').getAttribute('aria-selected')).toBe('true');
    // Left acts on the focused row, and opening a file may have moved focus to the editor, so it
    // is put back first. On a file, Left goes to the parent folder.
    await row('main.cpp').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('src');
  });

  it('creates a file and a folder through the prompt, which keeps a refused name open with the host message', async () => {
    // main.cpp is selected: the new file goes beside it.
    await tool('新建文件').click();
    const dialog = page.getByRole('dialog', { name: '新建文件' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`位置：${path.basename(project)}/src`);
    expect(await dialog.innerText()).toContain('新建的 .cpp / .c 文件会直接出现在编辑器中。');
    const field = dialog.getByLabel('文件名称');
    // The prompt suggests new.cpp with all 7 characters selected, extension included, unlike the
    // rename prompt further down. Polled because the focus and selection may be set just after the
    // dialog appears.
    await expect.poll(() => field.evaluate((input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd, document.activeElement === input])).toEqual(['new.cpp', 0, 7, true]);

    // Three spaces count as no name at all.
    await field.fill('   ');
    await field.press('Enter');
    expect(await dialog.getByRole('alert').innerText()).toBe('名称不能为空');

    await field.fill('what?.cpp');
    await field.press('Enter');
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('名称中不能包含 < > : " / \\ | ? * 等字符');
    // A refusal leaves the typed text in the field for correction, and nothing may have been
    // created on disk.
    expect(await field.inputValue()).toBe('what?.cpp');
    expect(fs.readdirSync(path.join(project, 'src'))).not.toContain('what?.cpp');

    // The name clashes because the target folder is src, where main.cpp already is.
    await field.fill('main.cpp');
    await field.press('Enter');
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('同名文件或文件夹已存在');

    await field.fill('hello.cpp');
    // Typing alone takes the old refusal away, before the new name is submitted.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The dialog closes only once the host has answered the create call, so the disk can be read
    // without polling.
    expect(fs.existsSync(path.join(project, 'src', 'hello.cpp'))).toBe(true);
    await expect.poll(() => tab('hello.cpp').getAttribute('aria-selected')).toBe('true');
    expect(await row('hello.cpp').getAttribute('aria-selected')).toBe('true');

    // hello.cpp is selected now, so the folder also goes into src.
    await tool('新建文件夹').click();
    const folderDialog = page.getByRole('dialog', { name: '新建文件夹' });
    const folderField = folderDialog.getByLabel('文件夹名称');
    // Wait for the suggested name before filling, so that it can't arrive late and replace
    // 'parts'.
    await expect.poll(() => folderField.inputValue()).toBe('new-folder');
    await folderField.fill('parts');
    await folderDialog.getByRole('button', { name: '创建' }).click();
    await folderDialog.waitFor({ state: 'detached' });
    expect(fs.statSync(path.join(project, 'src', 'parts')).isDirectory()).toBe(true);
    await expect.poll(() => row('parts').getAttribute('aria-selected')).toBe('true');
    // The new folder is marked as expanded although it has nothing in it yet.
    expect(await row('parts').getAttribute('aria-expanded')).toBe('true');
    // New entries are sorted into place instead of being appended: parts follows deep among the
    // folders, and hello.cpp precedes main.cpp among the files.
    expect(await rowNames()).toEqual(['lib', 'src', 'deep', 'parts', 'hello.cpp', 'main.cpp', 'util.h', '2.cpp', '10.cpp', 'notes.txt']);
  });

  it('renames an open .txt file to .cpp: its tab turns to C++ and keeps the unsaved edit and its undo history', async () => {
    await row('notes.txt').locator('.explorer-row').click();
    await expect.poll(() => tab('notes.txt').count()).toBe(1);
    await expect.poll(editorText).toContain('int x = 1;');
    // The baseline for the colour check after the rename: as plain text, int must not have the
    // keyword colour yet.
    expect(await colourOfInt()).not.toBe(KEYWORD_COLOUR);
    await page.locator('.monaco-editor .view-lines').click();
    // The file ends in a line break, so the end of the text is an empty second line and the typed
    // statement stands alone on it.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('int y = 2;');
    await expect.poll(() => tab('notes.txt').getByLabel('有未保存的修改').count()).toBe(1);

    await tool('重命名所选项目').click();
    const dialog = page.getByRole('dialog', { name: '重命名' });
    const field = dialog.getByLabel('文件名称');
    // The name without its extension is selected, so typing replaces just that.
    await expect.poll(() => field.evaluate((input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd])).toEqual(['notes.txt', 0, 5]);
    await field.fill('notes.cpp');
    await dialog.getByRole('button', { name: '重命名' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(fs.existsSync(path.join(project, 'notes.txt'))).toBe(false);
    // The rename moves the file as saved. The typed line is not written along with it, so it
    // exists only in the editor.
    expect(fs.readFileSync(path.join(project, 'notes.cpp'), 'utf8')).toBe('int x = 1;\n');
    await expect.poll(() => tab('notes.cpp').count()).toBe(1);
    // The old tab is gone, so the open one was carried over to the new name and not opened a
    // second time.
    expect(await tab('notes.txt').count()).toBe(0);
    expect(await tab('notes.cpp').getByLabel('有未保存的修改').count()).toBe(1);
    expect(await statusBar().innerText()).toContain('C++');
    // Polled, as colouring may follow the language change a moment later.
    await expect.poll(colourOfInt).toBe(KEYWORD_COLOUR);
    // \s+ accepts the line break between the two statements however the editor's text renders it.
    expect(await editorText()).toMatch(/int x = 1;\s+int y = 2;/);
    await expect.poll(() => row('notes.cpp').getAttribute('aria-selected')).toBe('true');

    // Undo reaches back past the rename to the text as loaded, which counts as clean again.
    await page.locator('.monaco-editor .view-lines').click();
    // How many undo steps the typing made is not fixed, so undo repeats until the unsaved marker
    // goes. The limit of 12 presses ends the loop if the history was lost, and the check below
    // then fails.
    for (let i = 0; i < 12 && (await tab('notes.cpp').getByLabel('有未保存的修改').count()) > 0; i += 1) {
      await page.keyboard.press('Control+Z');
    }
    expect(await tab('notes.cpp').getByLabel('有未保存的修改').count()).toBe(0);
    expect(await editorText()).not.toContain('int y = 2;');
  });

  it('moves a folder holding an open, edited file to the trash after one question and closes its tab', async () => {
    // src is still open from the earlier steps, otherwise deep would have no row to click.
    await row('deep').locator('.explorer-row').click();
    await row('data.txt').locator('.explorer-row').click();
    await expect.poll(() => tab('data.txt').count()).toBe(1);
    await page.locator('.monaco-editor .view-lines').click();
    // This edit is never saved, so the file on disk stays '1 2 3' and the trashed copy can show
    // whether the edit was dropped.
    await page.keyboard.type('4 ');
    await expect.poll(() => tab('data.txt').getByLabel('有未保存的修改').count()).toBe(1);

    // Opening data.txt moved the selection to it. Clicking the folder's own row selects deep
    // again, so that the whole folder is deleted and not just the file.
    await row('deep').locator('.explorer-row').first().click();
    await tool('删除所选项目').click();
    const question = page.getByRole('dialog', { name: '移到回收站' });
    await question.waitFor();
    expect(await question.locator('.question-message').innerText()).toBe('确定把“deep”移到回收站吗？');
    expect(await question.locator('.question-details').innerText()).toBe('相关的已打开标签页也会关闭，未保存的修改会丢失。');
    await question.getByRole('button', { name: '移到回收站' }).click();
    await expect.poll(() => tab('data.txt').count()).toBe(0);
    await expect.poll(() => page.getByRole('status').filter({ hasText: '已移到回收站' }).count()).toBe(1);
    expect(fs.existsSync(path.join(project, 'src', 'deep'))).toBe(false);
    // XDG_DATA_HOME holds the trash in Trash/files. This one started out empty, so exactly one
    // entry means the folder was moved as a whole. Its name is read from the listing instead of
    // being assumed.
    const trashed = fs.readdirSync(path.join(trashHome, 'Trash', 'files'));
    expect(trashed).toHaveLength(1);
    // The original text proves that closing the tab discarded the unsaved '4 ' and did not save it
    // before the move.
    expect(fs.readFileSync(path.join(trashHome, 'Trash', 'files', trashed[0], 'data.txt'), 'utf8')).toBe('1 2 3\n');
    await expect.poll(() => row('deep').count()).toBe(0);
    // The selected entry no longer exists, so the selection must have gone with it.
    expect(await tool('删除所选项目').isDisabled()).toBe(true);
    // The other tabs stay; the active one was not among the closed, or the first one took over.
    expect(await tab('notes.cpp').count()).toBe(1);
  });

  it('follows a change made outside the application by itself, within a second', async () => {
    await row('lib').locator('.explorer-row').click();
    expect(await rowNames()).toContain('README.md');
    expect(await rowNames()).not.toContain('extra.cpp');
    // One change is made inside an open subfolder and one at the project root, so the watch has to
    // cover both levels.
    fs.writeFileSync(path.join(project, 'lib', 'extra.cpp'), 'int main() { return 0; }\n');
    fs.rmSync(path.join(project, '2.cpp'));
    // No click on "刷新": the host watches the folder and the tree follows.
    await expect.poll(rowNames, { timeout: 1000, interval: 50 }).toContain('extra.cpp');
    await expect.poll(rowNames, { timeout: 1000, interval: 50 }).not.toContain('2.cpp');
    await tool('刷新文件树').click();
    // The selection and the open folders stay across a refresh.
    expect(await row('lib').getAttribute('aria-selected')).toBe('true');
    expect(await row('lib').getAttribute('aria-expanded')).toBe('true');

    // A click below the last row clears the selection.
    const body = await explorer.locator('.explorer-body').boundingBox();
    // The point is centred and 10 pixels above the lower edge of the tree body. It must fall on
    // free space: if the rows filled the body, the click would select one of them.
    await page.mouse.click(body!.x + body!.width / 2, body!.y + body!.height - 10);
    expect(await row('lib').getAttribute('aria-selected')).toBe('false');
    expect(await tool('重命名所选项目').isDisabled()).toBe(true);
  });

  it('compiles a project file and opens the unopened header of a diagnostic at its line, revealing it', async () => {
    await row('main.cpp').locator('.explorer-row').click();
    await expect.poll(() => tab('main.cpp').getAttribute('aria-selected')).toBe('true');
    // Collapse src so that the jump has to open it again.
    await row('src').locator('.explorer-row').first().click();
    expect(await row('src').getAttribute('aria-expanded')).toBe('false');
    expect(await tab('util.h').count()).toBe(0);

    await page.getByRole('button', { name: '编译', exact: true }).click();
    const diagnostic = page.locator('.diagnostic-row', { hasText: 'util.h:3:' }).first();
    // A real compiler run comes before this row, so it gets far longer than the page checks.
    await diagnostic.waitFor({ timeout: 60000 });
    await diagnostic.click();

    await expect.poll(() => tab('util.h').getAttribute('aria-selected')).toBe('true');
    // Only the line is fixed; the column is left open to the compiler.
    await expect.poll(() => statusBar().innerText()).toMatch(/行 3，列 \d+/);
    await expect.poll(editorText).toContain('missing_factor');
    // Revealing the header opened src again, which was collapsed above for this purpose.
    await expect.poll(() => row('src').getAttribute('aria-expanded')).toBe('true');
    expect(await row('util.h').getAttribute('aria-selected')).toBe('true');

    await page.setViewportSize({ width: 1480, height: 960 });
    const closeToast = page.getByRole('button', { name: '关闭提示' });
    // Closes one notice per pass and counts again, since each click shortens the list. The notices
    // would otherwise cover part of the picture.
    while ((await closeToast.count()) > 0) await closeToast.first().click();
    // The picture in the docs folder is replaced only when the variable is set. Otherwise it goes
    // to the user-data folder, which is deleted when the session closes.
    const shot = process.env.ZANDREL_SCREENSHOTS
      ? path.join(projectRoot, 'docs', 'screenshots', 'workbench-project.png')
      : path.join(app.host.userDataPath, 'workbench-project.png');
    await page.screenshot({ path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(10000);
    // The list has been filling since before the page was loaded, so this covers page errors from
    // all steps of this suite.
    expect(app.consoleMessages.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});

describe('opening folders, and the name prompt while the host is working', () => {
  let app: AppSession;
  let project: string;
  let empty: string;

  beforeAll(async () => {
    // Here the mkdtemp folder is the project itself, so teardown removes it directly. The second
    // folder gets no files at all.
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-project-'));
    writeFiles(project, { 'main.cpp': 'int main() { return 0; }\n', 'sub/inner.cpp': 'int f() { return 1; }\n' });
    empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-empty-'));
    app = await openApp({ fakeDialogs: true, viewport: { width: 1120, height: 720 } });
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(project, { recursive: true, force: true });
    fs.rmSync(empty, { recursive: true, force: true });
  });

  it('opens folders from the welcome view too, shows an empty folder, and collapses everything for another root', async () => {
    const { page } = app;
    const explorer = page.getByRole('region', { name: '资源管理器' });
    // The welcome view appears once no tab is left, so the untitled tab open at the start is
    // closed first.
    await page.getByRole('button', { name: '关闭 未命名-1.cpp' }).click();
    const welcome = page.locator('.welcome-editor');
    await welcome.waitFor();

    app.host.answerNextDialog(project);
    await welcome.getByRole('button', { name: '打开文件夹' }).click();
    // The same locator serves after the root has changed twice, because it is resolved anew at
    // each use.
    const sub = explorer.getByRole('treeitem', { name: 'sub' });
    await sub.locator('.explorer-row').click();
    expect(await sub.getAttribute('aria-expanded')).toBe('true');

    app.host.answerNextDialog(empty);
    await welcome.getByRole('button', { name: '打开文件夹' }).click();
    await expect.poll(() => explorer.innerText()).toContain('文件夹是空的');
    expect(await explorer.innerText()).toContain('新建一个 C++ 文件开始写代码。');
    // Limited to the empty-folder message, as the toolbar has a button of the same name.
    await explorer.locator('.explorer-empty').getByRole('button', { name: '新建文件' }).click();
    const dialog = page.getByRole('dialog', { name: '新建文件' });
    // With nothing selected, a new file would go into the root itself. Escape then cancels, so the
    // folder stays empty.
    expect(await dialog.innerText()).toContain(`位置：${path.basename(empty)}`);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    app.host.answerNextDialog(project);
    await welcome.getByRole('button', { name: '打开文件夹' }).click();
    await sub.waitFor();
    // sub was open when this project was left, and coming back must not restore that.
    expect(await sub.getAttribute('aria-expanded')).toBe('false');
  });

  it('cannot be closed until the host answers, then closes by itself', async () => {
    const { page } = app;
    // Hold back the host's answer to the create call, passing everything else through.
    const held: { release?: () => void; seen: boolean } = { seen: false };
    // No create call has been seen yet, so -1 lets the results before it through.
    let createId = -1;
    // A route takes effect only for sockets opened after it is set, so it has to come before the
    // reload.
    await page.routeWebSocket(/zandrel-bridge/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const call = JSON.parse(String(message)) as { id: number; group: string; operation: string };
        // The id is noted before the call is forwarded, so the answer can't arrive while it is
        // still unknown.
        if (call.group === 'workspace' && call.operation === 'createEntry') createId = call.id;
        server.send(message);
      });
      server.onMessage((message) => {
        const answer = JSON.parse(String(message)) as { type: string; id?: number };
        if (answer.type === 'result' && answer.id === createId) {
          held.seen = true;
          // Keeps the original message in a closure and returns without sending it. The page goes
          // on waiting until release is called.
          held.release = () => socket.send(message);
          return;
        }
        socket.send(message);
      });
    });
    await page.reload();
    const explorer = page.getByRole('region', { name: '资源管理器' });
    await explorer.waitFor();
    app.host.answerNextDialog(project);
    await explorer.getByRole('button', { name: '打开文件夹' }).first().click();
    await explorer.getByRole('tree').waitFor();

    await explorer.getByRole('button', { name: '新建文件', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '新建文件' });
    const field = dialog.getByLabel('文件名称');
    // The field must have focus before typing starts.
    await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);
    await field.fill('slow.cpp');
    await field.press('Enter');
    await expect.poll(() => held.seen).toBe(true);
    // The file exists on disk already; only the answer is held back.
    expect(fs.existsSync(path.join(project, 'slow.cpp'))).toBe(true);

    expect(await dialog.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: '关闭' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: '创建' }).isDisabled()).toBe(true);
    expect(await dialog.locator('.prompt-spinner').count()).toBe(1);
    // Tries the remaining ways out or onward: Escape, a click near the page corner outside the
    // dialog, and a second Enter. None may close the prompt while the answer is pending.
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await field.press('Enter');
    expect(await dialog.isVisible()).toBe(true);

    // Delivers the held answer, after which the usual ending follows with no further input: closed
    // prompt, active tab, selected row.
    held.release?.();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('tab', { name: 'slow.cpp' }).getAttribute('aria-selected')).toBe('true');
    expect(await explorer.getByRole('treeitem', { name: 'slow.cpp' }).getAttribute('aria-selected')).toBe('true');
  });
});
