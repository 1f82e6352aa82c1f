// The application menu drawn in the top bar: its menus, items and keys, and its edit items acting
// on whatever has the keyboard (the code editor, a text field) without taking it away.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findChromium, openApp, projectRoot, type AppSession } from './harness';
import { connectToWindow, inspectableBrowser, startPrivateDisplay, until, windowState, type PrivateDisplay } from './private-display';

/**
 * Runs through sh because `command -v` is a shell builtin; the name goes into the command line
 * unquoted, so it must be a plain word.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

const menuBar = (page: Page) => page.getByRole('menubar', { name: '应用菜单' });

/** Opens a menu of the bar and chooses an item, as a mouse would. */
async function choose(page: Page, menu: string, item: string, { pageStays = true } = {}): Promise<void> {
  // The name is matched whole, so only the title in the bar is clicked. The items are looked up
  // afterwards inside the menu of that name, which keeps equal words elsewhere on the page out of
  // it.
  await menuBar(page).getByRole('menuitem', { name: menu, exact: true }).click();
  // Only the start of the name is pinned, so an item still matches when more text, such as its
  // key, follows the label. The click is not awaited yet: the caller's `pageStays` decides whether
  // its failure counts.
  const click = page.getByRole('menu', { name: menu }).getByRole('menuitem', { name: new RegExp(`^${item}`) }).click();
  // An item that closes the window takes the page with it, in the middle of the click.
  if (!pageStays) return void (await click.catch(() => undefined));
  await click;
  // Returning only once the menu is gone lets the caller read the focus, or open the next menu,
  // without an open one in the way.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

// The editor draws spaces as no-break spaces.
const editorText = async (page: Page) => (await page.locator('.monaco-editor .view-lines').innerText()).replace(/\u00a0/g, ' ');
/**
 * The element that holds the focus is a node inside the editor, so its ancestors are searched.
 * With no focused element the result is false.
 */
const focusInEditor = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest('.monaco-editor')));
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('the application menu', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    // Reading the clipboard from the page needs these permissions, so they are granted to the
    // context before the app opens.
    app = await openApp({ viewport: { width: 1120, height: 720 }, beforeOpen: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write']) });
    page = app.page;
    await page.locator('.monaco-editor .view-lines').waitFor();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('has 编辑, 视图, 文件 and 窗口 with their items and keys (a development run: reload and developer tools too)', async () => {
    const titles = await menuBar(page).getByRole('menuitem').allInnerTexts();
    expect(titles).toEqual(['编辑', '视图', '文件', '窗口']);
    // Each call leaves the bar closed again, so the next menu is opened from the same state.
    const items = async (menu: string) => {
      await menuBar(page).getByRole('menuitem', { name: menu, exact: true }).click();
      const list = page.getByRole('menu', { name: menu });
      // The label is read from the item's first child alone and the key from its ARIA attribute,
      // so the two are compared separately.
      const entries = await list.getByRole('menuitem').evaluateAll((nodes) => nodes.map((node) => [node.children[0].textContent, node.getAttribute('aria-keyshortcuts')]));
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      return entries;
    };
    expect(await items('编辑')).toEqual([
      ['撤销', 'Ctrl+Z'],
      ['重做', 'Ctrl+Y'],
      ['剪切', 'Ctrl+X'],
      ['复制', 'Ctrl+C'],
      ['粘贴', 'Ctrl+V'],
      ['全选', 'Ctrl+A'],
    ]);
    expect(await items('视图')).toEqual([
      ['切换全屏', 'F11'],
      ['重新加载', 'Ctrl+R'],
      ['开发者工具', 'Ctrl+Shift+I'],
    ]);
    expect(await items('文件')).toEqual([['退出 Zandrel', 'Ctrl+Q']]);
    expect(await items('窗口')).toEqual([
      ['最小化', 'Ctrl+M'],
      ['关闭窗口', 'Ctrl+Shift+W'],
    ]);
  });

  it('selects, cuts, pastes, undoes and redoes in the code editor, which keeps the keyboard', async () => {
    await page.locator('.monaco-editor .view-lines').click();
    // Selecting everything first makes the typed text replace the whole document, whatever the
    // editor opened with.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('int x = 1;');
    await choose(page, '编辑', '全选');
    expect(await focusInEditor(page)).toBe(true);
    await choose(page, '编辑', '剪切');
    expect(await clipboard(page)).toBe('int x = 1;');
    // Polled, since the drawn lines may follow the edit a little later than the menu closes.
    await expect.poll(() => editorText(page)).toBe('');
    await choose(page, '编辑', '粘贴');
    // Two pastes make undo tell: one step back must leave one copy of `int x = 1;`, not an empty
    // editor and not both copies.
    await choose(page, '编辑', '粘贴');
    await expect.poll(() => editorText(page)).toBe('int x = 1;int x = 1;');
    await choose(page, '编辑', '撤销');
    await expect.poll(() => editorText(page)).toBe('int x = 1;');
    await choose(page, '编辑', '重做');
    await expect.poll(() => editorText(page)).toBe('int x = 1;int x = 1;');
    // The keys do the same inside the editor: its own undo, the app's Ctrl+Y.
    await page.keyboard.press('Control+Z');
    await expect.poll(() => editorText(page)).toBe('int x = 1;');
    await page.keyboard.press('Control+Y');
    await expect.poll(() => editorText(page)).toBe('int x = 1;int x = 1;');
    // Still typing where it was.
    expect(await focusInEditor(page)).toBe(true);
    // No click comes before this key, so the mark landing at the very end shows that the caret,
    // and not just the focus, outlived the menu.
    await page.keyboard.type('!');
    await expect.poll(() => editorText(page)).toBe('int x = 1;int x = 1;!');
    // Copy with nothing selected takes the line, as the editor's own key does.
    await choose(page, '编辑', '复制');
    expect(await clipboard(page)).toBe('int x = 1;int x = 1;!');
  });

  it('edits a text field the same way, and Ctrl+Y redoes there too', async () => {
    await page.getByRole('tab', { name: '标准输入' }).click();
    const box = page.getByRole('textbox', { name: '标准输入' });
    await box.click();
    await page.keyboard.type('3 4');
    await choose(page, '编辑', '全选');
    await choose(page, '编辑', '复制');
    // Checked before the cut, which would put the same `3 4` on the clipboard and hide a copy that
    // did nothing.
    expect(await clipboard(page)).toBe('3 4');
    await choose(page, '编辑', '剪切');
    expect(await box.inputValue()).toBe('');
    // Pasting reads the clipboard first: it lands a moment after the click.
    await choose(page, '编辑', '粘贴');
    await expect.poll(() => box.inputValue()).toBe('3 4');
    await choose(page, '编辑', '撤销');
    // Undo takes back only the paste: the field returns to the empty state the cut left, and the
    // redo below brings `3 4` back.
    expect(await box.inputValue()).toBe('');
    await page.keyboard.press('Control+Y');
    expect(await box.inputValue()).toBe('3 4');
    expect(await box.evaluate((node) => node === document.activeElement)).toBe(true);
  });

  // Pictures for docs/screenshots, on demand (ZANDREL_SCREENSHOTS=1).
  it.runIf(process.env.ZANDREL_SCREENSHOTS)('is pictured open at both window sizes', async () => {
    // `as const` keeps each row a tuple; without it width, height and menu would all be typed as
    // number or string.
    for (const [width, height, menu] of [
      [1120, 720, '编辑'],
      [1920, 1080, '视图'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await menuBar(page).getByRole('menuitem', { name: menu, exact: true }).click();
      // Counting starts at 0, so the pointer rests on the second item: 重做 in 编辑, 重新加载 in 视图.
      await page.getByRole('menu', { name: menu }).getByRole('menuitem').nth(1).hover();
      await page.screenshot({ path: path.join(projectRoot, 'docs', 'screenshots', `menu-${width}x${height}.png`) });
      await page.keyboard.press('Escape');
    }
    // The page is shared with the tests that follow, so it gets back the size it was opened with.
    await page.setViewportSize({ width: 1120, height: 720 });
  });

  it('opens from the keyboard with F10 and is walked with the arrows', async () => {
    // The page still shows the 标准输入 tab chosen in the text field test; the click puts the keyboard
    // outside the menu before F10.
    await page.getByRole('textbox', { name: '标准输入' }).click();
    await page.keyboard.press('F10');
    await page.getByRole('menu', { name: '编辑' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('menu', { name: '视图' }).waitFor();
    await page.keyboard.press('ArrowDown');
    // One press down reaches the second of the three items, so 切换全屏 was already the current one
    // when the arrow opened this menu.
    await expect.poll(() => page.locator('.app-menu-item.highlighted').innerText()).toContain('重新加载');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });
});

// Synthetic page keys would not pass through the X server, hence the real display, window manager
// and xdotool; where one is missing the whole group is skipped, hooks included.
describe.skipIf(process.platform !== 'linux' || !['Xvfb', 'openbox', 'xdotool'].every(has))('the window’s menu actions and keys, typed through X', () => {
  let display: PrivateDisplay;
  let userData: string;
  let host: ChildProcess;
  let exited: Promise<number | null>;
  let browser: Browser;
  let page: Page;
  let env: NodeJS.ProcessEnv;
  let press: (key: string) => void;

  beforeAll(async () => {
    display = await startPrivateDisplay();
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-menu-window-'));
    // One environment serves the host, xdotool and the second start, so all of them meet on the
    // same display and the same user-data folder.
    env = { ...process.env, DISPLAY: display.display, ZANDREL_BROWSER: inspectableBrowser, ZANDREL_TEST_REAL_BROWSER: findChromium(), ZANDREL_USER_DATA: userData };
    host = spawn(process.execPath, [path.join(projectRoot, 'dist', 'main', 'index.js')], { env, stdio: 'ignore' });
    // Listened for right after the spawn, so an early exit is not missed. The last test and the
    // cleanup await this same promise; it gives null when a signal ended the host.
    exited = new Promise((resolve) => host.once('exit', (code) => resolve(code)));
    ({ browser, page } = await connectToWindow(path.join(userData, 'browser-profile')));
    await page.locator('.monaco-editor .view-lines').waitFor({ timeout: 30000 });
    const windowId = await until(() => {
      // xdotool prints one window id per line and nothing while there is no match; the empty
      // output becomes undefined, meaning not there yet, and the last id is taken from several.
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', '^zandrel$'], { env, encoding: 'utf8' }).stdout.trim();
      return found ? found.split('\n').pop() : undefined;
    }, 'the X window');
    press = (key) => {
      // The key goes to whichever window has the X focus, so the focus is set first and `--sync`
      // waits until it has moved.
      execFileSync('xdotool', ['windowfocus', '--sync', windowId], { env });
      execFileSync('xdotool', ['key', '--clearmodifiers', key], { env });
    };
  }, 60000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // After the quit test the host has already ended, and then there is nothing to signal.
    // Otherwise its exit is awaited before its display stops and its folder is removed.
    if (host && host.exitCode === null && host.signalCode === null) {
      host.kill('SIGTERM');
      await exited;
    }
    display?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('minimises on Ctrl+M and fills the screen on F11 with the keyboard in the editor, and 切换全屏 goes back', async () => {
    await page.locator('.monaco-editor .view-lines').click();
    expect(await focusInEditor(page)).toBe(true);
    press('ctrl+m');
    await expect.poll(() => windowState(page)).toBe('minimized');
    // A start on the same folder brings the window back.
    const again = spawnSync(process.execPath, [path.join(projectRoot, 'dist', 'main', 'index.js')], { env, encoding: 'utf8', timeout: 20000 });
    // The second process has to end by itself: one stopped by the 20-second timeout would have the
    // status null.
    expect(again.status).toBe(0);
    await expect.poll(() => windowState(page)).toBe('normal');

    // The window was minimised in between, so the editor is clicked again before F11.
    await page.locator('.monaco-editor .view-lines').click();
    press('F11');
    await expect.poll(() => windowState(page)).toBe('fullscreen');
    await choose(page, '视图', '切换全屏');
    await expect.poll(() => windowState(page)).toBe('normal');
  });

  it('quits from 文件 → 退出 Zandrel', async () => {
    await choose(page, '文件', '退出 Zandrel', { pageStays: false });
    // Code 0 means the host ended on its own, as a signal would give null. The host and its page
    // are gone from here on, so this test has to stay last.
    expect(await exited).toBe(0);
  });
});
