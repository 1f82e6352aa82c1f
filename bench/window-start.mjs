// From `npm start` to a typed character shown in the editor of the application's own window, as a
// user starts it: npm, the start script, the host, the host's Chromium window and the page, under
// an X display (npm run bench:window-start starts a private Xvfb when there is none). The window
// is the real one; only its browser is started through the window tests' wrapper, which adds a
// DevTools port, so that this script can see the page and press the key. The user-data folder
// (and with it the browser profile) is kept between rounds, as from the application's second start
// on; the first round of each side is a warm-up. With BENCH_BASELINE=/path/to/another/built/checkout
// its rounds alternate with this one's. The editor is whichever the page shows (the quick editor
// while the full one loads); the typed character is timed twice: as this script's polling sees it,
// and inside the page, the frame that draws it. With BENCH_INSTALLED=/usr/bin/zandrel (the
// command of an installed package) its rounds alternate with `npm start`'s, started the same way.
// Always beside them, the floor (bench/fixtures/bare-window): `npm start` of a start script that
// starts the same window browser with the same switches straight on a bare page with a text field.
// Prints medians and the ratio to the floor; never fails on them.
//
//   npm run bench:window-start
//   BENCH_BASELINE=/tmp/old-checkout npm run bench:window-start
//   BENCH_INSTALLED=/usr/bin/zandrel npm run bench:window-start

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, median, projectRoot, sleep, whenEditorShown } from './support.mjs';

/* global document, MutationObserver, requestAnimationFrame -- evaluated inside the page */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const wrapper = path.join(projectRoot, 'e2e', 'fixtures', 'inspectable-browser', 'chromium');

async function until(probe, what, ms = 30000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function round(side) {
  const profile = path.join(side.userData, 'browser-profile');
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  // The session is dropped each round, so every start opens on the same sample tab.
  fs.rmSync(path.join(side.userData, 'session'), { recursive: true, force: true });
  const started = Date.now();
  const [command, ...args] = side.command ?? ['npm', 'start', '--silent'];
  const child = spawn(command, args, {
    cwd: side.root,
    env: { ...process.env, ZANDREL_BROWSER: wrapper, ZANDREL_TEST_REAL_BROWSER: findChromium(), ZANDREL_USER_DATA: side.userData },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let connectedAt;
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    if (connectedAt === undefined && chunk.includes('窗口页面已连接')) connectedAt = Date.now();
  });
  child.stderr.resume();
  try {
    const port = await until(() => {
      try {
        return fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined;
      } catch {
        return undefined;
      }
    }, 'the DevTools port');
    const browserUp = Date.now();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until(
        () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:')),
        'the app page',
      );
      // The editor's lines, watched inside the page: the answer comes as soon as they are there (a
      // page still on its way in drops the question, which is asked again).
      const box = await until(() => page.evaluate(whenEditorShown).catch(() => undefined), 'the editor');
      const editorAt = Date.now();
      // Inside the page, the frame that draws the typed character: the polling from here sees it
      // some tens of milliseconds late.
      await page.evaluate(() => {
        const now = () => performance.timeOrigin + performance.now();
        const mark = () => requestAnimationFrame(() => (globalThis.zandrelTypedAt ??= now()));
        document.addEventListener('input', (event) => event.target.value?.includes('Q') && mark(), true);
        new MutationObserver(() => {
          if ([...document.querySelectorAll('.monaco-editor .view-line')].some((line) => line.textContent.includes('Q'))) mark();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.mouse.click(box.x, box.y);
      await page.keyboard.type('Q');
      await page.waitForFunction(
        () =>
          document.querySelector('.quick-editor-field')?.value.includes('Q') ||
          [...document.querySelectorAll('.monaco-editor .view-line')].some((line) => line.textContent.includes('Q')),
        null,
        { timeout: 30000, polling: 'raf' },
      );
      const typedAt = Date.now();
      const drawnAt = await page.evaluate(() => globalThis.zandrelTypedAt);
      if (!side.floor) await page.waitForFunction(() => document.querySelector('.monaco-editor .view-lines') !== null, null, { timeout: 30000, polling: 'raf' });
      const fullAt = Date.now();
      return {
        browserUpMs: browserUp - started,
        pageOpenMs: box.opened - started,
        connectedMs: (connectedAt ?? typedAt) - started,
        editorMs: editorAt - started,
        fullMs: fullAt - started,
        totalMs: typedAt - started,
        drawnMs: drawnAt - started,
      };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    // The whole group npm started: npm, the start script, the host and its window.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
    await sleep(300);
  }
}

if (!process.env.DISPLAY) {
  console.error('bench/window-start.mjs needs an X display: run it as npm run bench:window-start');
  process.exit(1);
}
const sides = [];
if (process.env.BENCH_BASELINE) sides.push({ name: '基线', root: path.resolve(process.env.BENCH_BASELINE) });
sides.push({ name: '本版', root: projectRoot });
// The floor: the same way through npm, a start script and node to the same window browser with the
// same switches, straight on a bare page holding a text field.
sides.push({ name: '空白页（下限）', root: path.join(projectRoot, 'bench', 'fixtures', 'bare-window'), floor: true });
if (process.env.BENCH_INSTALLED) sides.push({ name: `安装版 ${process.env.BENCH_INSTALLED}`, root: os.tmpdir(), command: [process.env.BENCH_INSTALLED] });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-window-'));
try {
  for (const side of sides) {
    side.userData = path.join(work, side.name);
    side.rounds = [];
    await round(side);
  }
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) side.rounds.push(await round(side));
  }
  console.log(`[zandrel] 启动命令（npm start${process.env.BENCH_INSTALLED ? ' 与安装的命令' : ''}）到应用窗口编辑器里显示打的字（${ROUNDS} 轮${sides.length > 1 ? '交替' : ''}测量，中位数，保留用户数据；load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}）`);
  for (const side of sides) {
    const m = (field) => median(side.rounds.map((r) => r[field])).toFixed(0);
    console.log(
      side.floor
        ? `  ${side.name}：共 ${m('totalMs')} ms，页面里画出打的字 ${m('drawnMs')} ms（窗口浏览器起来 ${m('browserUpMs')} ms，页面开始打开 ${m('pageOpenMs')} ms，文本框出现 ${m('editorMs')} ms）`
        : `  ${side.name}：共 ${m('totalMs')} ms，页面里画出打的字 ${m('drawnMs')} ms（窗口浏览器起来 ${m('browserUpMs')} ms，页面开始打开 ${m('pageOpenMs')} ms，` +
          `页面连上主进程 ${m('connectedMs')} ms，编辑器出现 ${m('editorMs')} ms；完整编辑器就绪 ${m('fullMs')} ms）`,
    );
  }
  const floor = sides.find((side) => side.floor);
  const floorTotal = median(floor.rounds.map((r) => r.totalMs));
  const floorDrawn = median(floor.rounds.map((r) => r.drawnMs));
  for (const side of sides) {
    if (side.floor) continue;
    const total = median(side.rounds.map((r) => r.totalMs));
    const drawn = median(side.rounds.map((r) => r.drawnMs));
    console.log(`  ${side.name} 比下限：共 ${(total / floorTotal).toFixed(2)}×（+${(total - floorTotal).toFixed(0)} ms），画出 ${(drawn / floorDrawn).toFixed(2)}×（+${(drawn - floorDrawn).toFixed(0)} ms）`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
