// The recorder in the app's page, in Chromium with fake devices:
//   frame    drawRecordingFrame per frame at 1, 4 and 8 members (and 8 with a shared screen)
//   cpu      CPU of the browser while recording with VP9 and with VP8, and without recording
//   memory   page and host memory over a long recording (--minutes N, default 10)
//   --rounds N   rounds of the cpu modes (default 2), alternated; medians and the CPU per thread after them
//   --others N   a class of N students besides the teacher for cpu and memory, each showing a copy of
//                the fake camera; cpu then also runs with the video-element players (frame readers hidden)
//
//   npm run bench:recorder                     (all three, memory over 10 minutes)
//   npm run build && node bench/recording-page.mjs frame cpu
//   node bench/recording-page.mjs memory --minutes 3

/* global window, MediaRecorder -- evaluated inside the page */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, median, projectRoot, startHeadlessHost } from './support.mjs';

/**
 * A synthetic camera and microphone, the permission prompt answered by itself, and media that
 * plays without a click: nobody sits at this browser.
 */
const FAKE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
/**
 * Chromium slows timers and rendering of pages it takes for hidden or covered, which would falsify
 * frame rates and CPU figures.
 */
const WINDOW_RATE = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];

function argument(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

/**
 * Bundles a TypeScript entry into one self-running script and returns its text, which
 * page.evaluate can execute as it stands. The output directory can go at once because the text is
 * already in memory.
 */
async function bundle(entry) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-'));
  try {
    // The project's own Vite config is left out. NODE_ENV is replaced at build time because a page
    // has no `process` to read it from.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: projectRoot,
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir, emptyOutDir: true, target: 'chrome120', lib: { entry: path.join(projectRoot, entry), formats: ['iife'], name: 'benchBundle', fileName: () => 'bundle.js' } },
    });
    return fs.readFileSync(path.join(outDir, 'bundle.js'), 'utf8');
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Starts a host on an empty data directory and a browser on its page, so no run sees the
 * recordings of another. The caller must call close() in a finally block.
 */
async function openPage(extraArgs = []) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-rec-'));
  const host = await startHeadlessHost(userData);
  // Without precise memory info Chromium reports the heap size coarsely rounded, and memoryBench
  // could not follow it.
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...FAKE, ...WINDOW_RATE, '--enable-precise-memory-info', ...extraArgs] });
  const context = await browser.newContext();
  const origin = new URL(host.address).origin;
  await context.grantPermissions(['camera', 'microphone'], { origin });
  const page = await context.newPage();
  await page.goto(host.address);
  // The page is ready for the benchmark scripts once its `zandrel` object exists; a loaded
  // document alone does not promise that.
  await page.waitForFunction(() => typeof window.zandrel === 'object');
  return {
    host,
    browser,
    page,
    userData,
    // The order matters: the directory is removed last, after the host that uses it has stopped.
    async close() {
      await browser.close();
      await host.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** The processes of a tree (Linux): the root and all its descendants. */
function treePids(rootPid) {
  // One pass over /proc records the children of every parent, then the tree is walked from the
  // root. A process started during the pass may be missed.
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or brackets, so fields are counted from the
      // last bracket: in "42 (a b) S 17" they begin with S, and index 1 is the parent, 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const pids = [];
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop();
    pids.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return pids;
}

/**
 * CPU seconds used so far by every thread of a browser's processes, keyed by "process type/thread
 * name" (a renderer's main thread is "renderer/CrRendererMain"; threads of one name are summed).
 * Threads that ended meanwhile are lost, so a sample is taken while everything still runs.
 */
function threadCpuSeconds(rootPid) {
  const ticks = 100;
  const sums = new Map();
  for (const pid of treePids(rootPid)) {
    let type = 'browser';
    try {
      // Arguments are split at NULs and at spaces alike, since a process can rewrite its command
      // line into one spaced string.
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const flag = cmdline.find((arg) => arg.startsWith('--type='));
      // "--type=renderer" gives "renderer"; the main browser process has no such flag and keeps
      // the default.
      if (flag) type = flag.slice(7);
      const utility = cmdline.find((arg) => arg.startsWith('--utility-sub-type='));
      // A utility process is named after its service instead, by the last dotted part:
      // "network.mojom.NetworkService" becomes "NetworkService".
      if (utility) type = utility.slice(19).split('.').pop();
      let tids = [];
      try {
        tids = fs.readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
          // Trailing digits are dropped so that the numbered threads of a pool add up under one
          // name.
          const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/[0-9]+$/, '');
          // Every process's first thread carries the program's name: it is the main thread.
          const comm = tid === String(pid) ? 'main' : name;
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          // By this key a renderer's first thread is "renderer/main", and several renderers share
          // it.
          const key = `${type}/${comm}`;
          // Indexes 11 and 12 are user and system time in clock ticks: 150 and 50 ticks make 2
          // seconds.
          sums.set(key, (sums.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) / ticks);
        } catch {
          // gone meanwhile
        }
      }
    } catch {
      // gone meanwhile
    }
  }
  return sums;
}

