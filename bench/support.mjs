// What the benchmark scripts share: the median, the system's Chromium, and the built host started
// without a window.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '..');

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The p-th percentile of values already sorted in ascending order (nearest rank). */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Request/response over the IPC channel of a child process. */
export function ask(child, message) {
  return new Promise((resolve, reject) => {
    const onMessage = (reply) => {
      if (reply.replyTo !== message.type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (reply.error) reject(new Error(reply.error));
      else resolve(reply);
    };
    const onExit = (code) => reject(new Error(`child exited (${code}) during ${message.type}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** CPU seconds so far of a browser's renderer processes and of all its processes, from its own session. */
export async function browserCpuTimes(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  let renderer = 0;
  let all = 0;
  for (const info of processInfo) {
    all += info.cpuTime;
    if (info.type === 'renderer') renderer += info.cpuTime;
  }
  return { renderer, all };
}

export function findChromium() {
  if (process.env.ZANDREL_TEST_CHROMIUM) return process.env.ZANDREL_TEST_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium on PATH');
}

/* global document, MutationObserver -- whenEditorShown is evaluated inside the page */

/**
 * Evaluated inside the app's page: settles as soon as the editor has lines (the quick editor's
 * while the full one loads, or the full one's), with a point inside them and the page's time origin.
 */
export function whenEditorShown() {
  return new Promise((resolve) => {
    const look = () => {
      const lines = document.querySelector('.quick-editor-field') ?? document.querySelector('.monaco-editor .view-lines');
      if (!lines) return false;
      const rect = lines.getBoundingClientRect();
      resolve({ x: rect.left + Math.min(40, rect.width / 2), y: rect.top + 5, opened: performance.timeOrigin });
      return true;
    };
    if (look()) return;
    const observer = new MutationObserver(() => look() && observer.disconnect());
    observer.observe(document, { subtree: true, childList: true });
  });
}

/**
 * The built host with ZANDREL_BROWSER=none; resolves with its process and start address. `root` is
 * the checkout whose build runs (another one, built, serves as a baseline to compare with);
 * `launcher` runs it through a command (inside a network namespace).
 */
export async function startHeadlessHost(userData, root = projectRoot, { onLine, launcher = [] } = {}) {
  const [command, ...prefix] = [...launcher, process.execPath];
  const child = spawn(command, [...prefix, path.join(root, 'dist', 'main', 'index.js')], {
    cwd: root,
    env: { ...process.env, ZANDREL_BROWSER: 'none', ZANDREL_USER_DATA: userData },
    stdio: ['ignore', 'pipe', onLine ? 'pipe' : 'inherit'],
  });
  const lines = (chunk) => {
    for (const line of chunk.split('\n')) if (line.trim()) onLine(line);
  };
  if (onLine) child.stderr.setEncoding('utf8').on('data', lines);
  const address = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
      if (onLine) lines(chunk);
      const match = /\[zandrel\] 窗口地址：(\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('close', () => resolve());
      child.kill('SIGTERM');
    });
  return { child, address, stop };
}

/** The class probe of the browser tests and the class side of the page, bundled as one script. */
export async function classProbeScript() {
  const { build } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-bench-probe-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: projectRoot,
      // The recorder's parts read it, as in the app's own build.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'chrome120',
        minify: false,
        lib: { entry: path.join(projectRoot, 'e2e', 'fixtures', 'class-probe.ts'), formats: ['iife'], name: 'classProbeBundle', fileName: () => 'probe.js' },
      },
    });
    return fs.readFileSync(path.join(outDir, 'probe.js'), 'utf8');
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
