// From the start command to a typed character shown in the editor, in parts: `bash scripts/start.sh`
// (what `npm start` runs, without npm's own start) to the host's address line, the page's first host
// call, the editor shown, and a typed character drawn. Warm: each side runs once before measuring.
// With BENCH_BASELINE=/path/to/another/built/checkout its rounds alternate with this one's.
// Prints medians; never fails on them.
//
//   npm run bench:start
//   BENCH_BASELINE=/tmp/old-checkout npm run bench:start

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, median, projectRoot } from './support.mjs';

/* global document -- measured inside the page */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function round(root, browser) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-start-'));
  const started = performance.now();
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
  const addressMs = performance.now() - started;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      globalThis.zandrelFirstCallAt ??= performance.now();
      return send.call(this, data);
    };
  });
  const page = await context.newPage();
  const opening = performance.now();
  await page.goto(address, { waitUntil: 'commit' });
  await page.locator('.monaco-editor .view-lines').waitFor({ timeout: 60000 });
  const editorMs = performance.now() - opening;
  const firstCall = await page.evaluate(() => globalThis.zandrelFirstCallAt ?? NaN);
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.type('Q');
  await page.waitForFunction(() => [...document.querySelectorAll('.monaco-editor .view-line')].some((line) => line.textContent.includes('Q')));
  const typedMs = performance.now() - opening;
  await context.close();
  await new Promise((resolve) => {
    child.once('close', resolve);
    child.kill('SIGTERM');
  });
  fs.rmSync(userData, { recursive: true, force: true });
  return { addressMs, firstCall, editorMs, typedMs, totalMs: addressMs + typedMs };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const sides = [];
  if (process.env.BENCH_BASELINE) sides.push({ name: '基线', root: path.resolve(process.env.BENCH_BASELINE), rounds: [] });
  sides.push({ name: '本版', root: projectRoot, rounds: [] });
  for (const side of sides) await round(side.root, browser);
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) side.rounds.push(await round(side.root, browser));
  }
  console.log(`[zandrel] 启动到在编辑器里打字（${ROUNDS} 轮${sides.length > 1 ? '交替' : ''}测量，中位数，热启动）`);
  for (const side of sides) {
    const m = (key) => median(side.rounds.map((r) => r[key])).toFixed(0);
    console.log(
      `  ${side.name}：共 ${m('totalMs')} ms = start.sh 到地址行 ${m('addressMs')} ms + 页面打开到字符显示 ${m('typedMs')} ms` +
        `（第一次主进程调用 ${m('firstCall')} ms，编辑器出现 ${m('editorMs')} ms）`,
    );
  }
} finally {
  await browser.close();
}
