// The window at rest: how much CPU the page takes while nobody does anything, beside a blank page
// in the same browser. States: the workbench with the editor loaded and no class, and the
// workbench in a class of one (started on this machine, camera and microphone off). Rounds take
// the states in turn; medians. Each state is measured twice: early (2.5-8.5 s after it was shown,
// while the editor's caret still blinks, which it does for 10 s after a key or a click) and settled
// (11-17 s after).
//
//   npm run bench:idle-cpu             (5 rounds)
//   node bench/idle-cpu.mjs 9          (after npm run build)

/* global document -- the callbacks of page.evaluate run in the page */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserCpuTimes, findChromium, median, sleep, startHeadlessHost } from './support.mjs';

const ROUNDS = Number(process.argv[2]) || 5;
const WINDOWS = [
  { name: 'early', from: 2500 },
  { name: 'settled', from: 11000 },
];
const MEASURE_MS = 6000;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-idle-'));
const host = await startHeadlessHost(userData);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const cdp = await browser.newBrowserCDPSession();
const origin = new URL(host.address).origin;
const appContext = await browser.newContext({ viewport: { width: 1480, height: 960 }, locale: 'zh-CN' });
await appContext.grantPermissions(['camera', 'microphone'], { origin });
// The launch address is good once: it leaves the session cookie in this context.
{
  const first = await appContext.newPage();
  await first.goto(host.address);
  await first.locator('.monaco-editor .view-lines').waitFor();
  await first.close();
}
const blankContext = await browser.newContext({ viewport: { width: 1480, height: 960 } });

const cpuTimes = () => browserCpuTimes(cdp);

async function openWorkbench() {
  const page = await appContext.newPage();
  await page.goto(`${origin}/`);
  await page.locator('.monaco-editor .view-lines').waitFor();
  return page;
}

const STATES = {
  async blank() {
    const page = await blankContext.newPage();
    await page.goto('about:blank');
    return page;
  },
  workbench: openWorkbench,
  async class() {
    const page = await openWorkbench();
    await page.getByRole('button', { name: '发起课堂' }).click();
    const start = page.getByRole('dialog', { name: '发起课堂' });
    await start.getByLabel('你的姓名').fill('老师');
    await start.getByRole('radio', { name: /本机开课/ }).click();
    for (const name of ['开启摄像头', '开启麦克风']) {
      const box = start.getByLabel(name);
      if (await box.isChecked()) await box.uncheck();
    }
    await start.getByRole('button', { name: '开始上课' }).click();
    await page.locator('.room-view').waitFor();
    return page;
  },
};

const figures = Object.fromEntries(
  Object.keys(STATES).flatMap((name) => WINDOWS.map((span) => [`${name} ${span.name}`, { renderer: [], all: [] }])),
);
const running = () => document.getAnimations().filter((animation) => animation.playState === 'running').length;
const animations = {};
console.log(`[bench] page at rest on ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), load ${os.loadavg()[0].toFixed(1)}, ${MEASURE_MS / 1000} s per measure, ${ROUNDS} rounds`);
for (let round = 0; round < ROUNDS; round += 1) {
  const names = Object.keys(STATES);
  // Alternate the order, so that no state always follows the same one.
  if (round % 2) names.reverse();
  for (const name of names) {
    const page = await STATES[name]();
    const shown = performance.now();
    for (const span of WINDOWS) {
      await sleep(span.from - (performance.now() - shown));
      const before = await cpuTimes();
      const began = performance.now();
      await sleep(MEASURE_MS);
      const after = await cpuTimes();
      const seconds = (performance.now() - began) / 1000;
      const figure = figures[`${name} ${span.name}`];
      figure.renderer.push((100 * (after.renderer - before.renderer)) / seconds);
      figure.all.push((100 * (after.all - before.all)) / seconds);
      animations[`${name} ${span.name}`] = await page.evaluate(running);
    }
    await page.close();
  }
}
for (const [name, { renderer, all }] of Object.entries(figures)) {
  console.log(
    `[bench] ${name.padEnd(17)}: page (renderer) ${median(renderer).toFixed(2)}% of one core, whole browser ${median(all).toFixed(2)}%` +
      ` (renderer per round ${renderer.map((value) => value.toFixed(1)).join(' ')}; running animations ${animations[name]})`,
  );
}
console.log(`[bench] load at the end ${os.loadavg()[0].toFixed(1)}`);
await browser.close();
await host.stop();
fs.rmSync(userData, { recursive: true, force: true });
