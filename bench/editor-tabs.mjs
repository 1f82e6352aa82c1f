// Tabs in the editor, against stock Monaco (the package's own full entry with the application's
// editor options) holding the same texts in a page of its own, for a session whose tab is a short
// file, one 20 000-line file, or thirty 300-line files:
// - opening: from the page's navigation to the full editor's first drawn lines;
// - typing: key to the frame that draws it (keydown to just after the next frame), 40 keys 50 ms
//   apart into the full editor once it has settled; median and p95 per case, and apart the first
//   key of each round (the one that makes the tab unsaved), median over rounds. Since the wait for
//   the next frame dominates that figure, the key's frame alone is printed too (its start to just
//   after it is drawn and the tasks queued before that have run: the editor's rendering, style,
//   layout, paint, and whatever the page put off to the frame's end), which shows work added to a
//   key below a frame's length. (A task posted from the key's own handler runs only after that
//   frame, so the key's handling cannot be timed apart that way.)
// Both served from loopback, warm (each page is opened once before measuring). Rounds alternate the
// cases; medians over rounds. With BENCH_BASELINE=/path/to/another/built/checkout its rounds
// alternate with this one's.
//
//   npm run bench:editor-tabs
//   BENCH_BASELINE=/tmp/old-checkout BENCH_ROUNDS=9 node bench/editor-tabs.mjs

/* global document, MutationObserver, requestAnimationFrame, window -- measured inside the page */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, median, percentile, projectRoot, startHeadlessHost } from './support.mjs';
import { benchTexts } from './fixtures/stock-monaco/texts.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const KINDS = ['small', 'large', 'tabs30'];
const baseline = process.env.BENCH_BASELINE;

const KEYS = 40;
const KEY_GAP_MS = 50;

/** In the page: when the quick editor's field and the full editor's first line appear; each key's way to the screen. */
function watchEditor() {
  const marks = (globalThis.benchMarks = { keys: [], frames: [] });
  const after = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = then;
    channel.port2.postMessage(0);
  };
  window.addEventListener(
    'keydown',
    (event) => {
      const pressed = event.timeStamp;
      // This callback comes before the editor's own in the same frame; a task posted from it runs
      // once that frame has been drawn.
      requestAnimationFrame(() => {
        const frameStart = performance.now();
        after(() => {
          marks.keys.push(performance.now() - pressed);
          marks.frames.push(performance.now() - frameStart);
        });
      });
    },
    true,
  );
  const look = () => {
    if (marks.quick === undefined && document.querySelector('.quick-editor-field')) marks.quick = performance.now();
    if (marks.full === undefined && document.querySelector('.monaco-editor .view-lines .view-line')) marks.full = performance.now();
    return marks.full !== undefined;
  };
  new MutationObserver((_, observer) => look() && observer.disconnect()).observe(document, { subtree: true, childList: true });
}

