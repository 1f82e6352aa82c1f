import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';
import { screenshot } from './class-screens';

const STEADY = '#include <cstdio>\n#include <unistd.h>\nint main() {\n    for (long i = 0;; ++i) { std::printf("line %ld\\n", i); if (i % 50 == 0) { std::fflush(stdout); usleep(1000); } }\n}\n';

/** How far the console's view is from its end, in pixels. */
const distanceFromEnd = (page: Page) =>
  page.locator('.console-scroll').evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);

/** The line of output at the top of the console's view. */
const lineAtTop = (page: Page) =>
  page.locator('.console-scroll').evaluate((box) => {
    const area = box.getBoundingClientRect();
    const caret = document.caretRangeFromPoint(area.left + 30, area.top + 24);
    const node = caret?.startContainer;
    if (!caret || !(node instanceof Text)) return '';
    const start = node.data.lastIndexOf('\n', caret.startOffset - 1) + 1;
    const end = node.data.indexOf('\n', caret.startOffset);
    return node.data.slice(start, end < 0 ? undefined : end);
  });

describe('the console while output streams in', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.insertText(STEADY);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('stays at its end as blocks come and go, and stays where the user scrolled up to', async () => {
    await page.getByRole('button', { name: '编译运行' }).click();
    await page.getByRole('button', { name: '停止' }).waitFor({ timeout: 30000 });
    // Well past the cap, so blocks have left at the old end meanwhile.
    await expect.poll(() => page.getByText('…（较早的输出已省略）…').count(), { timeout: 30000 }).toBe(1);
    // Read after a frame; a flush may land between the frame and the reading, so the nearest of a
    // few readings counts: a console that stopped following is hundreds of thousands of pixels away.
    const distances: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      distances.push(await distanceFromEnd(page));
      await page.waitForTimeout(100);
    }
    expect(Math.min(...distances)).toBeLessThan(400);
    const box = (await page.locator('.console-scroll').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -3000);
    await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(2000);
    // It never goes back to the end by itself, and the text in view stays while the program writes on.
    const settled = async () => {
      const first = await lineAtTop(page);
      await page.waitForTimeout(200);
      return first === (await lineAtTop(page)) ? first : '';
    };
    await expect.poll(settled, { timeout: 10000 }).toMatch(/^line \d+$/);
    const held = await lineAtTop(page);
    const away: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      away.push(await distanceFromEnd(page));
      await page.waitForTimeout(50);
    }
    expect(Math.min(...away)).toBeGreaterThan(2000);
    expect(await lineAtTop(page)).toBe(held);
    await screenshot(page, 'console-held');
    // Back to the latest output: it follows the end again, with what was written meanwhile.
    await page.getByRole('button', { name: '输出仍在继续，回到最新' }).click();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(400);
    const lastLine = async () => Number(/line (\d+)\s*$/.exec(await page.getByTestId('run-output').innerText())?.[1] ?? -1);
    await expect.poll(lastLine).toBeGreaterThan(Number(held.slice(5)) + 1000);
    expect(await page.getByRole('button', { name: '输出仍在继续，回到最新' }).count()).toBe(0);
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => page.getByTestId('run-output').innerText(), { timeout: 15000 }).toContain('程序已停止');
  });
});