/** The browser this script launched: its child process whose name says Chromium. */
function browserPid() {
  // Takes the first match among the direct children, so just one browser may be open at a time;
  // the benchmarks close theirs before the next one starts.
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && /chrom/i.test(comm)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no browser process found');
}

/**
 * The kernel gives VmRSS in kB, so the result is in MiB. It throws for a process that has gone,
 * which the browser loop in memoryBench catches.
 */
function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const format = (value) => value.toFixed(2).padStart(7);

async function frameBench() {
  const script = await bundle('bench/fixtures/compositor-bench.ts');
  const app = await openPage();
  try {
    await app.page.evaluate(script);
    console.log('drawRecordingFrame, 1280 × 720, live fake-camera pictures, 200 frames each (ms per frame)');
    console.log('  "drawn": the calls only; "finished": until a pixel can be read back, as the capture needs it');
    console.log('  "video": hidden video elements, everything drawn every frame (the fallback); "frames": bitmaps made by');
    console.log('  the player worker; "layered": those bitmaps over still layers drawn once (what the recorder does)');
    console.log('  members  players   drawn median   p95    finished median   p95');
    // Sorts a copy, leaving the samples in order. Of 200 values it picks index 190, which leaves
    // nine larger ones.
    const p95 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
    for (const [members, sharing] of [[1, false], [4, false], [8, false], [8, true]]) {
      for (const kind of ['video', 'frames', 'layered']) {
        // The two measurements are separate runs that differ in the fourth argument, so "drawn"
        // and "finished" do not describe the same frames. evaluate passes a single argument, hence
        // the array.
        const drawn = await app.page.evaluate(([m, s, k]) => window.compositorBench.frameTimes(m, 200, s, false, k), [members, sharing, kind]);
        const finished = await app.page.evaluate(([m, s, k]) => window.compositorBench.frameTimes(m, 200, s, true, k), [members, sharing, kind]);
        console.log(`  ${String(members).padStart(2)}${sharing ? ' +screen' : '        '} ${kind.padEnd(7)} ${format(median(drawn))} ${format(p95(drawn))}        ${format(median(finished))} ${format(p95(finished))}`);
      }
    }
    console.log(`  (machine: ${os.cpus().length} cores, load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')})`);
  } finally {
    await app.close();
  }
}