async function buildStockPage() {
  const { build } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-stock-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: path.join(projectRoot, 'bench', 'fixtures', 'stock-monaco'),
    base: '/',
    build: { outDir, emptyOutDir: true, target: 'chrome120', chunkSizeWarningLimit: 10000 },
  });
  const server = http.createServer((request, response) => {
    const name = new URL(request.url, 'http://x').pathname;
    const file = path.join(outDir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(outDir) || !fs.existsSync(file)) return response.writeHead(404).end();
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => {
      server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A host of the given build whose session holds the kind's tabs, the first one shown. */
async function appWithSession(browser, root, kind) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-open-'));
  const project = path.join(userData, 'project');
  fs.mkdirSync(path.join(userData, 'session'), { recursive: true });
  fs.mkdirSync(project);
  const tabs = benchTexts(kind).map((text, index) => {
    const file = path.join(project, `file${index}.cpp`);
    fs.writeFileSync(file, text);
    return { id: `t${index}`, path: file, name: `file${index}.cpp`, language: 'cpp', dirty: false };
  });
  fs.writeFileSync(path.join(userData, 'session', 'session.json'), JSON.stringify({ root: project, tabs, activeTabId: 't0', untitledCounter: 0 }));
  const host = await startHeadlessHost(userData, root);
  const context = await browser.newContext({ viewport: { width: 1480, height: 960 }, locale: 'zh-CN' });
  await context.addInitScript(watchEditor);
  // The launch address is good once; it leaves the session cookie in this context.
  const first = await context.newPage();
  await first.goto(host.address);
  await first.waitForFunction(() => globalThis.benchMarks?.full !== undefined);
  await first.close();
  const origin = new URL(host.address).origin;
  return {
    open: () => measure(context, `${origin}/`),
    async close() {
      await context.close();
      await host.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

async function measure(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => globalThis.benchMarks?.full !== undefined, null, { timeout: 60000 });
  const marks = await page.evaluate(() => globalThis.benchMarks);
  // Settled (the quick editor gone, the first colours done), then keys into the full editor.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await page.keyboard.type('x'.repeat(KEYS), { delay: KEY_GAP_MS });
  await page.waitForFunction((count) => globalThis.benchMarks.keys.length >= count, KEYS);
  const { keys, frames } = await page.evaluate(() => globalThis.benchMarks);
  await page.close({ runBeforeUnload: false });
  return { ...marks, keys, frames };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const stock = await buildStockPage();
const stockContext = await browser.newContext({ viewport: { width: 1480, height: 960 } });
await stockContext.addInitScript(watchEditor);
const sides = [{ name: 'this build', root: projectRoot }];
if (baseline) sides.push({ name: 'baseline', root: path.resolve(baseline) });
const cases = [];
for (const kind of KINDS) {
  for (const side of sides) cases.push({ name: `${side.name} ${kind}`, kind, side, app: await appWithSession(browser, side.root, kind) });
  cases.push({ name: `stock Monaco ${kind}`, kind, stock: true, open: () => measure(stockContext, `${stock.url}?tabs=${kind}`) });
}
for (const entry of cases) if (entry.stock) await entry.open();
const results = new Map(cases.map((entry) => [entry.name, { full: [], quick: [], keys: [], first: [], frames: [] }]));
console.log(`[bench] editor tabs on ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}, ${ROUNDS} rounds`);
for (let round = 0; round < ROUNDS; round += 1) {
  const order = round % 2 ? [...cases].reverse() : cases;
  for (const entry of order) {
    const marks = entry.stock ? await entry.open() : await entry.app.open();
    results.get(entry.name).full.push(marks.full);
    if (marks.quick !== undefined) results.get(entry.name).quick.push(marks.quick);
    results.get(entry.name).keys.push(...marks.keys);
    results.get(entry.name).first.push(marks.keys[0]);
    // The first key's frame holds the editor's first edit, told apart above.
    results.get(entry.name).frames.push(...marks.frames.slice(1));
  }
}
const fullOf = (name) => median(results.get(name).full);
for (const entry of cases) {
  const { full, quick, keys, first, frames } = results.get(entry.name);
  const spread = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`;
  };
  const typing = `; key to paint ${spread(keys)}, first key ${median(first).toFixed(1)} ms; its frame ${spread(frames)}`;
  const extra = entry.kind === 'small' ? '' : `, ${(median(full) - fullOf(entry.name.replace(entry.kind, 'small'))).toFixed(0)} ms more than small`;
  const shown = quick.length ? `; quick editor shown ${median(quick).toFixed(0)} ms` : '';
  console.log(`[bench] ${entry.name.padEnd(24)} full editor drawn ${median(full).toFixed(0)} ms${extra}${shown}${typing} (rounds ${full.map((value) => value.toFixed(0)).join(' ')})`);
}
console.log(`[bench] load at the end ${os.loadavg()[0].toFixed(1)}`);
for (const entry of cases) await entry.app?.close();
stock.close();
await browser.close();
