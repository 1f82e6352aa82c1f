// The settings dialog as a user drives it: detection on the spot, the file chooser, saving, and
// the next compile following what was saved.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * Undefined when neither path exists; the slow wrapper below then falls back to whatever `g++` the
 * PATH offers.
 */
const gpp = ['/usr/bin/g++', '/usr/local/bin/g++'].find((candidate) => fs.existsSync(candidate));
/**
 * Undefined here skips the file chooser case, which needs a second compiler to switch to.
 */
const clang = ['/usr/bin/clang++', '/usr/local/bin/clang++'].find((candidate) => fs.existsSync(candidate));

// Prints the standard it was built with and runs past any short time limit.
const PROGRAM = `#include <iostream>
int main() {
    std::cout << "standard " << __cplusplus << std::endl;
    volatile unsigned long spin = 0;
    for (;;) spin = spin + 1;
}
`;

async function setEditorText(page: Page, text: string): Promise<void> {
  // The click gives the editor focus, without which the key presses would go elsewhere.
  // `insertText` then delivers the program in one piece instead of key by key.
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(text);
}

const settingsDialog = (page: Page) => page.getByRole('dialog', { name: '设置' });
const status = (dialog: Locator) => dialog.getByTestId('compiler-status');

// The cases share one page and one settings file and run in order: the first two expect the
// defaults and an empty compiler path, and the later ones save over them.
describe('the settings dialog', () => {
  let app: AppSession;
  let page: Page;
  let slowCompiler: string;
  /** While set, the page's next compiler detection after a settings write is answered with a failure. */
  let failDetectAfterSave = false;

  beforeAll(async () => {
    app = await openApp({
      fakeDialogs: true,
      // The route has to be in place before the page opens its socket, since a connection already
      // made is not intercepted.
      beforeOpen: async (context) => {
        // The one failure that cannot be produced for real: the host failing the detection call
        // itself (it answers "not found" for every compiler it can ask).
        await context.routeWebSocket(/\/zandrel-bridge$/, (route: WebSocketRoute) => {
          const server = route.connectToServer();
          let saved = false;
          // Handling the page's messages here stops their automatic forwarding, so each one not
          // answered below must be sent on by hand. Messages from the host still reach the page by
          // themselves.
          route.onMessage((message) => {
            const call = JSON.parse(String(message)) as { id: number; group: string; operation: string };
            if (call.group === 'settings' && call.operation === 'set') saved = true;
            // Needs the flag and an earlier settings write on this socket. Clearing `saved` limits
            // it to one failure per write, and replying with the call's own id lets the page match
            // the answer while the host never sees the call.
            if (failDetectAfterSave && saved && call.group === 'compiler' && call.operation === 'detect') {
              saved = false;
              route.send(JSON.stringify({ type: 'result', id: call.id, ok: false, error: '检测编译器的进程无法启动' }));
              return;
            }
            server.send(message);
          });
        });
      },
    });
    page = app.page;
    // The editor loads after the page opens, and a later case types into it.
    await page.locator('.monaco-editor .view-lines').waitFor();
    // A compiler that takes its time to answer, so the saving state can be seen.
    slowCompiler = path.join(path.dirname(app.host.userDataPath), `${path.basename(app.host.userDataPath)}-slow-g++`);
    // Sleeps two seconds, then becomes the real compiler with the same arguments. It needs the
    // executable mode to be started at all, and its name is built from the user-data folder's,
    // beside which it lies.
    fs.writeFileSync(slowCompiler, `#!/bin/sh\nsleep 2\nexec ${gpp ?? 'g++'} "$@"\n`, { mode: 0o755 });
  });
  afterAll(async () => {
    fs.rmSync(slowCompiler, { force: true });
    await app?.close();
  });

  it('shows the compiler in the top bar and opens from it', async () => {
    const button = page.getByTestId('top-compiler');
    expect(await button.innerText()).toMatch(/^(GCC|Clang) \d+\.\d+$/);
    // The `s` flag lets `.*` cross line breaks: a version comes first, and a later line starts
    // with an absolute path.
    expect(await button.getAttribute('title')).toMatch(/\d+\.\d+.*\n\//s);
    await button.click();
    const dialog = settingsDialog(page);
    expect(await dialog.locator('.modal-subtitle').innerText()).toBe('配置编译器、代码标准和课堂中的默认信息');
    expect(await dialog.getByLabel('运行超时（秒）').inputValue()).toBe('15');
    expect(await dialog.getByLabel('内存限制（MB）').inputValue()).toBe('256');
    expect(await dialog.getByLabel('C++ 标准').inputValue()).toBe('c++17');
    expect(await status(dialog).getAttribute('class')).toContain('ready');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it.runIf(clang)('takes a compiler from the file chooser, and a cancelled chooser changes nothing', async () => {
    await page.getByRole('button', { name: '打开设置' }).click();
    const dialog = settingsDialog(page);
    const pathField = dialog.getByLabel('C++ 编译器');
    const before = await status(dialog).innerText();

    // The answer is queued before the click that opens the chooser; undefined stands for
    // cancelling.
    app.host.answerNextDialog(undefined);
    await dialog.getByRole('button', { name: '浏览…' }).click();
    // A fixed wait, because a cancelled chooser should change nothing and so leaves nothing to
    // poll for.
    await page.waitForTimeout(500);
    expect(await pathField.inputValue()).toBe('');
    expect(await status(dialog).innerText()).toBe(before);

    app.host.answerNextDialog(clang!);
    await dialog.getByRole('button', { name: '浏览…' }).click();
    await expect.poll(() => pathField.inputValue()).toBe(clang);
    await expect.poll(() => status(dialog).locator('strong').innerText()).toBe('Clang');
    expect(await status(dialog).locator('code').innerText()).toBe(clang);

    // Detection alone stores nothing: cancelling and reopening shows the saved values.
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '打开设置' }).click();
    expect(await settingsDialog(page).getByLabel('C++ 编译器').inputValue()).toBe('');
    expect(await status(settingsDialog(page)).innerText()).toBe(before);
    await settingsDialog(page).getByRole('button', { name: '取消' }).click();
  });

  it('detects the typed path, and searches anew on 自动检测', async () => {
    await page.getByRole('button', { name: '打开设置' }).click();
    const dialog = settingsDialog(page);
    const pathField = dialog.getByLabel('C++ 编译器');
    await pathField.fill('/nonexistent/bin/g++');
    await dialog.getByRole('button', { name: '检测当前路径' }).click();
    // Waiting for `missing` also matters for the next step: the later poll for `ready` cannot then
    // pass on a state left from before.
    await expect.poll(() => status(dialog).getAttribute('class')).toContain('missing');
    expect(await status(dialog).locator('strong').innerText()).toBe('未找到编译器');
    expect(await status(dialog).innerText()).toMatch(/[\u4e00-\u9fff]/);

    await dialog.getByRole('button', { name: '自动检测' }).click();
    // An empty field means searching instead of using a given path. It is read without polling, so
    // it must be cleared by the click itself and not by the result.
    expect(await pathField.inputValue()).toBe('');
    await expect.poll(() => status(dialog).getAttribute('class')).toContain('ready');
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  it('cannot be closed while saving, and the next compile uses the saved standard and time limit', async () => {
    await page.getByRole('button', { name: '打开设置' }).click();
    const dialog = settingsDialog(page);
    await dialog.getByLabel('课堂昵称').fill('  王老师 ');
    await dialog.getByLabel('C++ 标准').selectOption('c++11');
    // This value and the next are chosen to be adjusted on saving: a fraction of a second, and a
    // limit below the accepted minimum.
    await dialog.getByLabel('运行超时（秒）').fill('1.9');
    await dialog.getByLabel('内存限制（MB）').fill('8');
    await dialog.getByLabel('C++ 编译器').fill(slowCompiler);
    await dialog.getByRole('button', { name: '保存设置' }).click();
    // The slow compiler keeps the save busy for two seconds.
    await expect.poll(() => dialog.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: '关闭' }).isDisabled()).toBe(true);
    // Escape and a click near the window's corner, outside the dialog, are the two ways to close
    // it without a button; neither may work during the save.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    // Allows far more than the wrapper's two seconds, as real detection comes on top.
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(0);

    const stored = JSON.parse(fs.readFileSync(path.join(app.host.userDataPath, 'settings.json'), 'utf8')) as Record<string, unknown>;
    // The name loses its outer spaces, 1.9 seconds becomes 1000 ms, and 8 MB is raised to 16.
    expect(stored).toMatchObject({ displayName: '王老师', cppStandard: 'c++11', runTimeoutMs: 1000, compilerPath: slowCompiler, memoryLimitMb: 16 });
    expect(await page.getByTestId('top-compiler').getAttribute('title')).toContain(slowCompiler);

    await setEditorText(page, PROGRAM);
    await page.getByRole('button', { name: '编译运行', exact: true }).click();
    const output = page.getByTestId('run-output');
    // Compiling goes through the slow wrapper too, hence the long wait. The one second in the
    // message is the rounded-down limit.
    await expect.poll(() => output.innerText(), { timeout: 30000 }).toContain('程序运行超时（1 秒），已终止。');
    // 201103 is the `__cplusplus` value of C++11. `std::endl` flushes the line before the endless
    // loop begins, so it is out before the program is ended.
    expect(await output.innerText()).toContain('standard 201103');
  });

  it('goes on with the stored settings when only the detection after saving failed, and says so', async () => {
    await page.getByRole('button', { name: '打开设置' }).click();
    const dialog = settingsDialog(page);
    await dialog.getByLabel('C++ 标准').selectOption('c++20');
    await dialog.getByLabel('运行超时（秒）').fill('3');
    // Also empties the path field, so the slow wrapper from the previous case is not saved again.
    await dialog.getByRole('button', { name: '自动检测' }).click();
    await expect.poll(() => status(dialog).getAttribute('class')).toContain('ready');
    // Raised only after the detection above has finished. The previous case already wrote
    // settings, so with the flag up earlier, that detection could have been the one to fail.
    failDetectAfterSave = true;
    await dialog.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('设置已保存，但检测编译器失败：检测编译器的进程无法启动');
    // Lowered before the dialog is saved again below, so that detection reaches the host.
    failDetectAfterSave = false;
    // The dialog shows what is stored, and so does the page.
    expect(await dialog.getByLabel('C++ 标准').inputValue()).toBe('c++20');
    expect(await dialog.getByLabel('运行超时（秒）').inputValue()).toBe('3');
    // The settings were stored, but with no detection result the top bar has no compiler to name.
    expect(await page.getByTestId('top-compiler').innerText()).toBe('未找到编译器');
    await dialog.getByRole('button', { name: '取消' }).click();

    // Without a compiler the console offers the way into the settings.
    await page.getByRole('tab', { name: '编译信息' }).click();
    await page.locator('.console-notice').getByRole('button', { name: '打开设置' }).click();
    const reopened = settingsDialog(page);
    expect(await reopened.getByLabel('C++ 标准').inputValue()).toBe('c++20');
    // Saving unchanged values runs the detection again, which is enough to bring the compiler back
    // to the top bar.
    await reopened.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(() => reopened.count(), { timeout: 15000 }).toBe(0);
    expect(await page.getByTestId('top-compiler').innerText()).toMatch(/^(GCC|Clang) \d+\.\d+$/);
  });
});
