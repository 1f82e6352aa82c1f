import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, projectRoot } from './harness';

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const canShowWindow = process.platform === 'linux' && Boolean(process.env.DISPLAY);

/** Runs a start file of the host to its end; what it printed and its exit code. */
function runToEnd(entry: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const host = spawn(process.execPath, [entry], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  host.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  host.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const timer = setTimeout(() => host.kill('SIGKILL'), 20000);
  return new Promise((resolve) =>
    host.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canShowWindow)('the application window', () => {
  it('opens the page in a Chromium app window and quits with exit code 0 when the window goes away', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-window-'));
    const host = spawn(process.execPath, [path.join(projectRoot, 'dist', 'main', 'index.js')], {
      env: { ...process.env, ZANDREL_BROWSER: findChromium(), ZANDREL_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    host.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    host.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    try {
      // The page's bridge socket connecting is the proof that the window shows the page.
      const deadline = Date.now() + 30000;
      while (!output.includes('[zandrel] 窗口页面已连接') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(output).toContain('[zandrel] 窗口页面已连接');
      expect(output).not.toContain('窗口地址');

      // The host has other children too (compiler probes, a header being precompiled), which may
      // end between the listing and the reading.
      const browsers = childrenOf(host.pid as number).filter((pid) => {
        let cmdline: string[];
        try {
          cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return false;
        }
        return cmdline.includes(`--user-data-dir=${path.join(userData, 'browser-profile')}`);
      });
      expect(browsers).toHaveLength(1);
      const args = fs.readFileSync(`/proc/${browsers[0]}/cmdline`, 'utf8').split('\0');
      // The page's address (and its launch token) went over the DevTools pipe, not the command line.
      expect(args.filter((arg) => arg.startsWith('--app='))).toEqual([expect.stringMatching(/^--app=data:text\/html/)]);
      expect(args.some((arg) => arg.includes('zandrel-launch') || arg.includes('token='))).toBe(false);
      expect(args).toContain('--disable-background-timer-throttling');
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

      process.kill(browsers[0], 'SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (host.exitCode === null) host.kill('SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canShowWindow)('a start that fails after the window is up', () => {
  it('closes the window and exits with code 1 when the rest of the host cannot be loaded', async () => {
    // The start file without the host beside it, as a broken installation would have it.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-broken-start-'));
    try {
      const entry = path.join(folder, 'dist', 'main', 'index.js');
      fs.mkdirSync(path.dirname(entry), { recursive: true });
      fs.copyFileSync(path.join(projectRoot, 'dist', 'main', 'index.js'), entry);
      // The browser notes its process id, so the test can see it was started and is gone.
      const pidFile = path.join(folder, 'browser.pid');
      const browser = path.join(folder, 'browser');
      fs.writeFileSync(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${findChromium()}' "$@"\n`, { mode: 0o755 });

      const { code, output } = await runToEnd(entry, { ZANDREL_BROWSER: browser, ZANDREL_USER_DATA: path.join(folder, 'data') });
      expect(code).toBe(1);
      expect(output).toContain('[zandrel] 启动失败');
      expect(output).not.toContain('窗口地址');
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(pid).toBeGreaterThan(0);
      expect(isAlive(pid)).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a window that fails', () => {
  // A stand-in browser that refuses the navigation guard (a real one cannot be made to), and a
  // browser file that cannot be run at all.
  it.each<[string, (folder: string) => string, string]>([
    ['whose navigation guard is refused', () => path.join(projectRoot, 'test', 'fixtures', 'fake-cdp-browser.mjs'), '[zandrel] 窗口规则设置失败，窗口已关闭 Fetch.enable refused'],
    [
      'whose browser cannot be started',
      (folder) => {
        const file = path.join(folder, 'not-a-program');
        fs.writeFileSync(file, 'text\n', { mode: 0o644 });
        return file;
      },
      '[zandrel] 无法启动窗口',
    ],
  ])('%s ends the host with code 1, saying why', async (_case, browser, message) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-window-refused-'));
    const userData = path.join(folder, 'data');
    try {
      const { code, output } = await runToEnd(path.join(projectRoot, 'dist', 'main', 'index.js'), {
        ZANDREL_BROWSER: browser(folder),
        ZANDREL_USER_DATA: userData,
        DISPLAY: process.env.DISPLAY ?? ':99',
        FAKE_CDP_FAIL: 'Fetch.enable',
      });
      expect(code).toBe(1);
      expect(output).toContain(message);
      expect(output).not.toContain('窗口地址');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