/** CPU seconds of a process tree so far, threads that ended included (Linux). */
function treeCpuSeconds(rootPid) {
  // The process-wide stat keeps the time of ended threads, unlike the per-thread files. A process
  // that exits between two calls still drops out of the sum.
  let total = 0;
  for (const pid of treePids(rootPid)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const loadNote = () => `load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`;

/**
 * Each entry of `order` gets a fresh host and browser, so no mode inherits caches or load from the
 * one before. Its totals and thread shares are collected for the medians at the end.
 */
async function cpuBench(seconds = 20, others = 0, rounds = 2) {
  const script = await bundle('e2e/fixtures/recorder-probe.ts');
  console.log(`Browser CPU over ${seconds} s with a camera and a microphone${others ? ` and ${others} students' cameras` : ''} (percent of one core; frames per second recorded)`);
  console.log(`  ${rounds} rounds, the modes alternated within each; "video": the recorder's players hidden video elements (frame readers hidden)`);
  // With other students the comparison is between the two kinds of player; without them it is
  // between the two codecs.
  const kinds = others ? ['vp9', 'vp9-video'] : ['vp9', 'vp8'];
  const results = new Map([['idle', []], ...kinds.map((kind) => [kind, []])]);
  const order = ['idle'];
  // Odd rounds run backwards, so a slow drift of the machine does not favour one mode: two rounds
  // without students give idle, vp9, vp8, vp8, vp9. Idle runs once, so its median is that single
  // value.
  for (let round = 0; round < rounds; round++) order.push(...(round % 2 ? [...kinds].reverse() : kinds));
  for (const mode of order) {
    const app = await openPage();
    try {
      // Both kinds of hiding come before the probe script is evaluated, so the recorder finds the
      // feature missing whether it looks on loading or on starting.
      if (mode === 'vp9-video') {
        // The fallback players: hidden video elements drawn by the canvas.
        await app.page.evaluate(() => delete window.MediaStreamTrackProcessor);
      }
      if (mode === 'vp8') {
        // The recorder takes the first type the browser says it supports: hide VP9 from it.
        await app.page.evaluate(() => {
          // The original is kept before it is replaced; otherwise the wrapper would call itself
          // without end.
          const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
          MediaRecorder.isTypeSupported = (type) => !type.includes('vp9') && supported(type);
        });
      }
      await app.page.evaluate(script);
      await app.page.evaluate((n) => window.recorderProbe.setUp({ camera: true, mic: true, others: n }), others);
      const pid = browserPid();
      // Idle has the same camera, microphone and students set up, so its difference from the other
      // modes is the cost of recording.
      if (mode !== 'idle') await app.page.evaluate(() => window.recorderProbe.start());
      // Two seconds let the start-up work pass before the first sample.
      await sleep(2000);
      const before = treeCpuSeconds(pid);
      const threadsBefore = threadCpuSeconds(pid);
      const started = Date.now();
      await sleep(seconds * 1000);
      const used = treeCpuSeconds(pid) - before;
      const threadsAfter = threadCpuSeconds(pid);
      // Shares are divided by the time that really passed, since the sleep and the sampling
      // overrun the requested seconds.
      const wall = (Date.now() - started) / 1000;
      const threads = new Map();
      // A thread name that first appears during the window counts from zero. Three CPU seconds
      // over 20 seconds are 15 percent of one core.
      for (const [key, value] of threadsAfter) threads.set(key, ((value - (threadsBefore.get(key) ?? 0)) / wall) * 100);
      let fps = '';
      if (mode !== 'idle') {
        // Stopping comes after the last sample, so finishing the file is not charged to recording.
        const meta = await app.page.evaluate(() => window.recorderProbe.stop());
        const { execFileSync } = await import('node:child_process');
        const file = path.join(app.userData, 'recordings', meta.fileName);
        // ffprobe prints one timestamp per video packet, which counts the frames without decoding
        // them; lines that do not begin with a digit are dropped. It has to be on the PATH, or the
        // benchmark ends here.
        const frames = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
          .split('\n')
          .filter((line) => /^\d/.test(line)).length;
        // Both rates cover the whole recording, including the settling time, not just the measured
        // window. 10 MB in 30 seconds is 20 MB/min.
        fps = `  ${(frames / (meta.durationMs / 1000)).toFixed(1)} fps, ${(meta.sizeBytes / 1024 / 1024 / (meta.durationMs / 60000)).toFixed(1)} MB/min, ${meta.mimeType}`;
      }
      // Several busy cores can take this above 100.
      const total = (used / wall) * 100;
      results.get(mode).push({ total, threads });
      console.log(`  ${mode.padEnd(9)} ${format(total)} %${fps}  (${loadNote()})`);
    } finally {
      await app.close();
    }
  }
  console.log('  medians, and where the CPU went (threads of at least 1 % in some mode; renderer threads include the page\'s workers):');
  const modes = [...results.keys()];
  console.log(`  ${''.padEnd(36)} ${modes.map((mode) => mode.padStart(9)).join(' ')}`);
  const medianOf = (mode, pick) => median(results.get(mode).map(pick));
  console.log(`  ${'total'.padEnd(36)} ${modes.map((mode) => format(medianOf(mode, (r) => r.total)).padStart(9)).join(' ')}`);
  // The union over all runs: a thread name missing from a run counts as 0 there, so every mode has
  // a value in each row. Rows are medians of their own and need not add up to the total.
  const keys = new Set(modes.flatMap((mode) => results.get(mode).flatMap((r) => [...r.threads.keys()])));
  const rows = [...keys]
    .map((key) => [key, modes.map((mode) => medianOf(mode, (r) => r.threads.get(key) ?? 0))])
    .filter(([, values]) => values.some((value) => value >= 1))
    .sort((x, y) => Math.max(...y[1]) - Math.max(...x[1]));
  for (const [key, values] of rows) console.log(`  ${key.slice(0, 36).padEnd(36)} ${values.map((value) => format(value).padStart(9)).join(' ')}`);
  console.log(`  (machine: ${os.cpus().length} cores, ${loadNote()})`);
}

async function memoryBench(minutes, others = 0) {
  const script = await bundle('e2e/fixtures/recorder-probe.ts');
  const app = await openPage();
  try {
    await app.page.evaluate(script);
    await app.page.evaluate((n) => window.recorderProbe.setUp({ camera: true, mic: true, roomCode: 'ABC234', others: n }), others);
    await app.page.evaluate(() => window.recorderProbe.start());
    const rootPid = browserPid();
    console.log(`Recording for ${minutes} min${others ? ` with ${others} students' cameras` : ''}: page heap, browser processes (RSS sum) and host RSS, in MB`);
    console.log('   time    heap  browser     host   recorded');
    const started = Date.now();
    // About twenty rows, but never closer than 15 seconds: 10 minutes give one every 30 seconds,
    // while 3 minutes would give 9 and are held at 15.
    const sampleEvery = Math.max(15, Math.round((minutes * 60) / 20)) * 1000;
    for (;;) {
      const heap = (await app.page.evaluate(() => performance.memory.usedJSHeapSize)) / 1024 / 1024;
      // Pages shared between processes count once for each of them, so read this sum for its trend
      // and not as the memory really occupied.
      let browserRss = 0;
      for (const name of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        try {
          const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          if (Number(fields[1]) === rootPid || Number(name) === rootPid) browserRss += rssMb(Number(name));
        } catch {
          // gone meanwhile
        }
      }
      // A recording in progress is looked for as a .part file, and its size shows how much has
      // reached the disk; before there is one the column reads 0.
      const parts = fs.readdirSync(path.join(app.userData, 'recordings')).filter((name) => name.endsWith('.part'));
      const recorded = parts.length ? fs.statSync(path.join(app.userData, 'recordings', parts[0])).size / 1024 / 1024 : 0;
      const elapsed = (Date.now() - started) / 1000;
      console.log(`  ${String(Math.round(elapsed)).padStart(4)} s ${format(heap)} ${format(browserRss)}  ${format(rssMb(app.host.child.pid))}  ${format(recorded)}`);
      // The check follows the row, so the last row is taken at or after the full duration, while
      // the recording still runs.
      if (elapsed >= minutes * 60) break;
      await sleep(sampleEvery);
    }
    const meta = await app.page.evaluate(() => window.recorderProbe.stop());
    console.log(`  stored: ${(meta.sizeBytes / 1024 / 1024).toFixed(1)} MB, ${(meta.durationMs / 1000).toFixed(1)} s, ${meta.mimeType}`);
  } finally {
    await app.close();
  }
}

/**
 * Modes run in the order given, and flags with their values are passed over here. They run one
 * after another, since two at once would disturb each other's CPU figures and confuse browserPid.
 */
const modes = process.argv.slice(2).filter((arg) => ['frame', 'cpu', 'memory'].includes(arg));
for (const mode of modes.length ? modes : ['frame', 'cpu', 'memory']) {
  if (mode === 'frame') await frameBench();
  if (mode === 'cpu') await cpuBench(Number(argument('--seconds', '20')), Number(argument('--others', '0')), Number(argument('--rounds', '2')));
  if (mode === 'memory') await memoryBench(Number(argument('--minutes', '10')), Number(argument('--others', '0')));
}
