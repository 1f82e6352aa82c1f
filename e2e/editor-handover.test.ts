import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadWithEditorHeld } from './editor-hold';
import { openApp, type AppSession } from './harness';
import { EDITOR_LINE_HEIGHT, EDITOR_PADDING_TOP } from '../src/renderer/src/workbench/editor/editorLook';

// A student clicks where they want to type and types at once, while the full editor may be taking
// the quick editor's place at that very moment. Every key must end up in the text, in order.

/** When the full editor's code is let through, counted from the click. */
const RELEASE_AFTER_CLICK_MS = [0, 10, 30];
const ROUNDS_PER_MOMENT = 3;
/** Fast typing: a key every 10 ms. */
const KEY_GAP_MS = 10;

const largeText = Array.from({ length: 20_000 }, (_, index) => `int value${index} = ${index};`).join('\n') + '\n';

/** The full editor's drawn lines from the top of the view, spaces as typed. */
function drawnLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.monaco-editor .view-line')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((line) => (line.textContent ?? '').replace(/\u00a0/g, ' ')),
  );
}

interface HandoverWatch {
  /** When the last long task of the page ended. */
  lastLongTask: number;
  keys: number[];
  /** When the quick editor's field left the page. */
  quickGone?: number;
}

/** In the page: when its long tasks end, when keys come and when the quick editor goes. */
function watchHandover(): void {
  const watch: HandoverWatch = { lastLongTask: 0, keys: [] };
  (window as unknown as { handoverWatch: HandoverWatch }).handoverWatch = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.lastLongTask = Math.max(watch.lastLongTask, entry.startTime + entry.duration);
  }).observe({ type: 'longtask' });
  window.addEventListener('keydown', () => watch.keys.push(performance.now()), true);
  new MutationObserver(() => {
    if (watch.quickGone === undefined && watch.keys.length > 0 && !document.querySelector('.quick-editor-field')) watch.quickGone = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

describe('keys typed around the hand-over from the quick editor to the full editor', () => {
  let app: AppSession;
  let page: Page;
  let project: string;

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-handover-'));
    fs.writeFileSync(path.join(project, 'large.cpp'), largeText);
    app = await openApp({ fakeDialogs: true, viewport: { width: 1120, height: 720 } });
    page = app.page;
    await page.locator('.monaco-editor .view-lines').waitFor();
    await app.context.addInitScript(watchHandover);
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(project, { recursive: true, force: true });
  });

  /**
   * Rounds of: reload with the full editor held, click at the end of a line, let the editor through
   * a moment after the click while keys follow fast. Answers every round whose text came out wrong.
   */
  async function typeAroundHandover(): Promise<string[]> {
    const wrong: string[] = [];
    let round = 0;
    let amidKeys = 0;
    for (const releaseAfter of RELEASE_AFTER_CLICK_MS) {
      for (let repeat = 0; repeat < ROUNDS_PER_MOMENT; repeat += 1, round += 1) {
        const held = await reloadWithEditorHeld(page);
        // Everything of the full editor has run but the part held back: it takes over as soon as
        // that part arrives, whatever the keyboard is doing then.
        await page.waitForFunction(() => {
          const watch = (window as unknown as { handoverWatch: HandoverWatch }).handoverWatch;
          return document.querySelector('link[rel="stylesheet"][href*="monacoMoreFeatures"]') !== null && performance.now() - watch.lastLongTask > 300;
        });
        const before = (await page.locator('.quick-editor-field').inputValue()).split('\n');
        const box = (await page.locator('.code-editor-box').boundingBox())!;
        // Right of a line's end puts the caret at that end, in either editor.
        const line = 2 + (round % 8);
        const typed = `k${round}qwertyuiopasdfghjkl`;
        const expected = [...before];
        expected[line - 1] += typed;

        await page.mouse.click(box.x + box.width - 30, box.y + EDITOR_PADDING_TOP + (line - 1) * EDITOR_LINE_HEIGHT + EDITOR_LINE_HEIGHT / 2);
        const released = new Promise<void>((resolve) => setTimeout(() => resolve(held.release()), releaseAfter));
        await page.keyboard.type(typed, { delay: KEY_GAP_MS });
        await released;
        await page.locator('.monaco-editor .view-lines').waitFor();
        // The last keys may still be on their way to the full editor: wait for the line, not longer.
        let drawn = await drawnLines(page);
        for (let waited = 0; drawn[line - 1] !== expected[line - 1] && waited < 2000; waited += 50) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          drawn = await drawnLines(page);
        }
        const watch = await page.evaluate(() => (window as unknown as { handoverWatch: HandoverWatch }).handoverWatch);
        if (watch.quickGone !== undefined && watch.quickGone < watch.keys[watch.keys.length - 1]) amidKeys += 1;
        const want = expected.slice(0, drawn.length);
        if (JSON.stringify(drawn) !== JSON.stringify(want)) {
          wrong.push(`released ${releaseAfter} ms after the click, typed ${typed} at the end of line ${line}: got ${JSON.stringify(drawn[line - 1])}`);
        }
      }
    }
    // How often the race was really run: shown beside the result.
    console.log(`the full editor took over amid the keys in ${amidKeys} of ${round} rounds`);
    return wrong;
  }

  it('keeps every key in a small file', async () => {
    expect(await typeAroundHandover()).toEqual([]);
  });

  it('keeps every key in a large file', async () => {
    app.host.answerNextDialog(project);
    await page.getByRole('region', { name: '资源管理器' }).getByRole('button', { name: '打开文件夹' }).first().click();
    await page.getByRole('treeitem', { name: 'large.cpp' }).locator('.explorer-row').click();
    await page.getByRole('tab', { name: 'large.cpp' }).waitFor();
    // The session is at most a second behind the tabs.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await typeAroundHandover()).toEqual([]);
    // The quick editor's field held the start of the file only: the rest came over untouched.
    await page.keyboard.press('Control+End');
    await expect.poll(() => page.locator('.editor-status-bar').innerText()).toContain('行 20001，列 1');
    await expect.poll(async () => (await drawnLines(page)).slice(-3)).toEqual(['int value19998 = 19998;', 'int value19999 = 19999;', '']);
  });
});
