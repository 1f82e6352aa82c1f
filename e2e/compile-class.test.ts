// Compile and run as a class uses it, in the real page with the real g++ and clang++: a program of
// several sources, separate exercises, crashes explained, the student's line first, 调试检查,
// interactive input and input kept per file across tab switches and a restart.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * These paths are built from this file's own folder, so the tests find their fixtures whatever
 * directory they are started from.
 */
const SOURCES = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'compiler', 'src');
/**
 * Reads the fixture when PROJECT is built, at module load, so a missing one stops the whole file
 * before a test runs.
 */
const source = (name: string) => fs.readFileSync(path.join(SOURCES, name), 'utf8');

/**
 * std::endl flushes each prompt, so it can be seen before the program blocks on the read. The
 * final loop keeps reading words until its input ends, so the program stays running after its
 * answer, and only an end of input brings it to its last line.
 */
const ASK = `#include <iostream>
#include <string>
int main() {
  std::string name; int age;
  std::cout << "名字？" << std::endl;
  std::getline(std::cin, name);
  std::cout << "年龄？" << std::endl;
  std::cin >> age;
  std::cout << name << " 明年 " << age + 1 << " 岁" << std::endl;
  std::string rest;
  while (std::cin >> rest) std::cout << "又读到 " << rest << std::endl;
  std::cout << "输入结束" << std::endl;
}
`;

/**
 * Keys are paths inside the project, exactly one folder deep because openFile splits them into a
 * folder and a name. The folders matter: geo holds sources that belong to one program, while ex
 * holds two files that each have their own main. loop.cpp flushes before it spins, so its text
 * gets out although the program never ends by itself.
 */
const PROJECT: Record<string, string> = {
  'geo/main.cpp': source('main.cpp'),
  'geo/geometry.h': source('geometry.h'),
  'geo/geometry.cpp': source('geometry.cpp'),
  'ex/a.cpp': '#include <cstdio>\nint main() { std::puts("练习 A"); }\n',
  'ex/b.cpp': '#include <cstdio>\nint main() { std::puts("练习 B"); }\n',
  'crash/null.cpp': source('null-write.cpp'),
  'crash/at.cpp': source('at.cpp'),
  'crash/assert.cpp': source('assert.cpp'),
  'crash/loop.cpp': '#include <cstdio>\nint main() { std::puts("转圈"); std::fflush(stdout); for (;;) {} }\n',
  'tpl/map.cpp': source('template-map.cpp'),
  'oob/oob.cpp': source('oob-write.cpp'),
  'ask/ask.cpp': ASK,
  'in/sum.cpp': '#include <iostream>\nint main() { int x, y; std::cin >> x >> y; std::cout << x + y << "\\n"; }\n',
  'in/double.cpp': '#include <iostream>\nint main() { int x; std::cin >> x; std::cout << x * 2 << "\\n"; }\n',
};

const SHOTS = path.resolve(import.meta.dirname, '..', 'docs', 'screenshots');

