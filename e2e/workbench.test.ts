/*
 * Drives the real app through Playwright in one long session: the tests share one app, one page
 * and one project folder, and they must run in the order written. Later tests build on what
 * earlier ones leave behind, such as the open tabs, the running tab and name counters, the saved
 * hello.cpp and the opened folder, so a test run alone or moved can fail. The helpers act on
 * whichever tab is active and read results from the page's elements. Because the page updates
 * asynchronously, results are mostly polled, and a plain read follows once a poll has shown that
 * the state is settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * The length the console keeps of a long output, not counting NOTICE, which stands in front of it.
 */
const MAX_OUTPUT_CHARS = 300000;
const NOTICE = '…（较早的输出已省略）…\n';

/**
 * Replaces the whole text of the active tab and so normally leaves it dirty. The click gives the
 * editor the focus; without it, Control+A and Delete would go to whatever had the focus before.
 */
async function setEditorText(page: Page, text: string): Promise<void> {
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  // Inserted as one input, so the editor's auto-closing of brackets does not add to it.
  await page.keyboard.insertText(text);
}

/**
 * Returns only the lines that are drawn, since Monaco keeps just those around the visible area in
 * the document. Callers therefore look for a fragment instead of comparing the whole text.
 */
async function editorText(page: Page): Promise<string> {
  // The editor draws each line in its own element, with non-breaking spaces.
  const lines = await page.locator('.monaco-editor .view-line').allInnerTexts();
  return lines.map((line) => line.replace(/\u00a0/g, ' ')).join('\n');
}

/**
 * These return locators, which look the element up anew at each use, so they stay valid when the
 * page redraws.
 */
const output = (page: Page) => page.getByTestId('run-output');
const chip = (page: Page) => page.locator('.status-chip');
const toasts = (page: Page) => page.locator('.toast');
/**
 * Limited to the tab strip because the explorer has a button with the same name.
 */
const newTabButton = (page: Page) => page.locator('.editor-tabs').getByRole('button', { name: '新建文件', exact: true });

