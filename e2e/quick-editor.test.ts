import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadWithEditorHeld } from './editor-hold';
import { openApp, type AppSession } from './harness';
import { SAMPLE_CPP } from '../src/renderer/src/lib/tabs';

// The page shows a quick editor until the full editor's code has loaded and run. These tests hold
// that code back, then let it through and check what the full editor took over.

/** A little of everything a C++ lesson's file holds, for the colours. */
const COLOURS_CPP = [
  '#include <vector>',
  '#include "util.h"',
  '#define MAX 100',
  '/* 块注释',
  '   跨两行 */',
  '/** 文档注释 */',
  'using namespace std;',
  '// 行注释 "不是字符串"',
  'struct Point { int x, y; };',
  'int main(int argc, char** argv) {',
  '    vector<int> v = {1, 2, 0x1F, 1\'000, 07};',
  '    double d = 3.14e-2 + .5f;',
  "    char c = '\\n', q = 'a';",
  '    const char* s = "你好 \\"世界\\"\\t";',
  '    if ((v[0] >= 1 && v.size() != 0) || !argc) { cout << s << endl; }',
  '    Point* p = nullptr; p->x += 2; d /= 2; argc <<= 1;',
  '    auto f = [&](int k) -> bool { return k % 2 == 0; };',
  '    return f(argc) ? 0 : 1; /* 尾注释 */',
  '}',
  '',
].join('\n');

/** The colour of every visible non-space character, line by line, from the given line elements. */
function charColours(lineSelector: string): string {
  const lines = [...document.querySelectorAll<HTMLElement>(lineSelector)].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
  return lines
    .map((line) => {
      const marks: string[] = [];
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const style = getComputedStyle(node.parentElement!);
        for (const char of node.textContent ?? '') if (!/\s/.test(char)) marks.push(`${char}${style.color}${style.fontStyle === 'italic' ? 'i' : ''}`);
      }
      return marks.join(' ');
    })
    .join('\n');
}

