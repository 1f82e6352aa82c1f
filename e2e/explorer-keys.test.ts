// The explorer as a file manager: another folder from its toolbar while tabs stay open, F2 and
// Delete on the selected entry; and the tab strip keeping the active tab in sight.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

// The tests share one app and run in order. The first leaves the folder 第一课 open, the second opens
// a.cpp from it and then switches folders, and the third counts the tabs left by then.
describe('the explorer and the tab strip with the keyboard', () => {
  let app: AppSession;
  let page: Page;
  let base: string;
  let first: string;
  let second: string;
  let trashHome: string;
  let explorer: Locator;

  // Both helpers read explorer when called, so they work although beforeAll assigns it later.
  // Without `exact` a name would also match as part of a longer one.
  const row = (name: string) => explorer.getByRole('treeitem', { name, exact: true });
  const tool = (name: string) => explorer.locator('.explorer-toolbar').getByRole('button', { name, exact: true });

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-explorer-keys-'));
    first = path.join(base, '第一课');
    second = path.join(base, '第二课');
    fs.mkdirSync(first);
    fs.mkdirSync(second);
    fs.writeFileSync(path.join(first, 'a.cpp'), 'int main() { return 0; }\n');
    fs.writeFileSync(path.join(first, 'notes.txt'), 'x\n');
    fs.writeFileSync(path.join(second, 'b.cpp'), 'int main() { return 1; }\n');
    trashHome = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-trash-'));
    // On Linux the trash lies under XDG_DATA_HOME, so this sends deleted files to a temporary
    // folder the test can read, not to the user's own trash.
    app = await openApp({ fakeDialogs: true, viewport: { width: 1120, height: 720 }, env: { XDG_DATA_HOME: trashHome } });
    page = app.page;
    explorer = page.getByRole('region', { name: '资源管理器' });
    await explorer.waitFor();
  });

  afterAll(async () => {
    // The app goes first, so that it is no longer following a folder while that folder is removed.
    await app?.close();
    fs.rmSync(base, { recursive: true, force: true });
    fs.rmSync(trashHome, { recursive: true, force: true });
  });

  it('renames the selected entry on F2 and moves it to the trash on Delete, after asking', async () => {
    // The folder dialog takes its answer from here, so it has to be queued before the button is
    // clicked.
    app.host.answerNextDialog(first);
    await tool('打开文件夹').click();
    await row('notes.txt').waitFor();

    await row('notes.txt').locator('.explorer-row').click();
    await page.keyboard.press('F2');
    const prompt = page.getByRole('dialog', { name: '重命名' });
    const field = prompt.getByLabel('文件名称');
    // Of "notes.txt" just "notes" is selected, so typing "input" replaces the stem and keeps the
    // ending: "input.txt". Typing before the selection is set would give another name, hence the
    // poll.
    await expect.poll(() => field.evaluate((input: HTMLInputElement) => input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0))).toBe('notes');
    await page.keyboard.type('input');
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await row('input.txt').waitFor();
    // Comparing the whole sorted list shows that the old name is gone as well as the new one
    // there.
    expect(fs.readdirSync(first).sort()).toEqual(['a.cpp', 'input.txt']);

    await row('input.txt').locator('.explorer-row').click();
    await page.keyboard.press('Delete');
    const question = page.getByRole('dialog', { name: '移到回收站' });
    await question.waitFor();
    expect(await question.locator('.question-message').innerText()).toBe('确定把“input.txt”移到回收站吗？');
    // Escape is "no": nothing moves.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(first, 'input.txt'))).toBe(true);

    // Selects the row again, so that Delete goes to the tree after the dialog had the keyboard.
    await row('input.txt').locator('.explorer-row').click();
    await page.keyboard.press('Delete');
    // The locator is looked up afresh at each use, so question now finds the second dialog.
    await question.getByRole('button', { name: '移到回收站' }).click();
    await expect.poll(() => fs.existsSync(path.join(first, 'input.txt'))).toBe(false);
    const trashed = fs.readdirSync(path.join(trashHome, 'Trash', 'files'));
    expect(trashed).toHaveLength(1);
    // The file is known by its text, not by its name in the trash: "x\n" was written as notes.txt
    // and has come through the rename and the move.
    expect(fs.readFileSync(path.join(trashHome, 'Trash', 'files', trashed[0]), 'utf8')).toBe('x\n');
    await row('input.txt').waitFor({ state: 'detached' });
  });

  it('opens another folder from its toolbar while the tabs stay open', async () => {
    await row('a.cpp').locator('.explorer-row').click();
    await page.getByRole('tab', { name: /a\.cpp/ }).waitFor();
    app.host.answerNextDialog(second);
    await tool('打开文件夹').click();
    await expect.poll(() => explorer.locator('.explorer-root').getAttribute('title')).toBe(second);
    await row('b.cpp').waitFor();
    // Needs no waiting: b.cpp is already shown, so the tree has changed over.
    expect(await row('a.cpp').count()).toBe(0);
    expect(await page.getByRole('tab', { name: /a\.cpp/ }).count()).toBe(1);
    // The new folder is the one followed on disk.
    fs.writeFileSync(path.join(second, 'c.cpp'), '');
    // The short limit makes the row appear on its own, without a reload or a click.
    await row('c.cpp').waitFor({ timeout: 2000 });
  });

  it('keeps the active tab in sight however many are open, and switches with Ctrl+Tab', async () => {
    // 14 new tabs join the untitled one from the start and a.cpp: 16 in all.
    for (let i = 0; i < 14; i += 1) await page.locator('.editor-tabs-new').click();
    const strip = page.locator('.editor-tabs-row');
    // Both edges must lie within the strip, so a half-hidden tab fails; the one pixel allows for
    // fractional positions.
    const inSight = async () => {
      const box = (await strip.boundingBox())!;
      const active = (await page.locator('.editor-tab.active').boundingBox())!;
      return active.x >= box.x - 1 && active.x + active.width <= box.x + box.width + 1;
    };
    const count = await page.locator('.editor-tab').count();
    expect(count).toBe(16);
    // Without overflow a tab would be in sight whatever the strip did, and the checks below would
    // prove nothing.
    expect(await strip.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await expect.poll(inSight).toBe(true);
    // Round from the last tab to the first: the strip scrolls back to it.
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => page.locator('.editor-tab.active').innerText()).toContain('未命名-1.cpp');
    await expect.poll(inSight).toBe(true);
    // Back round the other way, from the first tab to the last, so the strip has to scroll its
    // full length again.
    await page.keyboard.press('Control+Shift+Tab');
    await expect.poll(() => page.locator('.editor-tab').last().getAttribute('class')).toContain('active');
    await expect.poll(inSight).toBe(true);
  });
});
