// Test cases in the real page against the real host and g++: verdicts with the diff, the memory
// limit, a case made from the last run, and cases kept in their file across a restart.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * One program gives all three verdicts. Input 1 2 prints 3, 2 2 prints 4, and a first number of 0
 * loops forever, so 0 0 never prints.
 */
const SUM = `#include <iostream>
int main() {
  long a, b;
  std::cin >> a >> b;
  if (a == 0) for (;;) {}
  std::cout << a + b << "\\n";
}
`;
/**
 * The second case expects 5 where the program prints 4. The heading line and the note section are
 * no part of a case's input or output; the restart test checks that both survive an edit.
 */
const CASES = `# 第 2 课：两数之和
=== 通过的
--- input
1 2
--- output
3
=== 答错的
--- note
期望故意写错
--- input
2 2
--- output
5
=== 死循环
--- input
0 0
--- output
0
`;
/**
 * 1u << 30 is 1,073,741,824 bytes. Filling the vector with ones writes to every byte, so the
 * memory is really used and not just reserved.
 */
const BIG = `#include <bits/stdc++.h>
int main() { std::vector<char> v(1u << 30, 1); std::cout << int(v[4242]) << "\\n"; }
`;
const HAND_OUT = '=== 讲义里的例子\n--- input\n1\n--- output\n2\n';
const DOUBLE = '#include <iostream>\nint main() { int x; std::cin >> x; std::cout << x * 2 << "\\n"; }\n';

const SHOTS = path.resolve(import.meta.dirname, '..', 'docs', 'screenshots');

