// How fast program output gets through to the console, and how soon "停止" shows its notice: the
// real host and page in Chromium, against the host's bridge alone (a plain client reading the same
// run's output as the page does: from the output stream where the host has one, else from the
// socket's events) in the same run. With BENCH_BASELINE=/path/to/another/built/checkout, that
// build is measured too, its rounds alternated with this one's, so machine load hits both alike.
// Prints medians; never fails on them.
//
//   npm run bench:console-throughput
//   BENCH_BASELINE=/tmp/old-checkout npm run bench:console-throughput

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import BridgeSocket from 'ws';
import { findChromium, median, projectRoot, startHeadlessHost } from './support.mjs';

/* global document, window, MutationObserver, requestAnimationFrame -- measured inside the page */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MEGABYTES = Number(process.env.BENCH_MEGABYTES ?? 200);
const LINES = (MEGABYTES * 1e6) / 100;
// Lines of exactly 100 bytes, so the amount is known.
const FIXED = `#include <cstdio>\nint main() {\n    for (long i = 0; i < ${LINES}; ++i) std::printf("%09ld %s\\n", i, "${'x'.repeat(89)}");\n}\n`;
const FLOOD = '#include <cstdio>\nint main() {\n    for (long i = 0;; ++i) std::printf("line %ld: the quick brown fox\\n", i);\n}\n';
const QUIET = '#include <cstdio>\n#include <unistd.h>\nint main() {\n    std::puts("waiting");\n    std::fflush(stdout);\n    for (;;) pause();\n}\n';

async function openSide(name, root, browser) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `zandrel-bench-through-${name}-`));
  const host = await startHeadlessHost(work, root);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The moment the page sends its run call starts the clock (the build before it is not output).
  await context.addInitScript(() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"operation":"run"')) globalThis.zandrelBenchRunSentAt = performance.now();
      return send.call(this, data);
    };
  });
  const page = await context.newPage();
  await page.goto(host.address);
  // The fixed amount may take longer than the default time limit on a slow page; the reload makes
  // the page take the stored limit.
  await page.evaluate(() => window.zandrel.settings.set({ runTimeoutMs: 300000 }));
  await page.reload();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.address).origin });
  await page.locator('.monaco-editor .view-lines').click({ timeout: 30000 });
  return { name, root, work, host, context, page, pageRate: [], bridgeRate: [], stopFlood: [], stopQuiet: [], fps: [], worstFrame: [] };
}

async function setProgram(page, text) {
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.press('Control+A');
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('Control+V');
}

/** Runs the fixed amount; milliseconds from the page's run call to the closing line in the console. */
async function pageThroughput(page) {
  await setProgram(page, FIXED);
  const ms = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === '编译运行');
        globalThis.zandrelBenchRunSentAt = undefined;
        const observer = new MutationObserver(() => {
          const output = document.querySelector('[data-testid="run-output"]');
          if (globalThis.zandrelBenchRunSentAt !== undefined && output?.lastElementChild?.textContent.includes('程序结束')) {
            observer.disconnect();
            resolve(performance.now() - globalThis.zandrelBenchRunSentAt);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
  );
  await page.getByRole('button', { name: '编译运行' }).waitFor();
  return ms;
}

/**
 * The same program through the host's bridge alone: milliseconds from the run call to its answer,
 * read by a plain client. Where the host has the output stream, the client takes the output there,
 * as the page does; otherwise from the socket's events.
 */
async function bridgeThroughput(side) {
  // The start address is good for one session, which the page has; the socket shares its cookie.
  const origin = new URL(side.host.address).origin;
  const cookie = (await side.context.cookies(origin)).map(({ name, value }) => `${name}=${value}`).join('; ');
  const socket = new BridgeSocket(`${origin.replace('http', 'ws')}/zandrel-bridge`, { headers: { cookie, origin } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.once('close', (code) => {
    for (const settle of waiting.values()) settle({ ok: false, error: `socket closed (${code})` });
  });
  let nextId = 1;
  const waiting = new Map();
  let chars = 0;
  let framesIn = 0;
  const held = [];
  const answer = (message) => waiting.get(message.id)?.(message);
  const release = () => {
    while (held.length > 0 && held[0].after <= framesIn) answer(held.shift());
  };
  const stream = await openOutputStream(side, origin, cookie, {
    token: (token) => socket.send(JSON.stringify({ type: 'output-attach', token })),
    output: (event) => {
      chars += event.text.length;
      framesIn += 1;
      release();
    },
  });
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.type === 'event') chars += message.payload.text.length;
    else if (message.type === 'result') {
      if ((message.after ?? 0) > framesIn || held.length > 0) held.push(message);
      else answer(message);
    }
  });
  const call = (group, operation, ...args) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ type: 'call', id, group, operation, args }));
    });
  const built = await call('compiler', 'build', { content: FIXED, fileName: 'fixed.cpp', keepExecutable: true, standard: 'c++17' });
  if (!built.ok || !built.value.buildId) throw new Error(`build failed: ${JSON.stringify(built).slice(0, 300)}`);
  const start = performance.now();
  const ran = await call('compiler', 'run', { buildId: built.value.buildId, timeoutMs: 120000 });
  const ms = performance.now() - start;
  socket.close();
  stream?.destroy();
  if (!ran.ok || chars !== LINES * 100) throw new Error(`run through the bridge: ${JSON.stringify(ran).slice(0, 300)}, ${chars} characters`);
  return ms;
}

