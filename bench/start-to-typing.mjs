// From the start command to a typed character shown in the editor, in parts: `bash scripts/start.sh`
// (what `npm start` runs, without npm's own start) to the host's address line, the page's first host
// call, the editor shown, and a typed character drawn. Warm: each side runs once before measuring.
// With BENCH_BASELINE=/path/to/another/built/checkout its rounds alternate with this one's.
// Prints medians; never fails on them.
//
// The moments are taken inside the page (a mutation observer, the page's own clock), and the key
// goes in as soon as the editor is there, so the harness's own polling is not counted. The editor
// is whichever the page shows: the quick editor while the full one loads, or the full one; the
// moment the full one is ready is printed too. Two ways:
// - a fresh browser profile each round (nothing cached by the browser), and
// - a kept profile and user-data folder, as the application has them from its second start on (the
//   same origin, the browser's cache and compiled code kept).
//
//   npm run bench:start
//   BENCH_BASELINE=/tmp/old-checkout npm run bench:start

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, median, projectRoot, whenEditorShown } from './support.mjs';

/* global document, MutationObserver, requestAnimationFrame -- measured inside the page */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const LAUNCH_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Notes, on the page's epoch clock, its first host call, the editor's first lines (quick or full),
 * the typed mark shown, and the full editor's first lines.
 */
function watchPage() {
  const now = () => performance.timeOrigin + performance.now();
  const marks = (globalThis.zandrelBenchMarks = {});
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    marks.firstCall ??= now();
    return send.call(this, data);
  };
  const seen = () => {
    const full = document.querySelector('.monaco-editor .view-lines');
    if (marks.full === undefined && full) marks.full = now();
    if (marks.editor === undefined && (full || document.querySelector('.quick-editor-field'))) marks.editor = now();
    if (marks.typed === undefined && marks.editor !== undefined) {
      for (const line of document.querySelectorAll('.monaco-editor .view-line')) if (line.textContent.includes('Q')) marks.typed = now();
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  // A text field's typing changes no nodes: its mark is the frame that draws it.
  document.addEventListener(
    'input',
    (event) => {
      if (marks.typed === undefined && event.target.matches?.('.quick-editor-field') && event.target.value.includes('Q')) {
        requestAnimationFrame(() => (marks.typed ??= now()));
      }
    },
    true,
  );
}

async function startHost(root, userData) {
  const started = Date.now();
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: root,
    env: { ...process.env, ZANDREL_BROWSER: 'none', ZANDREL_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
      const match = /\[zandrel\] 窗口地址：(\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`start.sh exited with ${code}`)));
  });
  return { child, address, addressMs: Date.now() - started };
}

async function round(side, kept) {
  const userData = kept ? side.userData : fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-start-'));
  const host = await startHost(side.root, userData);
  const context = kept ? side.context : await side.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(watchPage);
  const opening = Date.now();
  await page.goto(host.address, { waitUntil: 'commit' });
  // As soon as the editor has lines: a click into them and the key, then its line drawn.
  const box = await page.evaluate(whenEditorShown);
  await page.mouse.click(box.x, box.y);
  await page.keyboard.type('Q');
  await page.waitForFunction(() => globalThis.zandrelBenchMarks.typed !== undefined && globalThis.zandrelBenchMarks.full !== undefined, null, {
    timeout: 30000,
  });
  const marks = await page.evaluate(() => globalThis.zandrelBenchMarks);
  await page.close();
  if (!kept) await context.close();
  await new Promise((resolve) => {
    host.child.once('close', resolve);
    host.child.kill('SIGTERM');
  });
  // The kept folder keeps its port (the page's origin) and all the rest, but not the tab the key
  // went into: the next start opens on the same sample tab as every first start.
  fs.rmSync(kept ? path.join(userData, 'session') : userData, { recursive: true, force: true });
  const typedMs = marks.typed - opening;
  return {
    addressMs: host.addressMs,
    firstCall: marks.firstCall - opening,
    editorMs: marks.editor - opening,
    fullMs: marks.full - opening,
    typedMs,
    totalMs: host.addressMs + typedMs,
  };
}

const sides = [];
if (process.env.BENCH_BASELINE) sides.push({ name: '基线', root: path.resolve(process.env.BENCH_BASELINE) });
sides.push({ name: '本版', root: projectRoot });
const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-start-kept-'));
try {
  for (const side of sides) {
    side.browser = browser;
    side.fresh = [];
    side.kept = [];
    side.userData = path.join(work, `${side.name}-data`);
    side.context = await chromium.launchPersistentContext(path.join(work, `${side.name}-profile`), {
      executablePath: findChromium(),
      args: LAUNCH_ARGS,
      viewport: { width: 1280, height: 800 },
    });
    // Warm: the system's file cache for both ways, and the kept profile's first start.
    await round(side, false);
    await round(side, true);
  }
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
      side.fresh.push(await round(side, false));
      side.kept.push(await round(side, true));
    }
  }
  console.log(`[zandrel] 启动到在编辑器里打字（${ROUNDS} 轮${sides.length > 1 ? '交替' : ''}测量，中位数，热启动；load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}）`);
  for (const [key, label] of [
    ['fresh', '每轮新的浏览器配置'],
    ['kept', '保留浏览器配置和用户数据（应用第二次起的启动）'],
  ]) {
    console.log(`  ${label}：`);
    for (const side of sides) {
      const m = (field) => median(side[key].map((r) => r[field])).toFixed(0);
      console.log(
        `    ${side.name}：共 ${m('totalMs')} ms = start.sh 到地址行 ${m('addressMs')} ms + 页面打开到字符显示 ${m('typedMs')} ms` +
          `（第一次主进程调用 ${m('firstCall')} ms，编辑器出现 ${m('editorMs')} ms，完整编辑器就绪 ${m('fullMs')} ms）`,
      );
    }
  }
} finally {
  for (const side of sides) await side.context?.close();
  await browser.close();
  fs.rmSync(work, { recursive: true, force: true });
}