describe('test cases', () => {
  let app: AppSession;
  let page: Page;
  let projectDir: string;
  let userDataPath: string;
  let handOutDir: string;
  let explorer: Locator;

  // These helpers look up page on each call instead of holding a locator, because start() replaces
  // page when the app is restarted.
  const rows = () => page.getByTestId('test-case');
  const verdicts = () => page.locator('.case-verdict').allInnerTexts();
  const shot = async (name: string) => {
    // Open toasts would cover part of the picture. A toast can vanish between the listing and the
    // click, so a failed click is ignored.
    for (const close of await page.getByRole('button', { name: '关闭提示' }).all()) await close.click().catch(() => undefined);
    await page.screenshot({ path: path.join(process.env.ZANDREL_SCREENSHOTS ? SHOTS : app.host.userDataPath, name) });
  };

  // Used for the first launch and for the restart. Both pass the same userDataPath, so the
  // settings carry over, and both open the same project folder.
  async function start(): Promise<void> {
    app = await openApp({ fakeDialogs: true, userDataPath, viewport: { width: 1280, height: 900 } });
    page = app.page;
    await page.locator('.monaco-editor .view-lines').waitFor();
    explorer = page.locator('.explorer');
    // The answer has to be queued before the click, since the click is what opens the folder
    // dialog.
    app.host.answerNextDialog(projectDir);
    await explorer.getByRole('button', { name: '打开文件夹' }).first().click();
    await explorer.getByRole('tree').waitFor();
  }

  // Opens a file from the explorer and ends on its test case tab, so rows() and verdicts() then
  // speak of that file.
  async function openFile(name: string): Promise<void> {
    await explorer.getByRole('treeitem', { name, exact: true }).locator('.explorer-row').first().click();
    // The tab's title holds the full path. Waiting for it makes sure the right editor is active,
    // or the rows of the file opened before could be read.
    await expect.poll(() => page.locator('.editor-tab.active .editor-tab-main').getAttribute('title')).toBe(path.join(projectDir, name));
    // A pattern and not the exact name, because the label also carries a tally such as 1/3 after a
    // run.
    await page.getByRole('tab', { name: /测试用例/ }).click();
  }

  beforeAll(async () => {
    projectDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-cases-'));
    fs.writeFileSync(path.join(projectDir, 'sum.cpp'), SUM);
    // Cases are paired with a source by name: sum.cpp has sum.tests.txt. big.cpp and double.cpp
    // get no such file, so they start without cases.
    fs.writeFileSync(path.join(projectDir, 'sum.tests.txt'), CASES);
    fs.writeFileSync(path.join(projectDir, 'big.cpp'), BIG);
    fs.writeFileSync(path.join(projectDir, 'double.cpp'), DOUBLE);
    fs.writeFileSync(path.join(projectDir, 'loop.cpp'), 'int main() { for (;;) {} }\n');
    fs.writeFileSync(path.join(projectDir, 'loop.tests.txt'), '=== 一\n--- input\n--- output\n=== 二\n--- input\n--- output\n');
    // A source whose cases file is a link to a teacher's hand-out outside the project.
    handOutDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-handout-'));
    fs.writeFileSync(path.join(handOutDir, 'hand-out.txt'), HAND_OUT);
    fs.writeFileSync(path.join(projectDir, 'linked.cpp'), DOUBLE);
    fs.symlinkSync(path.join(handOutDir, 'hand-out.txt'), path.join(projectDir, 'linked.tests.txt'));
    userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-e2e-'));
    // A short time limit, so the endless case ends soon.
    fs.writeFileSync(path.join(userDataPath, 'settings.json'), JSON.stringify({ runTimeoutMs: 1000 }));
    await start();
  }, 60000);
  afterAll(async () => {
    // The app is closed first, so that it no longer works in the folders when they are deleted.
    await app?.close();
    fs.rmSync(projectDir, { recursive: true, force: true });
    fs.rmSync(handOutDir, { recursive: true, force: true });
  });

  it('runs three cases at once: 通过, 答案错误 with the diff, 超时', async () => {
    await openFile('sum.cpp');
    await expect.poll(() => rows().count()).toBe(3);
    await page.getByRole('button', { name: '运行全部' }).click();
    // The list is compared as a whole and in case order. While cases are still waiting or running
    // it does not match, and the poll goes on.
    await expect.poll(verdicts, { timeout: 60000 }).toEqual(['通过', '答案错误', '超时']);
    const wrong = rows().nth(1);
    // Exactly one row of the diff may be marked. Its cells hold the expected text first and the
    // actual text second, here 5 and 4.
    const marked = wrong.locator('[data-first-difference="true"]');
    expect(await marked.count()).toBe(1);
    expect(await marked.locator('.case-diff-cell').allInnerTexts()).toEqual(['5', '4']);
    expect(await wrong.locator('.case-diff-note').innerText()).toBe('第 1 行开始不同');
    // The passing case shows its time and peak memory.
    const measures = await rows().nth(0).locator('.case-measure').allInnerTexts();
    // The time comes first and the peak memory second.
    expect(measures).toHaveLength(2);
    expect(measures[0]).toMatch(/^\d+ ms$/);
    expect(measures[1]).toMatch(/^[\d.]+ (KB|MB)$/);
    expect(await page.locator('.cases-rule').getAttribute('title')).toContain('每行末尾的空白字符');
    // One case of three passed, and the tab says so without being opened.
    expect(await page.getByRole('tab', { name: /测试用例/ }).innerText()).toContain('1/3');
    await shot('test-cases.png');
    if (process.env.ZANDREL_SCREENSHOTS) {
      for (const [width, height] of [[1120, 720], [1920, 1080]]) {
        await page.setViewportSize({ width, height });
        await shot(`test-cases-${width}.png`);
      }
      // Later tests share this page, so the size set in start() is put back.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  }, 120000);

  it('an untitled tab has cases of its own, kept in the page', async () => {
    // This tab is already there from the launch. Its empty list shows that the three cases of
    // sum.cpp do not leak into it.
    await page.getByRole('tab', { name: '未命名-1.cpp' }).click();
    await page.getByRole('tab', { name: /测试用例/ }).click();
    expect(await rows().count()).toBe(0);
    expect(await page.locator('.cases-file').innerText()).toBe('未保存的文件：用例在关闭标签页前保留');
    await page.getByRole('button', { name: '添加用例' }).click();
    await rows().first().getByRole('button', { name: '展开' }).click();
    // The expected text ends in a carriage return and two newlines, and the verdict must still be
    // 通过.
    await rows().first().getByRole('textbox', { name: '期望输出' }).fill('Hello, Zandrel!\r\n\n');
    await page.getByRole('button', { name: '运行全部' }).click();
    await expect.poll(verdicts, { timeout: 60000 }).toEqual(['通过']);
    // Going to the file and back shows that each tab keeps its own list: three rows there, still
    // one here.
    await openFile('sum.cpp');
    await expect.poll(() => rows().count()).toBe(3);
    await page.getByRole('tab', { name: '未命名-1.cpp' }).click();
    expect(await rows().count()).toBe(1);
  }, 120000);

  it('a program that allocates 1 GB under the 256 MB limit gets 超出内存限制', async () => {
    await openFile('big.cpp');
    expect(await rows().count()).toBe(0);
    // The case is left blank. What it expects does not matter, because the program is ended for
    // its memory use before its output could count.
    await page.getByRole('button', { name: '添加用例' }).click();
    await expect.poll(() => rows().count()).toBe(1);
    await page.getByRole('button', { name: '运行全部' }).click();
    await expect.poll(verdicts, { timeout: 60000 }).toEqual(['超出内存限制']);
    // The console's own run says the same in its words.
    await page.getByRole('button', { name: '编译运行' }).click();
    await expect.poll(() => page.getByTestId('run-output').innerText(), { timeout: 60000 }).toContain('程序需要的内存超过了内存限制（256 MB），已被终止。');
  }, 120000);

  it('never writes the cases through a link: the linked file stays as it was, and the page says why', async () => {
    await openFile('linked.cpp');
    // Reading through the link works: the one case of the hand-out is listed. Only writing is
    // refused.
    await expect.poll(() => rows().count()).toBe(1);
    await page.getByRole('button', { name: '添加用例' }).click();
    // The new case shows in the page although it cannot be saved.
    await expect.poll(() => rows().count()).toBe(2);
    await expect
      .poll(() => page.locator('.toast-message').allInnerTexts(), { timeout: 5000 })
      .toContain('保存测试用例失败：“linked.tests.txt”是一个链接，写入会改写它指向的文件，所以没有保存。请删除这个链接后再试');
    // Two checks for two ways to go wrong: writing through the link would change the hand-out,
    // while replacing the link with a plain file would leave the hand-out alone but lose the link.
    expect(fs.readFileSync(path.join(handOutDir, 'hand-out.txt'), 'utf8')).toBe(HAND_OUT);
    expect(fs.lstatSync(path.join(projectDir, 'linked.tests.txt')).isSymbolicLink()).toBe(true);
  }, 60000);

  it('makes a case from the last run, and the cases survive a restart', async () => {
    await openFile('double.cpp');
    await page.getByRole('tab', { name: '标准输入' }).click();
    await page.getByRole('textbox', { name: '标准输入' }).fill('21\n');
    await page.getByRole('button', { name: '编译运行' }).click();
    // The run has to be finished before a case is made from it, since the case takes over both its
    // input and its output: 21 gives 42.
    await expect.poll(() => page.getByTestId('run-output').innerText(), { timeout: 60000 }).toContain('程序结束，退出代码 0');
    await page.getByRole('tab', { name: /测试用例/ }).click();
    await page.getByRole('button', { name: '从上次运行创建' }).click();
    await expect.poll(() => rows().count()).toBe(1);
    await rows().first().getByRole('button', { name: '展开' }).click();
    expect(await rows().first().getByRole('textbox', { name: '输入' }).inputValue()).toBe('21\n');
    expect(await rows().first().getByRole('textbox', { name: '期望输出' }).inputValue()).toBe('42\n');
    await page.getByRole('button', { name: '运行全部' }).click();
    await expect.poll(verdicts, { timeout: 60000 }).toEqual(['通过']);
    const file = path.join(projectDir, 'double.tests.txt');
    // No save button is pressed, so the file appears in its own time. Until it exists the
    // expression is false, which fails the check and is polled again.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8'), { timeout: 5000 }).toContain('--- input\n21\n--- output\n42\n');

    // An edit of the teacher's file keeps what this version does not know.
    await openFile('sum.cpp');
    // The label counts from 1 and nth() from 0, so both name the same case.
    await rows().nth(1).getByRole('textbox', { name: '用例 2 的名字' }).fill('答错的（改名）');
    const sumFile = path.join(projectDir, 'sum.tests.txt');
    await expect.poll(() => fs.readFileSync(sumFile, 'utf8'), { timeout: 5000 }).toContain('=== 答错的（改名）');
    // The note section and the first line must come through the rewrite unchanged, though the edit
    // touched only a name.
    expect(fs.readFileSync(sumFile, 'utf8')).toContain('--- note\n期望故意写错\n');
    expect(fs.readFileSync(sumFile, 'utf8').startsWith('# 第 2 课：两数之和\n')).toBe(true);

    await app.browser.close();
    // The restart proves something only if the first host has really ended, and exit code 0 shows
    // that it ended normally.
    expect(await app.host.stop()).toBe(0);
    // Sets app, page and explorer anew, so from here on everything on screen was read back from
    // disk.
    await start();
    await openFile('double.cpp');
    await expect.poll(() => rows().count()).toBe(1);
    await rows().first().getByRole('button', { name: '展开' }).click();
    expect(await rows().first().getByRole('textbox', { name: '期望输出' }).inputValue()).toBe('42\n');
    await openFile('sum.cpp');
    await expect.poll(() => rows().count()).toBe(3);
    expect(await rows().nth(1).getByRole('textbox', { name: '用例 2 的名字' }).inputValue()).toBe('答错的（改名）');
  }, 180000);

  it('a stop ends the case that runs at once and leaves the rest unrun', async () => {
    await page.getByRole('button', { name: '打开设置' }).click();
    const dialog = page.getByRole('dialog');
    // Under the one-second limit from beforeAll, the first case could time out before the stop is
    // clicked.
    await dialog.getByLabel('运行超时（秒）').fill('30');
    await dialog.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(0);
    await openFile('loop.cpp');
    await expect.poll(() => rows().count()).toBe(2);
    await page.getByRole('button', { name: '运行全部' }).click();
    // Cases run one after the other: the second waits while the first loops.
    await expect.poll(verdicts, { timeout: 60000 }).toEqual(['运行中', '等待中']);
    // While the cases run, the console's own compile waits.
    expect(await page.getByRole('button', { name: '编译运行', exact: true }).isDisabled()).toBe(true);
    const stoppedAt = Date.now();
    // Looked up inside the cases toolbar, so that no other stop button on the page can match.
    await page.locator('.cases-toolbar').getByRole('button', { name: '停止' }).click();
    await expect.poll(verdicts, { timeout: 10000 }).toEqual(['已停止', '未运行']);
    // Far inside the 30-second limit: the stop ended it, not the limit.
    expect(Date.now() - stoppedAt).toBeLessThan(10000);
    // The page must come out of the stop ready for another run.
    expect(await page.getByRole('button', { name: '运行全部' }).isEnabled()).toBe(true);
  }, 120000);
});
