// The console while a program prints without end: frames per second of the page, how often the
// output is redrawn, how much text it holds, and the time from pressing "停止" to the page's
// closing line. Real host, real page, real Chromium. Prints figures; never fails on them.
//
//   npm run bench:console-flood     (builds everything first)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, startHeadlessHost } from './support.mjs';

/* global document, MutationObserver, requestAnimationFrame -- measured inside the page */

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * The loop has no end condition, so the output lasts until the stop button is pressed further
 * down.
 */
const FLOOD = '#include <cstdio>\nint main() {\n    for (long i = 0;; ++i) std::printf("line %ld: the quick brown fox\\n", i);\n}\n';


const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-flood-'));
const host = await startHeadlessHost(work);
const address = host.address;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(address);
  // The editor is filled through the clipboard, and the page needs this permission for its own
  // origin before writeText can work.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
  await page.locator('.monaco-editor .view-lines').click({ timeout: 30000 });
  await page.keyboard.press('Control+A');
  // Pasting puts the program in as one edit over the selected text. Typed key by key, it would
  // pass through the editor's automatic brackets and indentation.
  await page.evaluate((text) => navigator.clipboard.writeText(text), FLOOD);
  await page.keyboard.press('Control+V');
  await page.getByRole('button', { name: '编译运行' }).click();
  await page.getByRole('button', { name: '停止' }).waitFor({ timeout: 30000 });
  // Leaves the first second of output out of the figures.
  await page.waitForTimeout(1000);

  const stats = await page.evaluate(
    (seconds) =>
      new Promise((resolve) => {
        const output = document.querySelector('[data-testid="run-output"]');
        let redraws = 0;
        // The observer is called once per batch of changes, so this counts redraws and not the
        // single nodes touched in one.
        const observer = new MutationObserver(() => (redraws += 1));
        observer.observe(output, { subtree: true, childList: true, characterData: true });
        const gaps = [];
        let last = performance.now();
        const end = last + seconds * 1000;
        const tick = (now) => {
          gaps.push(now - last);
          last = now;
          // The frame that crosses the end has already been recorded above, so a long stall at the
          // end still counts.
          if (now < end) {
            requestAnimationFrame(tick);
            return;
          }
          observer.disconnect();
          // Without the comparator the numbers would sort as strings. With 300 gaps, the 95%
          // figure is the one at index 285.
          gaps.sort((a, b) => a - b);
          const text = [...output.querySelectorAll('.out-block')].map((block) => block.textContent).join('\n');
          resolve({ frames: gaps.length, worstFrame: gaps[gaps.length - 1], p95Frame: gaps[Math.floor(gaps.length * 0.95)], redraws, chars: text.length });
        };
        requestAnimationFrame(tick);
      }),
    SECONDS,
  );
  // The clock runs inside the page and starts just before the click, so the round trip between
  // this script and the browser is not part of the result.
  const stopMs = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === '停止');
        const start = performance.now();
        const observer = new MutationObserver(() => {
          // Looked up afresh on each change while the observer watches the whole body, so the
          // notice is found even if the output element is replaced.
          const output = document.querySelector('[data-testid="run-output"]');
          if (output?.textContent?.includes('程序已停止')) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        // Observing has to begin before the click, or a notice shown at once could be missed and
        // the promise would never resolve.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
  );
  console.log(`[zandrel] 程序不停输出时的控制台（测量 ${SECONDS} 秒）`);
  console.log(`  帧率 ${(stats.frames / SECONDS).toFixed(0)} 帧/秒，最长一帧 ${stats.worstFrame.toFixed(0)} ms，95% 的帧不超过 ${stats.p95Frame.toFixed(0)} ms`);
  console.log(`  输出重绘 ${(stats.redraws / SECONDS).toFixed(1)} 次/秒（上限 33），控制台保留 ${stats.chars} 个字符`);
  console.log(`  按下“停止”到出现“程序已停止”：${stopMs.toFixed(0)} ms`);
} finally {
  // The page goes first, then the host, and the working directory last, once nothing is using it.
  await browser.close();
  await host.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
