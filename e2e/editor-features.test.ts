// The editor with its standard features, speaking Chinese from the editor package's own locale,
// its widgets drawn whole under the page's content policy; and the labels drawn in a real CJK font.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, projectRoot, type AppSession } from './harness';

/**
 * With ZANDREL_SCREENSHOTS set to a non-empty value the pictures go to docs/screenshots in the
 * project and replace those of the same name; otherwise they land in the host's user data folder
 * and leave the project tree alone.
 */
const shotPath = (app: AppSession, name: string) =>
  process.env.ZANDREL_SCREENSHOTS ? path.join(projectRoot, 'docs', 'screenshots', name) : path.join(app.host.userDataPath, name);

/**
 * The size is a coarse sign that something was drawn: PNG packs a plain, empty page into very
 * little. What the picture shows is not compared.
 */
async function shoot(app: AppSession, name: string): Promise<void> {
  const file = shotPath(app, name);
  await app.page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(10000);
}

/**
 * Counts from 0 in DOM order among the lines drawn at that moment, so an index is not a document
 * line number once the view has scrolled or folded.
 */
const line = (page: Page, index: number) => page.locator('.monaco-editor .view-line').nth(index);

// The tests share one page and build on each other's text, so they must run in this order: the
// compile test leaves unsaved text that the close and reload tests need.
describe('the editor', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await openApp({ viewport: { width: 1120, height: 720 }, fakeDialogs: true });
    page = app.page;
    await page.locator('.monaco-editor .view-lines').waitFor();
  });

  afterAll(async () => {
    // When opening failed, app is still undefined here; the `?.` keeps that first error from being
    // joined by a second one.
    await app?.close();
  });

  it('opens its context menu in Chinese, drawn on its own background', async () => {
    await line(page, 3).click({ button: 'right' });
    const menu = page.locator('.monaco-menu');
    await menu.waitFor();
    const labels = await menu.locator('.action-label').allInnerTexts();
    expect(labels).toEqual(expect.arrayContaining(['剪切', '复制', '粘贴', '命令面板', '更改所有匹配项']));
    // The menu's surface has the theme's colour, not a see-through box over the code.
    const background = await menu.evaluate((element) => {
      // A background colour is not inherited: an element without one reports transparent. So this
      // climbs from the menu to the nearest element that paints, and answers null if none does.
      // The class name comes along because the right colour found far up, behind a see-through
      // menu, must not pass.
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return { colour, className: node.className };
      }
      return null;
    });
    expect(background?.colour).toBe('rgb(16, 27, 47)');
    expect(background?.className).toMatch(/monaco-(menu|scrollable|action-bar)|context-view/);
    await shoot(app, 'editor-context-menu.png');
    await page.keyboard.press('Escape');
    // Until the menu is gone, the next test's click could land on it instead of the code.
    await menu.waitFor({ state: 'detached' });
  });

  it('goes to a line with Ctrl+G and runs commands from the palette on F1, both in Chinese', async () => {
    await line(page, 0).click();
    await page.keyboard.press('Control+g');
    // One locator serves both halves of the test: the line prompt and the command palette appear
    // in the same widget.
    const input = page.locator('.quick-input-widget');
    await input.waitFor();
    await expect.poll(() => input.innerText()).toContain('键入要转到的行号');
    await shoot(app, 'editor-go-to-line.png');
    await page.keyboard.type('8');
    await page.keyboard.press('Enter');
    // The anchor and the full-width comma pin the number: "行 8，" passes, "行 18，" and "行 80，" do
    // not.
    await expect.poll(() => page.locator('.editor-status-right').innerText()).toMatch(/^行 8，/);

    await page.keyboard.press('F1');
    await input.waitFor({ state: 'visible' });
    await expect.poll(() => input.locator('.quick-input-list').innerText()).toMatch(/[查找替换转到折叠]/);
    await page.keyboard.type('折叠');
    await expect.poll(() => input.locator('.quick-input-list').innerText()).toContain('折叠');
    await shoot(app, 'editor-command-palette.png');
    await page.keyboard.press('Escape');
  });

  it('folds, finds and replaces', async () => {
    await line(page, 3).click();
    // Folded lines are not drawn, so the count of drawn lines tells the state: below 8 when
    // folded, 10 or more once unfolded.
    await page.keyboard.press('Control+Shift+BracketLeft');
    await expect.poll(() => page.locator('.monaco-editor .view-line').count()).toBeLessThan(8);
    await page.keyboard.press('Control+Shift+BracketRight');
    await expect.poll(() => page.locator('.monaco-editor .view-line').count()).toBeGreaterThanOrEqual(10);

    await page.keyboard.press('Control+h');
    const find = page.locator('.find-widget');
    await find.waitFor();
    // The widget is attached before its inputs are built and labelled: wait for them, don't race them.
    await expect.poll(() => find.getByRole('textbox', { name: '查找' }).count()).toBe(1);
    await expect.poll(() => find.getByRole('textbox', { name: '替换' }).count()).toBe(1);
    await find.getByRole('textbox', { name: '查找' }).fill('Zandrel');
    await find.getByRole('textbox', { name: '替换' }).fill('同学');
    // Replacing waits for the search to report its match; pressed earlier, the button might have
    // nothing to replace.
    await expect.poll(() => find.locator('.matchesCount').innerText()).toMatch(/1/);
    await find.getByRole('button', { name: /全部替换/ }).click();
    // The editor draws spaces as no-break spaces.
    await expect.poll(async () => (await page.locator('.monaco-editor .view-lines').innerText()).replace(/\u00a0/g, ' ')).toContain('Hello, 同学!');
    await page.keyboard.press('Escape');
  });

  it('shows a compiler problem in a hover that speaks Chinese', async () => {
    await line(page, 8).click();
    await page.keyboard.press('End');
    // An undeclared name makes the compile fail. The text stays in the tab: it keeps the tab dirty
    // for the close test, and the reload test looks for "return 0; undefined_name;".
    await page.keyboard.type(' undefined_name;');
    await page.getByRole('button', { name: '编译', exact: true }).click();
    const squiggle = page.locator('.monaco-editor .squiggly-error').first();
    // Being attached is enough, as the next step needs just its position. The minute leaves room
    // for the whole compile.
    await squiggle.waitFor({ state: 'attached', timeout: 60000 });
    const box = await squiggle.boundingBox();
    expect(box).not.toBeNull();
    // Moves by coordinates because a locator's hover() insists that the element itself receives
    // the pointer, while the editor works out its hover from the position.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const hover = page.locator('.monaco-hover').filter({ hasText: 'undefined_name' });
    await hover.waitFor();
    // The hover's own actions are the editor's, in Chinese.
    await expect.poll(() => hover.innerText()).toContain('查看问题');
    await shoot(app, 'editor-problem-hover.png');
    // Takes the pointer off the problem, so the hover does not stay over the page for the next
    // test.
    await page.mouse.move(5, 5);
  });

  it('asks before closing an unsaved tab in its own dialog; a cancelled save keeps the tab', async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByRole('button', { name: '关闭 未命名-1.cpp' }).click();
    const question = page.getByRole('dialog', { name: '关闭前保存修改？' });
    await question.waitFor();
    await shoot(app, 'dialog-close-unsaved-tab.png');
    // "保存" on an untitled tab asks for a path; cancelling that keeps the tab and its text.
    app.host.answerNextDialog(undefined);
    // The cancelled path answer has to be queued before this click, which sets off the path
    // question. `exact` keeps out buttons whose names merely contain 保存.
    await question.getByRole('button', { name: '保存', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    expect(await page.locator('.editor-tab').count()).toBe(1);
    // Still dirty as well as still open: a cancelled save must not mark the text as saved.
    expect(await page.locator('.editor-tab.dirty').count()).toBe(1);
    await page.setViewportSize({ width: 1120, height: 720 });
  });

  it('asks before a reload with unsaved work, and the reloaded page has the work back, unsaved', async () => {
    // Marks this very window object. A reload brings a new one, so the mark surviving means the
    // page stayed, and its absence later means it was really reloaded.
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
    // A reload the app does not see coming (the browser's own): the browser's leave-page question.
    const question = page.waitForEvent('dialog');
    // Not awaited, since the call may hang while the leave-page question is open. The listener is
    // set up first: without one Playwright dismisses dialogs by itself.
    void page.evaluate(() => window.location.reload()).catch(() => undefined);
    const dialog = await question;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);

    // The session is at most a second behind; then a reload the user agrees to.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Registered before the reload, which cannot finish until the question is answered.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.reload();
    await page.locator('.monaco-editor .view-lines').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBeUndefined();
    // The tab was never saved to a file, so its name, text and unsaved mark can come back from the
    // stored session alone.
    expect(await page.locator('.editor-tab.dirty').allInnerTexts()).toEqual(['未命名-1.cpp']);
    await expect.poll(async () => (await page.locator('.monaco-editor .view-lines').innerText()).replace(/\u00a0/g, ' ')).toContain('return 0; undefined_name;');
  });

  it('draws the labels in an installed CJK font', async () => {
    // Which fonts the engine actually drew a label with: no CJK font means empty boxes.
    const session = await page.context().newCDPSession(page);
    // The order matters to the protocol: the CSS domain needs the DOM domain enabled, and node ids
    // are valid just within the session that fetched the document.
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.explorer-title span' });
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(await page.locator('.explorer-title span').first().innerText()).toBe('资源管理器');
    // A label may be drawn with several fonts, for example one for Latin letters; one CJK family
    // among them is enough.
    expect(fonts.map((font) => font.familyName).join(', ')).toMatch(/CJK|PingFang|YaHei|Hei|Han Sans|Droid Sans Fallback/);
    await session.detach();
    await shoot(app, 'workbench-labels-cjk.png');
    // Placed in the last test so that it looks over the messages gathered during the earlier ones
    // too.
    expect(app.consoleMessages.filter((entry) => entry.startsWith('pageerror'))).toEqual([]);
    // Everything the editor draws is allowed by the page's content policy.
    expect(app.consoleMessages.filter((entry) => /Content Security Policy|Refused to/.test(entry))).toEqual([]);
  });
});