describe('the quick editor shown while the full editor loads', () => {
  let app: AppSession;
  let page: Page;
  let project: string;

  // The full editor draws spaces as no-break spaces.
  const fullEditorText = async () => (await page.locator('.monaco-editor .view-lines').innerText()).replace(/\u00a0/g, ' ');
  const field = () => page.locator('.quick-editor-field');
  const dirtyTabs = () => page.locator('.editor-tab.dirty').allInnerTexts();

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-quick-'));
    fs.writeFileSync(path.join(project, 'crlf.cpp'), 'int main() {\r\n    return 0;\r\n}\r\n');
    fs.writeFileSync(path.join(project, 'colours.cpp'), COLOURS_CPP);
    app = await openApp({ fakeDialogs: true, viewport: { width: 1120, height: 720 } });
    page = app.page;
    await page.locator('.monaco-editor .view-lines').waitFor();
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('draws the text and the line numbers exactly where the full editor draws them', async () => {
    const full = await page.evaluate(() => {
      const box = document.querySelector('.code-editor-box')!.getBoundingClientRect();
      const lines = [...document.querySelectorAll<HTMLElement>('.monaco-editor .view-line')].sort(
        (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
      );
      const text = lines[0].querySelector('span')!.getBoundingClientRect();
      const number = [...document.querySelectorAll('.monaco-editor .line-numbers')].find((element) => element.textContent === '1')!;
      const numberRect = number.getBoundingClientRect();
      return { textLeft: text.left - box.left, textTop: text.top - box.top, lineHeight: text.height, numberRight: numberRect.right - box.left };
    });

    const held = await reloadWithEditorHeld(page);
    const quick = await page.evaluate(() => {
      const box = document.querySelector('.code-editor-box')!.getBoundingClientRect();
      const area = document.querySelector<HTMLTextAreaElement>('.quick-editor-field')!;
      const rect = area.getBoundingClientRect();
      const style = getComputedStyle(area);
      const number = [...document.querySelectorAll('.quick-editor-numbers > div')].find((element) => element.textContent === '1')!;
      return {
        textLeft: rect.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth) - box.left,
        textTop: rect.top + parseFloat(style.paddingTop) - box.top,
        lineHeight: parseFloat(style.lineHeight),
        numberRight: number.getBoundingClientRect().right - box.left,
        value: area.value,
        focused: document.activeElement === area,
      };
    });
    expect(quick.value).toBe(SAMPLE_CPP);
    expect(quick.focused).toBe(true);
    expect(await page.locator('.editor-status-bar').innerText()).toContain('行 1，列 1');
    for (const key of ['textLeft', 'textTop', 'lineHeight', 'numberRight'] as const) {
      expect(Math.abs(quick[key] - full[key]), `${key}: quick ${quick[key]}, full ${full[key]}`).toBeLessThanOrEqual(0.5);
    }
    await held.released();
  });

  it('takes typing, indentation and the caret, and the full editor goes on from there with the typing as one undo step', async () => {
    const held = await reloadWithEditorHeld(page);
    const keyboard = page.keyboard;
    // To the end of "    return 0;": Enter keeps its indentation, Tab at the line's start indents by four.
    // (Home in a text field goes to the very start of the line.)
    await keyboard.press('Control+Home');
    for (let line = 1; line < 9; line += 1) await keyboard.press('ArrowDown');
    await keyboard.press('End');
    await keyboard.press('Enter');
    await keyboard.type('x++; // 加一');
    await keyboard.press('Home');
    await keyboard.press('Tab');
    const typed = SAMPLE_CPP.replace('    return 0;\n', '    return 0;\n        x++; // 加一\n');
    expect(await field().inputValue()).toBe(typed);
    expect(await dirtyTabs()).toEqual(['未命名-1.cpp']);
    expect(await page.locator('.editor-status-bar').innerText()).toContain('行 10，列 5');

    await held.released();
    expect(await fullEditorText()).toContain('        x++; // 加一');
    // The keyboard and the caret came along: the next key lands where the quick editor's caret was.
    await keyboard.type('Y');
    await expect.poll(fullEditorText).toContain('    Y    x++; // 加一');
    expect(await dirtyTabs()).toEqual(['未命名-1.cpp']);
    await keyboard.press('Control+z');
    await expect.poll(fullEditorText).toContain('        x++; // 加一');
    await keyboard.press('Control+z');
    await expect.poll(fullEditorText).not.toContain('x++');
    // Not unsaved any more: the text is the sample's again, to the character.
    await expect.poll(dirtyTabs).toEqual([]);
    expect((await fullEditorText()).split('\n').filter(Boolean)).toEqual(SAMPLE_CPP.split('\n').filter(Boolean));
  });

  it('saves a file from the quick editor in its own line ends and keeps unsaved typing across a reload', async () => {
    app.host.answerNextDialog(project);
    await page.getByRole('region', { name: '资源管理器' }).getByRole('button', { name: '打开文件夹' }).first().click();
    await page.getByRole('treeitem', { name: 'crlf.cpp' }).locator('.explorer-row').click();
    await page.getByRole('tab', { name: 'crlf.cpp' }).waitFor();
    // The session is at most a second behind the tabs.
    await new Promise((resolve) => setTimeout(resolve, 1200));

    let held = await reloadWithEditorHeld(page);
    expect(await field().inputValue()).toBe('int main() {\n    return 0;\n}\n');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await page.keyboard.type(' // 改');
    expect(await dirtyTabs()).toEqual(['crlf.cpp']);
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(path.join(project, 'crlf.cpp'), 'utf8')).toBe('int main() {\r\n    return 0; // 改\r\n}\r\n');
    await expect.poll(dirtyTabs).toEqual([]);

    // Unsaved again, then the page goes: the session has the quick editor's text.
    await page.keyboard.type('Z');
    await expect.poll(dirtyTabs).toEqual(['crlf.cpp']);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    held = await reloadWithEditorHeld(page);
    expect(await field().inputValue()).toBe('int main() {\n    return 0; // 改Z\n}\n');
    expect(await dirtyTabs()).toEqual(['crlf.cpp']);
    await held.released();
    expect(await fullEditorText()).toContain('    return 0; // 改Z');
    expect(await dirtyTabs()).toEqual(['crlf.cpp']);
    // Saved from the full editor now, the file keeps its line ends.
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(path.join(project, 'crlf.cpp'), 'utf8')).toBe('int main() {\r\n    return 0; // 改Z\r\n}\r\n');
    await expect.poll(dirtyTabs).toEqual([]);
  });

  it('colours C++ as the full editor does, character for character', async () => {
    // Tall enough for every line of the file to be drawn.
    await page.setViewportSize({ width: 1920, height: 1400 });
    await page.getByRole('treeitem', { name: 'colours.cpp' }).locator('.explorer-row').click();
    await page.getByRole('tab', { name: 'colours.cpp' }).waitFor();
    // The full editor colours brackets a moment after the text; its colours are read once settled
    // (and not before the tab's lines are drawn at all).
    let full = '';
    await expect
      .poll(async () => {
        const now = await page.evaluate(charColours, '.monaco-editor .view-line');
        const settled = now === full && now.split('\n').length === COLOURS_CPP.split('\n').length;
        full = now;
        return settled;
      })
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1200));

    const held = await reloadWithEditorHeld(page);
    expect(await field().inputValue()).toBe(COLOURS_CPP);
    const quick = await page.evaluate(charColours, '.quick-editor-code > div');
    const differences = quick
      .split('\n')
      .map((line, index) => ({ line: index + 1, quick: line, full: full.split('\n')[index] }))
      .filter((entry) => entry.quick !== entry.full);
    expect(differences).toEqual([]);
    await held.released();
    await page.setViewportSize({ width: 1120, height: 720 });
  });

  it('keeps each tab\'s typing and caret when tabs are switched before the full editor is there', async () => {
    const held = await reloadWithEditorHeld(page);
    expect(await field().inputValue()).toBe(COLOURS_CPP);
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('// A\n');
    await page.getByRole('tab', { name: 'crlf.cpp' }).click();
    await expect.poll(() => field().inputValue()).toContain('return 0; // 改Z');
    await field().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// B');
    await page.getByRole('tab', { name: 'colours.cpp' }).click();
    await expect.poll(() => field().inputValue()).toBe(`// A\n${COLOURS_CPP}`);
    // The caret is where it was left in this tab: right after the first line typed.
    expect(await field().evaluate((area: HTMLTextAreaElement) => area.selectionStart)).toBe('// A\n'.length);
    expect((await dirtyTabs()).sort()).toEqual(['colours.cpp', 'crlf.cpp']);

    await held.released();
    expect(await fullEditorText()).toContain('// A');
    await page.getByRole('tab', { name: 'crlf.cpp' }).click();
    await expect.poll(fullEditorText).toContain('// B');
    expect((await dirtyTabs()).sort()).toEqual(['colours.cpp', 'crlf.cpp']);
  });

  it('takes a save made in the quick editor as the text the full editor counts as saved', async () => {
    // The session is at most a second behind the tabs.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const held = await reloadWithEditorHeld(page);
    expect(await page.getByRole('tab', { name: 'crlf.cpp', selected: true }).count()).toBe(1);
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' // C');
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(path.join(project, 'crlf.cpp'), 'utf8')).toMatch(/\/\/ B \/\/ C$/);
    await expect.poll(dirtyTabs).toEqual(['colours.cpp']);

    await held.released();
    await page.keyboard.type('x');
    await expect.poll(async () => (await dirtyTabs()).sort()).toEqual(['colours.cpp', 'crlf.cpp']);
    // Back to what was saved in the quick editor: saved again.
    await page.keyboard.press('Backspace');
    await expect.poll(dirtyTabs).toEqual(['colours.cpp']);
  });
});