describe('the workbench as a student uses it', () => {
  let app: AppSession;
  let page: Page;
  let projectDir: string;

  beforeAll(async () => {
    app = await openApp({ fakeDialogs: true });
    page = app.page;
    projectDir = fs.mkdtempSync(path.join(path.dirname(app.host.userDataPath), 'zandrel-wb-'));
    // The tests click into the editor straight away, so setup ends only once its lines are there.
    await page.locator('.monaco-editor .view-lines').waitFor();
  });
  afterAll(async () => {
    // Either value may be unset if the setup failed halfway, and the cleanup must not hide that
    // first error.
    await app?.close();
    if (projectDir) fs.rmSync(projectDir, { recursive: true, force: true });
  });

  it('opens on the untitled sample tab and runs it', async () => {
    const tab = page.getByRole('tab', { name: '未命名-1.cpp' });
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => editorText(page)).toContain('cout << "Hello, Zandrel!" << endl;');
    await page.getByRole('button', { name: '编译运行' }).click();
    await expect.poll(() => output(page).innerText(), { timeout: 30000 }).toMatch(/程序结束，退出代码 0，用时 \d+\.\d\d 秒。/);
    const text = await output(page).innerText();
    // Anchored at the start, so nothing may stand before the compile message, but open at the end,
    // because a line with running time and memory can follow the exit line.
    expect(text).toMatch(/^正在编译 未命名-1\.cpp …\n编译成功（\d+\.\d\ds），开始运行…\nHello, Zandrel!\n程序结束/);
    expect(await chip(page).innerText()).toContain('运行结束');
  });

  it('shows a compile error as badge, list and red marker, and a click jumps to its line', async () => {
    await setEditorText(page, '#include <iostream>\nint main() {\n    int x = 1;\n    std::cout << y << x;\n    return 0;\n}\n');
    await page.getByRole('button', { name: '编译运行' }).click();
    // The toast marks the end of the compile; the tab, badge and row are read after it.
    await expect.poll(() => toasts(page).allInnerTexts(), { timeout: 30000 }).toContain('编译失败，请查看编译信息');
    const compileTab = page.getByRole('tab', { name: /编译信息/ });
    expect(await compileTab.getAttribute('aria-selected')).toBe('true');
    // The exact number of errors is left to the compiler; it only has to be at least one.
    expect(await compileTab.locator('.count-badge.badge-error').innerText()).toMatch(/^[1-9]\d*$/);
    const row = page.locator('.diagnostic-row.severity-error').first();
    expect(await row.innerText()).toMatch(/未命名-1\.cpp:4:\d+\s*错误/);
    expect(await row.getAttribute('title')).toBe('点击跳转到出错位置');
    await page.locator('.monaco-editor .squiggly-error').first().waitFor();
    // Move the cursor away, then let the list bring it back.
    await page.locator('.monaco-editor .view-line').first().click();
    await expect.poll(() => page.locator('.editor-status-right').innerText()).toMatch(/^行 1，/);
    await row.click();
    await expect.poll(() => page.locator('.editor-status-right').innerText()).toMatch(/^行 4，列 \d+/);
    await page.getByRole('tab', { name: '运行输出' }).click();
    // The page's lines reach the console through its 30 ms output queue, which may trail the toast.
    await expect.poll(() => output(page).innerText()).toMatch(/^正在编译 未命名-1\.cpp …\n编译未通过。\n$/);
  });

  it('puts the marker and the jump on the faulty name after a tab and Chinese text', async () => {
    const line = '\tstd::cout << "你好，世界" << missing;';
    await setEditorText(page, `#include <iostream>\nint main() {\n${line}\n}\n`);
    // The exact match is needed because 编译 is also contained in the name of the 编译运行 button.
    await page.getByRole('button', { name: '编译', exact: true }).click();
    const row = page.locator('.diagnostic-row.severity-error').first();
    await row.waitFor({ timeout: 30000 });
    // Editor columns start at 1 and count UTF-16 units. Here missing begins at index 25, so the
    // column is 26. The five Chinese characters before it take three bytes each in UTF-8, so a
    // column counted in bytes would be 36 and the jump would land past the name.
    const column = line.indexOf('missing') + 1;
    expect(await row.innerText()).toContain(`未命名-1.cpp:3:${column}`);
    await page.locator('.monaco-editor .view-line').first().click();
    await row.click();
    // The word boundary keeps column 26 from also matching 260.
    await expect.poll(() => page.locator('.editor-status-right').innerText()).toMatch(new RegExp(`^行 3，列 ${column}\\b`));
    // The red underline starts where the name is drawn.
    const squiggle = page.locator('.monaco-editor .squiggly-error').first();
    await squiggle.waitFor();
    // Finds where the browser draws the name, independently of Monaco's own column arithmetic.
    // Monaco splits a line into several spans, so the walk goes over text nodes and looks for the
    // one that contains the name. It yields null if no drawn line has it.
    const nameLeft = await page.evaluate(() => {
      for (const view of document.querySelectorAll('.monaco-editor .view-line')) {
        const walker = document.createTreeWalker(view, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent?.indexOf('missing') ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          // A range over the first letter alone is enough, as only its left edge is wanted.
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect().left;
        }
      }
      return null;
    });
    expect(nameLeft).not.toBeNull();
    // Monaco draws its decorations again as the cursor moves; the underline is read once it is drawn.
    await expect
      .poll(async () => {
        // The box is null while the underline is not drawn. Infinity then fails the comparison, so
        // the poll tries again. Both positions are relative to the viewport and can be subtracted
        // directly.
        const box = await squiggle.boundingBox();
        return box ? Math.abs(box.x - (nameLeft ?? 0)) : Number.POSITIVE_INFINITY;
      })
      .toBeLessThan(2);
  });

  it('hands the typed input to the program', async () => {
    await setEditorText(page, '#include <iostream>\nint main() {\n    long long a, b;\n    std::cin >> a >> b;\n    std::cout << "sum=" << a + b << "\\n";\n}\n');
    await page.getByRole('tab', { name: '标准输入' }).click();
    const box = page.getByRole('textbox', { name: '标准输入' });
    expect(await box.getAttribute('placeholder')).toBe('例如：\n5 3');
    await box.fill('40 2\n');
    // The size counts the final newline too: "40 2" is four bytes, and the newline makes five.
    expect(await page.locator('.console-input-size').innerText()).toBe('5 B');
    // From the editor's own key this time.
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => output(page).innerText(), { timeout: 30000 }).toContain('程序结束，退出代码 0');
    expect(await output(page).innerText()).toContain('sum=42\n');
    await page.getByRole('tab', { name: '标准输入' }).click();
    // Running must not consume the text in the box, so the same input is there for the next run.
    expect(await box.inputValue()).toBe('40 2\n');
  });

  it('ends an endless loop on 停止, and F5 meanwhile does nothing', async () => {
    // The flush matters because the loop never returns: without it, "start" could stay in the
    // program's output buffer and the wait for it would time out.
    await setEditorText(page, '#include <cstdio>\nint main() {\n    std::puts("start");\n    std::fflush(stdout);\n    for (;;) {}\n}\n');
    await page.getByRole('button', { name: '编译运行' }).click();
    await expect.poll(() => output(page).innerText(), { timeout: 30000 }).toContain('start\n');
    expect(await chip(page).innerText()).toContain('运行中');
    // Toasts from earlier tests may still be showing, so the count is compared with this one
    // rather than with zero.
    const toastsBefore = await toasts(page).count();
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+Enter');
    // Nothing happening cannot be polled for, so both keys get a fixed time in which a second run
    // or a toast would show up.
    await page.waitForTimeout(300);
    expect(await toasts(page).count()).toBe(toastsBefore);
    // The end anchor proves that no second compile message was added after "start".
    expect(await output(page).innerText()).toMatch(/开始运行…\nstart\n$/);
    expect(await page.getByRole('button', { name: '编译运行' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '编译运行' }).getAttribute('title')).toBe('正在编译或运行（⌘/Ctrl+Enter / F5）');

    await page.getByRole('button', { name: '停止' }).click();
    // Waits for the message that names the signal, which shows that the program was ended from
    // outside and did not finish by itself.
    await expect.poll(() => output(page).innerText(), { timeout: 15000 }).toContain('程序已停止（信号 SIGTERM）。\n');
    await expect.poll(() => chip(page).innerText()).toContain('退出代码 异常');
    // A stop by the user is no crash: the chip keeps its text but not the error style.
    expect(await chip(page).getAttribute('class')).toContain('status-stopped');
  });

  it('keeps the notice and the last 300000 characters of a 10 MB flood, staying responsive', async () => {
    // 800000 numbered lines of 13 characters: 10.4 MB. The console takes that in within a tenth of
    // a second, so the program pauses 20 ms every 20000 lines: the flood lasts long enough (about
    // a second) to be seen running and to click meanwhile.
    await setEditorText(
      page,
      '#include <cstdio>\n#include <unistd.h>\nint main() {\n    for (int i = 0; i < 800000; ++i) {\n        if (i % 20000 == 0) usleep(20000);\n        std::printf("line %07d\\n", i);\n    }\n    return 0;\n}\n',
    );
    await page.getByRole('button', { name: '编译运行' }).click();
    // The 停止 button serves as the sign that the flood is under way before the clicks below begin.
    await page.getByRole('button', { name: '停止' }).waitFor({ timeout: 30000 });
    // While the flood comes in, the page still answers clicks.
    await page.getByRole('tab', { name: '编译信息' }).click();
    expect(await page.getByText('编译成功，没有错误或警告。').count()).toBe(1);
    await page.getByRole('tab', { name: '运行输出' }).click();
    await expect.poll(() => output(page).innerText(), { timeout: 60000 }).toContain('程序结束，退出代码 0');
    // Blocks out of view are not drawn, so read the console's text from its blocks: each block
    // boundary stands for a line break.
    const text = await output(page).evaluate((element) =>
      [...element.querySelectorAll('.out-block')].map((block) => block.textContent).join('\n'),
    );
    expect(text.startsWith(NOTICE)).toBe(true);
    const kept = text.slice(NOTICE.length);
    // The limit is met exactly, which is why the first line kept is usually cut in the middle.
    expect(kept).toHaveLength(MAX_OUTPUT_CHARS);
    // The closing lines count towards the 300000 characters, so they are matched at the very end
    // and cut off before the program's own lines are checked.
    const summary = /程序结束，退出代码 0，用时 \d+\.\d\d 秒。\n运行时间 \d+(?: ms|\.\d\d s)，内存峰值 [\d.]+ [KM]B\n$/.exec(kept);
    expect(summary).not.toBeNull();
    const lines = kept.slice(0, kept.length - summary![0].length).split('\n');
    // The last numbered line ends in a newline, so the split leaves one empty piece at the end.
    expect(lines.pop()).toBe('');
    // Counting starts at 0, so the last of 800000 lines is 799999, padded to seven digits.
    expect(lines[lines.length - 1]).toBe('line 0799999');
    // Whole lines after the first (cut) one, each the next number.
    const first = Number(lines[1].slice(5));
    lines.slice(1).forEach((line, index) => expect(line).toBe(`line ${String(first + index).padStart(7, '0')}`));
    // Drawn in a bounded number of blocks, not one element per chunk the program wrote.
    expect(await page.locator('.console-output .out-block').count()).toBeLessThanOrEqual(40);
  });

  it('counts tabs and untitled names without reuse, and asks before closing a dirty tab', async () => {
    await newTabButton(page).click();
    // The id and the untitled number are checked separately because they come apart later, once
    // tabs are opened for files on disk.
    await expect.poll(() => page.locator('.editor-tab.active').getAttribute('data-tab-id')).toBe('tab-2');
    expect(await page.locator('.editor-tab.active').innerText()).toContain('未命名-2.cpp');
    // This tab is unchanged, so it closes without a question. The next tab must still be number 3
    // and not take 2 again.
    await page.getByRole('button', { name: '关闭 未命名-2.cpp' }).click();
    await newTabButton(page).click();
    await expect.poll(() => page.locator('.editor-tab.active').getAttribute('data-tab-id')).toBe('tab-3');
    expect(await page.locator('.editor-tab.active').innerText()).toContain('未命名-3.cpp');
    await expect.poll(() => editorText(page)).toContain('Hello, Zandrel!');

    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('End');
    await page.keyboard.type('// 改动');
    const dirtyDot = page.locator('.editor-tab.active [aria-label="有未保存的修改"]');
    await dirtyDot.waitFor();
    // The question is the app's own, with the three answers of an editor.
    await page.getByRole('button', { name: '关闭 未命名-3.cpp' }).click();
    const question = page.getByRole('dialog', { name: '关闭前保存修改？' });
    await question.waitFor();
    expect(await question.innerText()).toContain('“未命名-3.cpp”有未保存的修改');
    expect(await question.getByRole('button').allInnerTexts()).toEqual(['', '不保存', '取消', '保存']);
    await question.getByRole('button', { name: '取消' }).click();
    // The dialog has to be gone before the tab is counted, so that the count shows the result of
    // the cancel.
    await question.waitFor({ state: 'detached' });
    expect(await page.getByRole('tab', { name: /未命名-3\.cpp/ }).count()).toBe(1);
    // Undoing back to the saved text makes the tab clean, so closing asks nothing.
    await page.locator('.monaco-editor .view-lines').click();
    // Typing may fall into more than one undo step; the model's first text cannot be undone.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Control+Z');
    await dirtyDot.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '关闭 未命名-3.cpp' }).click();
    await expect.poll(() => page.getByRole('tab', { name: /未命名-3\.cpp/ }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Goes on to 4 although 3 was just closed. The tab made here stays open and active, and the
    // save test that follows starts from it.
    await newTabButton(page).click();
    await expect.poll(() => page.locator('.editor-tab.active').getAttribute('data-tab-id')).toBe('tab-4');
    expect(await page.locator('.editor-tab.active').innerText()).toContain('未命名-4.cpp');
  });

  it('saves an untitled tab through the save dialog on Ctrl+S', async () => {
    const chosen = path.join(projectDir, 'hello.cpp');
    // The answer has to be set before Control+S, since the save dialog takes it as soon as it
    // opens.
    app.host.answerNextDialog(chosen);
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' // 已保存');
    await page.keyboard.press('Control+S');
    await expect.poll(() => toasts(page).allInnerTexts(), { timeout: 15000 }).toContain('文件已保存');
    const tab = page.locator('.editor-tab.active');
    // Saving changes the tab's name and path but not its id: it is the same tab, not a new one
    // opened for the file.
    expect(await tab.getAttribute('data-tab-id')).toBe('tab-4');
    expect(await tab.innerText()).toContain('hello.cpp');
    expect(await tab.locator('[aria-label="有未保存的修改"]').count()).toBe(0);
    expect(await tab.getByRole('tab').getAttribute('title')).toBe(chosen);
    expect(fs.readFileSync(chosen, 'utf8')).toContain('// 已保存');
    expect(fs.readFileSync(chosen, 'utf8')).toContain('Hello, Zandrel!');

    // A cancelled save-as changes nothing and says nothing.
    app.host.answerNextDialog(undefined);
    await newTabButton(page).click();
    // An earlier success toast may still be showing and may vanish during the wait. The later
    // count may therefore be lower, but not higher.
    const saved = (await toasts(page).allInnerTexts()).filter((text) => text === '文件已保存').length;
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('Control+S');
    await page.waitForTimeout(500);
    // The untitled tab 5 stays open after the cancel, so the next file opened gets the id tab-6.
    expect(await page.locator('.editor-tab.active').innerText()).toContain('未命名-5.cpp');
    const after = await toasts(page).allInnerTexts();
    expect(after.filter((text) => text === '文件已保存').length).toBeLessThanOrEqual(saved);
    expect(after.filter((text) => text.startsWith('保存失败'))).toEqual([]);
  });

  it('saves a dirty file before compiling and follows diagnostics into a header beside it', async () => {
    const header = path.join(projectDir, 'util.h');
    fs.writeFileSync(header, '#pragma once\n\ninline int twice(int x) { return x * 2 }\n');
    await page.getByRole('tab', { name: /hello\.cpp/ }).click();
    await setEditorText(page, '#include "util.h"\n#include <vector>\nint main() {\n    std::vector<int> v;\n    v.push_back("x");\n    return twice(1);\n}\n');
    // Seeing the tab dirty first is what lets its clean state after the compile prove that the
    // compile saved it.
    await page.locator('.editor-tab.active [aria-label="有未保存的修改"]').waitFor();
    await page.getByRole('button', { name: '编译', exact: true }).click();
    await expect.poll(() => page.locator('.diagnostic-row').count(), { timeout: 30000 }).toBeGreaterThan(1);
    // The page saved the file first, so the tab is clean again.
    expect(await page.locator('.editor-tab.active [aria-label="有未保存的修改"]').count()).toBe(0);
    expect(fs.readFileSync(path.join(projectDir, 'hello.cpp'), 'utf8')).toContain('v.push_back("x");');
    // Compiling alone clears the output of the earlier runs as well.
    await page.getByRole('tab', { name: '运行输出' }).click();
    expect(await page.getByText('还没有运行输出').count()).toBe(1);
    await page.getByRole('tab', { name: /编译信息/ }).click();

    // Picked by file and line, as the order of the rows is up to the compiler. The header is not
    // open yet, so the click must open a tab as well as move the cursor.
    await page.locator('.diagnostic-row', { hasText: /^util\.h:3:/ }).first().click();
    const active = page.locator('.editor-tab.active');
    await expect.poll(() => active.innerText()).toContain('util.h');
    expect(await active.getAttribute('data-tab-id')).toBe('tab-6');
    await expect.poll(() => page.locator('.editor-status-right').innerText()).toMatch(/^行 3，/);
    expect(await page.getByRole('tab', { name: 'util.h' }).getAttribute('title')).toBe(header);

    // The standard library's notes fold under the user's own error: no row of its own names a system header.
    const places = await page.locator('.diagnostic-row .diagnostic-place').allInnerTexts();
    expect(places.some((place) => /^hello\.cpp:5:/.test(place))).toBe(true);
    expect(places.filter((place) => /^(stl_vector|new_allocator|alloc_traits|allocator)\.h:/.test(place))).toEqual([]);
  });

  it('keeps the cursor of each tab across switches and offers the completions once after a new editor', async () => {
    await page.getByRole('tab', { name: 'util.h' }).click();
    await page.locator('.monaco-editor .view-line').nth(1).click();
    await expect.poll(() => page.locator('.editor-status-right').innerText()).toMatch(/^行 2，/);
    await page.getByRole('tab', { name: /hello\.cpp/ }).click();
    await expect.poll(() => page.locator('.editor-status-right').innerText()).not.toMatch(/^行 2，/);
    await page.getByRole('tab', { name: 'util.h' }).click();
    await expect.poll(() => page.locator('.editor-status-right').innerText()).toMatch(/^行 2，/);

    // Close every tab (the dirty ones too): the welcome view replaces the editor.
    while ((await page.locator('.editor-tab').count()) > 0) {
      // Read before the click, because a clean tab is gone after it. Only a dirty tab brings up
      // the question, and waiting for the dialog on a clean one would run into a timeout. The
      // first tab is closed each time, so the loop ends when none is left.
      const dirty = (await page.locator('.editor-tab').first().getAttribute('class'))?.includes('dirty');
      await page.locator('.editor-tab-close').first().click();
      if (dirty) await page.getByRole('dialog', { name: '关闭前保存修改？' }).getByRole('button', { name: '不保存' }).click();
    }
    await page.getByRole('heading', { name: '开始写一道题吧' }).waitFor();
    expect(await page.locator('.monaco-editor').count()).toBe(0);
    await page.getByRole('button', { name: '新建 C++ 文件' }).click();
    // The untitled numbers go on even after the last tab was closed. The files opened from disk
    // took tab ids but no untitled number, so 6 follows 5.
    await expect.poll(() => page.locator('.editor-tab.active').innerText()).toContain('未命名-6.cpp');
    await expect.poll(() => editorText(page)).toContain('Hello, Zandrel!');

    // A new line is opened below the clicked one so that "sor" stands alone and is completed as a
    // word of its own.
    await page.locator('.monaco-editor .view-line').nth(9).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('sor');
    const rows = page.locator('.suggest-widget .monaco-list-row');
    await rows.first().waitFor();
    const labels = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label') ?? ''));
    // Monaco keeps completion providers per language and not per editor. Registering them again
    // for the editor created after the welcome view would list sort twice.
    expect(labels.filter((label) => label.startsWith('sort'))).toHaveLength(1);
  });

  it('lets the console be made taller and shorter, never squeezing the editor away', async () => {
    const panel = page.locator('.bottom-panel');
    const bar = page.getByRole('separator', { name: '调整控制台高度' });
    const before = (await panel.boundingBox())!.height;
    await bar.focus();
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowUp');
    // Three presses add 72 pixels, so one press is 24. The precision of 0 digits allows a
    // difference of less than half a pixel.
    await expect.poll(async () => (await panel.boundingBox())!.height).toBeCloseTo(before + 72, 0);
    for (let i = 0; i < 50; i += 1) await page.keyboard.press('ArrowUp');
    // Fifty more presses would ask for 1200 pixels, so the panel has to stop growing by itself to
    // leave the editor this much room.
    expect((await page.locator('.code-editor-box').boundingBox())!.height).toBeGreaterThan(150);
    for (let i = 0; i < 50; i += 1) await page.keyboard.press('ArrowDown');
    // Fifty presses down ask for far less than the panel's minimum, so it must rest at exactly
    // 140.
    expect((await panel.boundingBox())!.height).toBe(140);
  });

  it('closes a dialog by a press on its backdrop, but not by a drag that starts inside the card', async () => {
    app.host.answerNextDialog(projectDir);
    const explorer = page.getByRole('region', { name: '资源管理器' });
    await explorer.getByRole('button', { name: '打开文件夹' }).first().click();
    await explorer.getByRole('tree').waitFor();
    await explorer.getByRole('button', { name: '新建文件', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '新建文件' });
    await dialog.waitFor();
    // Twenty pixels in from the card's corner is inside the card, while the point 4, 4 used below
    // lies on the backdrop near the corner of the page.
    const card = (await dialog.boundingBox())!;
    await page.mouse.move(card.x + 20, card.y + 20);
    await page.mouse.down();
    await page.mouse.move(4, 4, { steps: 4 });
    await page.mouse.up();
    // After a press on one element and a release on another, browsers send the click to their
    // common ancestor. A dialog that looked only at the click could take this for one on the
    // backdrop; selecting text and letting go outside the card must not close it.
    expect(await dialog.isVisible()).toBe(true);
    // Here press and release are both on the backdrop, which does close the dialog.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens a file once however quickly it is asked twice', async () => {
    // Relies on the folder opened in the test before, and on hello.cpp having been closed earlier,
    // so the double click really has to open it.
    const explorer = page.getByRole('region', { name: '资源管理器' });
    await explorer.getByRole('treeitem', { name: 'hello.cpp' }).locator('.explorer-row').dblclick();
    await expect.poll(() => page.locator('.editor-tab.active').innerText()).toContain('hello.cpp');
    // Leaves time for a second tab to appear, which the count would otherwise miss.
    await page.waitForTimeout(300);
    expect(await page.getByRole('tab', { name: /hello\.cpp/ }).count()).toBe(1);
  });
});