describe('compile and run for a class', () => {
  // The restart in the last test replaces app, page and explorer. The helpers below are functions
  // rather than stored locators, so they look up the current page at each call.
  let app: AppSession;
  let page: Page;
  let projectDir: string;
  let explorer: Locator;

  const output = () => page.getByTestId('run-output');
  const chip = () => page.locator('.status-chip');
  const cursorLine = () => page.locator('.editor-status-right').innerText();
  // The pictures go to docs/screenshots on request (ZANDREL_SCREENSHOTS=1), else beside the run's data.
  const shot = async (name: string) => {
    // Toasts of earlier steps would cover the console in the picture.
    for (const close of await page.getByRole('button', { name: '关闭提示' }).all()) await close.click().catch(() => undefined);
    await page.screenshot({ path: path.join(process.env.ZANDREL_SCREENSHOTS ? SHOTS : app.host.userDataPath, name) });
  };
  // Matches the full path in the tab's title, so files of the same name in different folders stay
  // distinct.
  const tabOf = (relative: string) => page.locator(`.editor-tab-main[title="${path.join(projectDir, relative)}"]`);
  // The setting outlasts the test that makes it: later tests that choose no compiler run with the
  // last one set here.
  const useCompiler = (compilerPath: string) => page.evaluate((p) => window.zandrel.settings.set({ compilerPath: p }), compilerPath);

  // The folder for the dialog is queued before the click that opens it. The explorer is located
  // afresh because a restart brings a new page.
  async function openProject(): Promise<void> {
    explorer = page.locator('.explorer');
    app.host.answerNextDialog(projectDir);
    await explorer.getByRole('button', { name: '打开文件夹' }).first().click();
    await explorer.getByRole('tree').waitFor();
  }

  async function openFile(relative: string): Promise<void> {
    const [folder, name] = relative.split('/');
    const folderRow = explorer.getByRole('treeitem', { name: folder, exact: true });
    // A click toggles the folder, so one that is already open must be left alone; clicking it
    // would hide the file looked for next.
    if ((await folderRow.getAttribute('aria-expanded')) !== 'true') await folderRow.locator('.explorer-row').first().click();
    await explorer.getByRole('treeitem', { name, exact: true }).locator('.explorer-row').first().click();
    // Waits until the wanted file is the active tab, since the run button and the input box act on
    // the active file.
    await expect.poll(() => page.locator('.editor-tab.active .editor-tab-main').getAttribute('title')).toBe(path.join(projectDir, relative));
  }

  // Runs the active file and returns the whole console text. It suits programs that end by
  // themselves; the endless loop and the interactive program are driven step by step in their own
  // tests.
  async function runActive(): Promise<string> {
    await page.getByRole('button', { name: '编译运行' }).click();
    await expect.poll(() => page.getByRole('button', { name: '编译运行' }).isEnabled(), { timeout: 60000 }).toBe(true);
    // Accepts any of the four endings, a failed compile and a timeout included, so each caller
    // must check which one it got.
    await expect.poll(() => output().innerText()).toMatch(/(程序结束|程序已停止|运行超时|编译未通过)[^\n]*\n[\s\S]*$/);
    // The explanation lines follow the summary through the same 30 ms queue.
    await page.waitForTimeout(120);
    return output().innerText();
  }

  beforeAll(async () => {
    app = await openApp({ fakeDialogs: true, viewport: { width: 1280, height: 860 } });
    page = app.page;
    // The project lies beside the user data folder, not in it, so afterAll removes it separately.
    projectDir = fs.mkdtempSync(path.join(path.dirname(app.host.userDataPath), 'zandrel-class-'));
    for (const [name, text] of Object.entries(PROJECT)) {
      fs.mkdirSync(path.dirname(path.join(projectDir, name)), { recursive: true });
      fs.writeFileSync(path.join(projectDir, name), text);
    }
    await page.locator('.monaco-editor .view-lines').waitFor();
    await openProject();
  });
  // The guards let the cleanup run even when beforeAll failed before the app or the folder
  // existed.
  afterAll(async () => {
    await app?.close();
    if (projectDir) fs.rmSync(projectDir, { recursive: true, force: true });
  });

  it.each(['/usr/bin/g++', '/usr/bin/clang++'])('the three-file project runs, naming the files compiled (%s)', async (compilerPath) => {
    await useCompiler(compilerPath);
    await openFile('geo/main.cpp');
    const text = await runActive();
    expect(text).toContain('一起编译：main.cpp、geometry.cpp');
    expect(text).toContain('圆面积：12.5664\n正方形面积：9\n');
    expect(text).toMatch(/程序结束，退出代码 0，用时 \d+\.\d\d 秒。/);
    await page.getByRole('tab', { name: /编译信息/ }).click();
    expect(await page.locator('.console-files').innerText()).toBe('一起编译：main.cpp、geometry.cpp');
    // Taken for one compiler only, so the second run doesn't overwrite the picture.
    if (compilerPath === '/usr/bin/g++') await shot('class-multi-file.png');
  });

  it('a missing definition is a row with its Chinese explanation, and the toast does not repeat itself', async () => {
    await useCompiler('/usr/bin/g++');
    // With another extension the file is no longer a source, while geometry.h is still there. The
    // calls therefore have a declaration but no definition, and the build fails at linking. The
    // finally block puts the name back for later use of the folder.
    fs.renameSync(path.join(projectDir, 'geo/geometry.cpp'), path.join(projectDir, 'geo/geometry.txt'));
    try {
      await openFile('geo/main.cpp');
      await page.getByRole('button', { name: '编译运行' }).click();
      await expect.poll(() => page.locator('.toast').allInnerTexts(), { timeout: 60000 }).toContain('编译失败，请查看编译信息');
      expect((await page.locator('.toast').allInnerTexts()).some((t) => t.includes('编译失败：编译失败'))).toBe(false);
      const first = page.locator('.diagnostic-item').first();
      expect(await first.locator('.diagnostic-place').innerText()).toBe('main.cpp:6:26');
      expect(await first.locator('.diagnostic-explanation').innerText()).toMatch(/^找不到函数的定义：circleArea\(double\)/);
    } finally {
      fs.renameSync(path.join(projectDir, 'geo/geometry.txt'), path.join(projectDir, 'geo/geometry.cpp'));
    }
  });

  // Each file has its own main, so linking both together would fail; the missing "一起编译" line shows
  // that each was built alone.
  it('a folder of two separate exercises builds each alone', async () => {
    for (const [file, printed] of [['ex/a.cpp', '练习 A'], ['ex/b.cpp', '练习 B']]) {
      await openFile(file);
      const text = await runActive();
      expect(text).toContain(`${printed}\n`);
      expect(text).not.toContain('一起编译');
      expect(text).toContain('程序结束，退出代码 0');
    }
  });

  it('a null-pointer write, v.at(5), an assert and a user stop each show their own explanation', async () => {
    await openFile('crash/null.cpp');
    let text = await runActive();
    expect(text).toContain('程序已停止（信号 SIGSEGV）。');
    expect(text).toContain('段错误：程序访问了不能访问的内存。常见原因：空指针、数组越界或递归过深。');
    expect(await chip().innerText()).toMatch(/退出代码 异常\s*· 段错误\s*· \d+\.\d\d 秒/);

    await openFile('crash/at.cpp');
    text = await runActive();
    expect(text).toContain('程序已停止（信号 SIGABRT）。');
    expect(text).toContain('未捕获的异常 std::out_of_range：越界访问');
    // An abort is also a death by signal, so this makes sure it isn't explained as a memory fault.
    expect(text).not.toContain('段错误');

    await openFile('crash/assert.cpp');
    text = await runActive();
    // The program and the file are named as the student knows them, not by a build path.
    expect(text).toContain("assert: crash/assert.cpp:6: int main(): Assertion `score >= 0' failed.");
    expect(text).toContain('断言失败：条件 score >= 0 不成立，assert 结束了程序。（assert.cpp 第 6 行）');
    await page.locator('.run-problems .diagnostic-row').first().click();
    await expect.poll(cursorLine).toMatch(/^行 6，/);

    await openFile('crash/loop.cpp');
    // runActive would wait for an end that never comes. Waiting for the printed word first proves
    // that the program itself is running, not still compiling, when it is stopped.
    await page.getByRole('button', { name: '编译运行' }).click();
    await expect.poll(() => output().innerText(), { timeout: 30000 }).toContain('转圈');
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => output().innerText()).toContain('程序是你按“停止”结束的，不是程序出错。');
    text = await output().innerText();
    expect(text).not.toContain('段错误');
    expect(await chip().innerText()).toMatch(/已手动停止/);
    expect(await chip().getAttribute('class')).toContain('status-stopped');
    await shot('class-user-stop.png');
  });

  it.each(['/usr/bin/g++', '/usr/bin/clang++'])('the template error’s first row opens the student’s line (%s)', async (compilerPath) => {
    await useCompiler(compilerPath);
    await openFile('tpl/map.cpp');
    await page.locator('.monaco-editor .view-line').first().click();
    await expect.poll(cursorLine).toMatch(/^行 1，/);
    await page.getByRole('button', { name: '编译', exact: true }).click();
    const first = page.locator('.diagnostic-item').first();
    await first.waitFor({ timeout: 60000 });
    // The line is fixed but the column is left open, as the two compilers may point at different
    // places in it.
    expect(await first.locator('.diagnostic-place').innerText()).toMatch(/^map\.cpp:10:\d+$/);
    expect(await first.locator('.diagnostic-origin').innerText()).toMatch(/报告于 stl_function\.h:408/);
    expect(await first.locator('.diagnostic-explanation').innerText()).toContain('类型不能用 < 比较');
    await first.locator('.diagnostic-row').first().click();
    await expect.poll(cursorLine).toMatch(/^行 10，/);
    // The row must lead to the student's file, not to the library header where the error was
    // reported.
    expect(await page.locator('.editor-tab.active .editor-tab-main').getAttribute('title')).toBe(path.join(projectDir, 'tpl/map.cpp'));
    // Its notes are folded under it and open on request.
    const fold = first.locator('.diagnostic-fold');
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    await fold.click();
    expect(await first.locator('.diagnostic-notes li').count()).toBeGreaterThan(0);
    if (compilerPath === '/usr/bin/g++') await shot('class-template-error.png');
    await useCompiler('/usr/bin/g++');
  });

  // The write uses index 5 in an array of five, whose last valid index is 4. The checkbox is
  // cleared in the finally block because its state would carry over into the later runs.
  it('with 调试检查 an out-of-bounds write names its line', async () => {
    await openFile('oob/oob.cpp');
    const toggle = page.getByRole('checkbox', { name: '调试检查' });
    await toggle.check();
    try {
      const text = await runActive();
      expect(text).toContain('已开启调试检查');
      expect(text).toContain('运行时检查发现未定义行为：数组下标越界：下标 5 超出了 int [5] 的范围（oob.cpp 第 5 行）');
      const row = page.locator('.run-problems .diagnostic-row').first();
      expect(await row.locator('.diagnostic-place').innerText()).toBe('oob.cpp:5:35');
      await page.locator('.monaco-editor .view-line').first().click();
      await row.click();
      await expect.poll(cursorLine).toMatch(/^行 5，/);
      await shot('class-debug-checks.png');
    } finally {
      await toggle.uncheck();
    }
  });

  it('interactive input answers two prompts of a running program and ends with Ctrl+D', async () => {
    await openFile('ask/ask.cpp');
    await page.getByRole('tab', { name: '标准输入' }).click();
    await page.getByRole('radio', { name: '交互输入' }).check();
    try {
      await page.getByRole('button', { name: '编译运行' }).click();
      await expect.poll(() => output().innerText(), { timeout: 30000 }).toContain('名字？');
      const box = page.getByRole('textbox', { name: '程序输入' });
      await box.fill('小明');
      await box.press('Enter');
      await expect.poll(() => output().innerText()).toContain('年龄？');
      await box.fill('12');
      await box.press('Enter');
      await expect.poll(() => output().innerText()).toContain('小明 明年 13 岁');
      // The program has answered but is still in its reading loop, so the chip must not show an
      // end yet.
      expect(await chip().innerText()).toContain('运行中');
      await shot('class-interactive-input.png');
      // Ends the input: the loop's next read fails, and the program prints its last line and exits
      // with 0.
      await box.press('Control+d');
      await expect.poll(() => output().innerText()).toContain('程序结束，退出代码 0');
      const text = await output().innerText();
      // Typed lines are echoed where they were sent, before the answers they caused.
      expect(text).toMatch(/名字？\n小明\n年龄？\n12\n小明 明年 13 岁\n[\s\S]*（输入结束）\n输入结束\n/);
      expect(await page.getByRole('textbox', { name: '程序输入' }).count()).toBe(0);
    } finally {
      // Back to one-time input, which the following tests rely on.
      await page.getByRole('tab', { name: '标准输入' }).click();
      await page.getByRole('radio', { name: '一次性输入' }).check();
    }
  });

  // No input has been given to double.cpp yet, so its first read already meets the end. This must
  // run before the next test, which stores "21" for that file.
  it('says so when a program reads past the end of its input', async () => {
    await openFile('in/double.cpp');
    const text = await runActive();
    expect(text).toContain('输入已用完：程序还想继续读取，读到的是输入结束（EOF）。');
  });

  it('keeps the input per file across tab switches and a restart', async () => {
    const stdinBox = () => page.getByRole('textbox', { name: '标准输入' });
    await openFile('in/sum.cpp');
    await page.getByRole('tab', { name: '标准输入' }).click();
    await stdinBox().fill('40 2\n');
    await openFile('in/double.cpp');
    await page.getByRole('tab', { name: '标准输入' }).click();
    // The box must be empty here: the "40 2" typed for sum.cpp belongs to that file alone.
    expect(await stdinBox().inputValue()).toBe('');
    expect(await page.locator('.console-input-owner').innerText()).toBe('double.cpp 的输入');
    await stdinBox().fill('21\n');
    await tabOf('in/sum.cpp').click();
    await page.getByRole('tab', { name: '标准输入' }).click();
    expect(await stdinBox().inputValue()).toBe('40 2\n');
    // 40 + 2 and 21 * 2 both print 42, yet mixed-up inputs would show: double.cpp reading "40 2"
    // would print 80. The line breaks around the number rule out a match inside a longer one.
    expect(await runActive()).toContain('\n42\n');
    await tabOf('in/double.cpp').click();
    expect(await runActive()).toContain('\n42\n');

    // A restart of the whole application: the host keeps each project file's input.
    await page.waitForTimeout(800);
    const userDataPath = app.host.userDataPath;
    // Browser and host are ended one after the other so that the host's exit code can be checked.
    await app.browser.close();
    expect(await app.host.stop()).toBe(0);
    // The same user data folder is what carries the stored inputs over. Assigning app again also
    // makes afterAll close the new session.
    app = await openApp({ fakeDialogs: true, userDataPath });
    page = app.page;
    await page.locator('.monaco-editor .view-lines').waitFor();
    await openProject();
    await openFile('in/sum.cpp');
    await page.getByRole('tab', { name: '标准输入' }).click();
    // Polled, since the stored text may reach the box after the tab is shown.
    await expect.poll(() => stdinBox().inputValue()).toBe('40 2\n');
    await openFile('in/double.cpp');
    await page.getByRole('tab', { name: '标准输入' }).click();
    await expect.poll(() => stdinBox().inputValue()).toBe('21\n');
  });
});
