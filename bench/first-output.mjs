// Time from pressing "编译运行" on the sample program to its first output line in the console,
// measured in the real page against the real host, side by side with the bare toolchain
// (`g++ -std=c++17 -O2` on the same file, then running it until its first line) in the same run.
// Prints figures; never fails on them.
//
//   npm run bench:first-output     (builds everything first)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, median, startHeadlessHost } from './support.mjs';

/* global document, MutationObserver -- the timed part runs inside the page */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const ms = (value) => `${value.toFixed(0)} ms`;

function exited(child) {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
}

/** g++ on the file, then the program until its first output line; the wall time of both. */
async function bareRound(work, sourceText) {
  const source = path.join(work, 'main.cpp');
  const executable = path.join(work, 'main');
  fs.writeFileSync(source, sourceText);
  fs.rmSync(executable, { force: true });
  const start = performance.now();
  const compiler = spawn('g++', ['-std=c++17', '-O2', '-o', executable, source], { stdio: ['ignore', 'ignore', 'inherit'] });
  if ((await exited(compiler)) !== 0) throw new Error('g++ failed');
  const program = spawn(executable, [], { stdio: ['ignore', 'pipe', 'inherit'] });
  const firstLine = await new Promise((resolve) => {
    let text = '';
    program.stdout.setEncoding('utf8').on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(performance.now());
    });
  });
  await exited(program);
  return firstLine - start;
}


/**
 * One press of the button in the page, timed by the page's own clock: from the click to the
 * moment the console's text first holds the program's line.
 */
async function pageRound(page) {
  const elapsed = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === '编译运行');
        let start = 0;
        const observer = new MutationObserver(() => {
          const output = document.querySelector('[data-testid="run-output"]');
          if (output?.textContent?.includes('Hello, Zandrel!\n')) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        start = performance.now();
        button.click();
      }),
  );
  await page.waitForFunction(() => /运行结束|退出代码/.test(document.querySelector('.status-chip')?.textContent ?? ''));
  return elapsed;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-first-'));
const userData = path.join(work, 'user-data');
fs.mkdirSync(userData);
const host = await startHeadlessHost(userData);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The bare toolchain compiles exactly the text that the page sends with its build call.
  let sample;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload));
      if (message.type === 'call' && message.operation === 'build') sample ??= message.args[0].content;
    }),
  );
  await page.goto(host.address);
  await page.locator('.monaco-editor .view-lines').waitFor({ timeout: 30000 });
  // One round each to warm the disk cache and the compiler before measuring.
  await pageRound(page);
  if (typeof sample !== 'string') throw new Error('the page sent no build call');
  await bareRound(work, sample);
  const bare = [];
  const inPage = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareRound(work, sample));
    inPage.push(await pageRound(page));
  }
  const bareMedian = median(bare);
  const pageMedian = median(inPage);
  console.log(`[zandrel] 首行输出耗时（${ROUNDS} 轮交替测量，中位数）`);
  console.log(`  g++ -std=c++17 -O2 + 运行到第一行：${ms(bareMedian)}（最快 ${ms(Math.min(...bare))}）`);
  console.log(`  窗口页面“编译运行”到控制台第一行：${ms(pageMedian)}（最快 ${ms(Math.min(...inPage))}）`);
  console.log(`  多出 ${ms(pageMedian - bareMedian)}，比值 ${(pageMedian / bareMedian).toFixed(2)}`);
} finally {
  await browser.close();
  await host.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
