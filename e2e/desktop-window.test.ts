// The application window as a desktop app: the built host opens its own window under X, and the
// keys are typed through the X server (xdotool), as a user's keyboard would, so the browser sees
// them before the page and any browser meaning of a key would win if the app did not take it. The
// page is read through a DevTools port that only the test's browser wrapper opens.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fakeZenityDir, findChromium, projectRoot } from './harness';
import { connectToWindow, inspectableBrowser, until } from './private-display';

const canShowWindow =
  process.platform === 'linux' &&
  Boolean(process.env.DISPLAY) &&
  (() => {
    try {
      execFileSync('xdotool', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

interface AppWithWindow {
  host: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  exited: Promise<number | null>;
  browser: Browser;
  page: Page;
  /** Presses key combinations in xdotool's names ("ctrl+s", "F5"). */
  press(...keys: string[]): void;
  type(text: string): void;
  /** Ends the host with SIGTERM (its quit sequence closes the window). */
  stop(): Promise<void>;
}

/** The built host opening its own window, as `npm start` does, on the given user-data folder. */
async function startWithWindow(userData: string): Promise<AppWithWindow> {
  const profile = path.join(userData, 'browser-profile');
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const host = spawn(process.execPath, [path.join(projectRoot, 'dist', 'main', 'index.js')], {
    env: {
      ...process.env,
      ZANDREL_BROWSER: inspectableBrowser,
      ZANDREL_TEST_REAL_BROWSER: findChromium(),
      ZANDREL_USER_DATA: userData,
      ZANDREL_FAKE_DIALOG_ANSWER: path.join(userData, '..', 'dialog-answer'),
      PATH: `${fakeZenityDir}${path.delimiter}${process.env.PATH ?? ''}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  host.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
  const { browser, page } = await connectToWindow(profile);
  await page.locator('.workbench').waitFor({ timeout: 30000 });
  const browserPid = await until(() => {
    try {
      const children = fs.readFileSync(`/proc/${host.pid}/task/${host.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      return children[0];
    } catch {
      return undefined;
    }
  }, 'the window process');
  const windowId = await until(() => {
    try {
      const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--pid', browserPid], { encoding: 'utf8' }).trim();
      return ids.split('\n').filter(Boolean).pop();
    } catch {
      return undefined;
    }
  }, 'the X window');
  const focus = () => execFileSync('xdotool', ['windowfocus', '--sync', windowId]);
  return {
    host,
    output: () => output,
    exited,
    browser,
    page,
    press(...keys) {
      focus();
      for (const key of keys) execFileSync('xdotool', ['key', '--clearmodifiers', key]);
    },
    type(text) {
      focus();
      execFileSync('xdotool', ['type', '--delay', '15', text]);
    },
    async stop() {
      await browser.close().catch(() => undefined);
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
      const timer = setTimeout(() => host.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const SOURCE = '#include <iostream>\nint main() {\n    int a = 0, b = 0;\n    std::cin >> a >> b;\n    std::cout << "sum=" << a + b << std::endl;\n    return 0;\n}\n';

describe.skipIf(!canShowWindow)('the application window as a desktop app', () => {
  let base: string;
  let project: string;
  let userData: string;
  let app: AppWithWindow;
  const answerNextDialog = (answer: string) => fs.writeFileSync(path.join(base, 'dialog-answer'), answer);

  const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { __notReloaded: boolean }).__notReloaded = true));
  const stillSamePage = (page: Page) => page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded === true);
  const output = (page: Page) => page.getByTestId('run-output');
  const mainTab = (page: Page) => page.locator('.editor-tab', { hasText: 'main.cpp' });

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-desktop-'));
    project = path.join(base, 'project');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'main.cpp'), SOURCE);
    userData = path.join(base, 'user-data');
    app = await startWithWindow(userData);
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('compiles and runs on F5 with the focus in the console, and nothing reloads', async () => {
    const { page } = app;
    // The window's own interface is Chinese too (its language comes from the environment on Linux).
    expect(await page.evaluate(() => navigator.language)).toBe('zh-CN');
    await markPage(page);
    await page.getByRole('tab', { name: '运行输出' }).focus();
    app.press('F5');
    await expect.poll(() => output(page).innerText(), { timeout: 60000 }).toContain('Hello, Zandrel!');
    expect(await stillSamePage(page)).toBe(true);
  });

  it('saves the file on Ctrl+S and runs on Ctrl+Enter with the focus in the input box', async () => {
    const { page } = app;
    answerNextDialog(project);
    await page.getByRole('region', { name: '资源管理器' }).getByRole('button', { name: '打开文件夹' }).first().click();
    await page.getByRole('treeitem', { name: 'main.cpp' }).click();
    await expect.poll(() => mainTab(page).getAttribute('class')).toContain('active');
    // Opened from the tree, the keyboard stays in the tree; a click hands it to the editor.
    await page.locator('.monaco-editor .view-lines').click();
    // A comment at the end of the first line.
    app.press('ctrl+Home', 'End');
    app.type(' // edited');
    await mainTab(page).getByLabel('有未保存的修改').waitFor();

    await page.getByRole('tab', { name: '标准输入' }).click();
    const box = page.getByRole('textbox', { name: '标准输入' });
    await box.focus();
    app.type('2 40');
    app.press('ctrl+s');
    await expect.poll(() => fs.readFileSync(path.join(project, 'main.cpp'), 'utf8')).toBe(SOURCE.replace('<iostream>', '<iostream> // edited'));
    await mainTab(page).getByLabel('有未保存的修改').waitFor({ state: 'detached' });
    // Still the same page with the same input: no "Save Page As", no reload.
    expect(await box.inputValue()).toBe('2 40');
    expect(await stillSamePage(page)).toBe(true);

    app.press('ctrl+Return');
    await expect.poll(() => output(page).innerText(), { timeout: 60000 }).toContain('sum=42');
  });

  it('asks in its own dialog on Ctrl+W with a dirty tab, and on a reload with one', async () => {
    const { page } = app;
    await page.locator('.monaco-editor .view-lines').click();
    app.press('ctrl+End');
    app.type('// more');
    await mainTab(page).getByLabel('有未保存的修改').waitFor();

    app.press('ctrl+w');
    const question = page.getByRole('dialog', { name: '关闭前保存修改？' });
    await question.waitFor();
    expect(await question.getByRole('button', { name: /^(保存|不保存|取消)$/ }).allInnerTexts()).toEqual(['不保存', '取消', '保存']);
    app.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await mainTab(page).count()).toBe(1);

    for (const reloadKey of ['ctrl+r', 'shift+F5']) {
      app.press(reloadKey);
      const reload = page.getByRole('dialog', { name: '重新加载窗口？' });
      await reload.waitFor();
      expect(await reload.innerText()).toContain('1 个文件有未保存的修改：main.cpp');
      app.press('Escape');
      await reload.waitFor({ state: 'detached' });
    }
    expect(await stillSamePage(page)).toBe(true);

    // Ctrl+Tab goes round the tabs.
    const active = () => page.locator('.editor-tab.active').innerText();
    expect(await active()).toContain('main.cpp');
    app.press('ctrl+Tab');
    await expect.poll(active).toContain('未命名-1.cpp');
    app.press('ctrl+shift+Tab');
    await expect.poll(active).toContain('main.cpp');
  });

  it('brings back the folder, the tabs and the unsaved text, shown as unsaved, after the host is killed', async () => {
    const { page } = app;
    await page.locator('.monaco-editor .view-lines').click();
    app.press('ctrl+End');
    app.type(' kept');
    await expect.poll(() => page.locator('.monaco-editor .view-lines').innerText()).toContain('kept');
    // The session is at most a second behind the typing.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const disconnected = new Promise((resolve) => app.browser.once('disconnected', resolve));
    app.host.kill('SIGKILL');
    await app.exited;
    // The window goes with its host: its DevTools pipe closed.
    await disconnected;

    app = await startWithWindow(userData);
    const restored = app.page;
    const explorer = restored.getByRole('region', { name: '资源管理器' });
    await expect.poll(() => explorer.locator('.explorer-root').getAttribute('title')).toBe(project);
    expect(await restored.locator('.editor-tab').allInnerTexts()).toEqual(['未命名-1.cpp', 'main.cpp']);
    await expect.poll(() => restored.locator('.editor-tab.active').innerText()).toContain('main.cpp');
    await mainTab(restored).getByLabel('有未保存的修改').waitFor();
    const text = await restored.locator('.monaco-editor .view-lines').innerText();
    expect(text.replace(/\u00a0/g, ' ')).toContain('// more kept');
    // Nothing was written over the file on the user's behalf.
    expect(fs.readFileSync(path.join(project, 'main.cpp'), 'utf8')).toBe(SOURCE.replace('<iostream>', '<iostream> // edited'));
  });

  it('asks in its own dialog when the window is closed with unsaved work, and closes on yes', async () => {
    const { page } = app;
    await mainTab(page).getByLabel('有未保存的修改').waitFor();
    await markPage(page);
    // The window's close (here through DevTools, which runs the leave-page check as the close
    // button does) is held by the host and handed to the page. This test's DevTools client would
    // answer the browser's question itself; with a listener of its own it leaves that to the host.
    page.on('dialog', () => undefined);
    const ask = () => page.close({ runBeforeUnload: true });
    await ask();
    const question = page.getByRole('dialog', { name: '关闭 Zandrel？' });
    await question.waitFor();
    expect(await question.locator('.question-details').innerText()).toContain('1 个文件有未保存的修改：main.cpp');
    app.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await stillSamePage(page)).toBe(true);
    expect(app.host.exitCode).toBeNull();

    await ask();
    await question.waitFor();
    // The window may be gone before the click's own answer comes back; what counts is below.
    await question.getByRole('button', { name: '仍要关闭' }).click().catch(() => undefined);
    // The window closes and the application quits as for any closed window.
    expect(await app.exited).toBe(0);
    // The unsaved text is still kept for the next start.
    const session = JSON.parse(fs.readFileSync(path.join(userData, 'session', 'session.json'), 'utf8')) as { tabs: Array<{ id: string; dirty: boolean; name: string }> };
    const kept = session.tabs.find((tab) => tab.name === 'main.cpp');
    expect(kept?.dirty).toBe(true);
    expect(fs.readFileSync(path.join(userData, 'session', 'buffers', `${kept?.id}.txt`), 'utf8')).toContain('// more kept');
  });
});