/** The host's output stream with the checkout's own frame reader, once it has claimed its socket; undefined for a host without one. */
async function openOutputStream(side, origin, cookie, handlers) {
  const readerModule = path.join(side.root, 'dist', 'shared', 'output-stream.js');
  if (!fs.existsSync(readerModule)) return undefined;
  const { OutputFrameReader } = await import(pathToFileURL(readerModule).href);
  let claimed;
  const tokenSeen = new Promise((resolve) => (claimed = resolve));
  const reader = new OutputFrameReader({
    token: (token) => {
      handlers.token(token);
      claimed();
    },
    output: handlers.output,
  });
  const request = http.request(`${origin}/zandrel-output`, { method: 'POST', headers: { cookie, origin } });
  request.on('response', (response) => response.on('data', (chunk) => reader.push(chunk)));
  request.end();
  // The claim goes over the socket ahead of the client's calls, so the host has it before the run.
  await tokenSeen;
  return request;
}

/** Starts a program, waits, then presses "停止": milliseconds to the notice; frames per second meanwhile. */
async function stopRound(page, program, measureFrames) {
  await setProgram(page, program);
  await page.getByRole('button', { name: '编译运行' }).click();
  await page.getByRole('button', { name: '停止' }).waitFor({ timeout: 30000 });
  await page.waitForTimeout(700);
  const frames = measureFrames
    ? await page.evaluate(
        () =>
          new Promise((resolve) => {
            const gaps = [];
            let last = performance.now();
            const end = last + 2000;
            const tick = (now) => {
              gaps.push(now - last);
              last = now;
              if (now < end) requestAnimationFrame(tick);
              else resolve({ fps: gaps.length / 2, worst: Math.max(...gaps) });
            };
            requestAnimationFrame(tick);
          }),
      )
    : null;
  const stopMs = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === '停止');
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const output = document.querySelector('[data-testid="run-output"]');
          if (output?.lastElementChild?.textContent?.includes('程序已停止')) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
  );
  await page.getByRole('button', { name: '编译运行' }).waitFor();
  return { stopMs, frames };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const sides = [];
try {
  if (process.env.BENCH_BASELINE) sides.push(await openSide('基线', path.resolve(process.env.BENCH_BASELINE), browser));
  sides.push(await openSide('本版', projectRoot, browser));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      side.bridgeRate.push(MEGABYTES / ((await bridgeThroughput(side)) / 1000));
      side.pageRate.push(MEGABYTES / ((await pageThroughput(side.page)) / 1000));
      const flood = await stopRound(side.page, FLOOD, true);
      side.stopFlood.push(flood.stopMs);
      side.fps.push(flood.frames.fps);
      side.worstFrame.push(flood.frames.worst);
      side.stopQuiet.push((await stopRound(side.page, QUIET, false)).stopMs);
    }
  }
  console.log(`[zandrel] 输出到控制台（${ROUNDS} 轮${sides.length > 1 ? '交替' : ''}测量，中位数；${MEGABYTES} MB）`);
  for (const side of sides) {
    const page = median(side.pageRate);
    const bridge = median(side.bridgeRate);
    console.log(`  ${side.name}：页面控制台 ${page.toFixed(0)} MB/s，仅主进程桥接 ${bridge.toFixed(0)} MB/s（比值 ${(page / bridge).toFixed(2)}）`);
    console.log(
      `        不停输出时帧率 ${median(side.fps).toFixed(0)} 帧/秒（最长一帧 ${median(side.worstFrame).toFixed(0)} ms），` +
        `“停止”到提示：不停输出时 ${median(side.stopFlood).toFixed(0)} ms，安静程序 ${median(side.stopQuiet).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  for (const side of sides) {
    await side.host.stop();
    fs.rmSync(side.work, { recursive: true, force: true });
  }
}
