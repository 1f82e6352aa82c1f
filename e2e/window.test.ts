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
