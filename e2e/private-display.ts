// A private X display for a test that needs a real desktop: Xvfb on a free display number with
// openbox as its window manager (minimising, raising and full screen are the window manager's
// work), and the app's own window on it, read through the window tests' browser wrapper, which
// adds a DevTools port besides the app's pipe.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { projectRoot } from './harness';

export const inspectableBrowser = path.join(projectRoot, 'e2e', 'fixtures', 'inspectable-browser', 'chromium');

export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = 30000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface PrivateDisplay {
  /** The value for DISPLAY. */
  display: string;
  stop(): void;
}

export async function startPrivateDisplay(): Promise<PrivateDisplay> {
  let number = 700 + (process.pid % 200);
  while (fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const server: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await until(() => (fs.existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), 'the X display', 10000);
  const display = `:${number}`;
  const manager: ChildProcess = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  return {
    display,
    stop() {
      manager.kill();
      server.kill();
    },
  };
}

/** The app's page in the window whose browser profile is `profileDir`, once the window is up. */
export async function connectToWindow(profileDir: string, what = 'the window'): Promise<{ browser: Browser; page: Page }> {
  const port = await until(() => {
    try {
      return fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined;
    } catch {
      return undefined;
    }
  }, `the DevTools port of ${what}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:')),
    'the app page',
  );
  return { browser, page };
}

/** The window's state as its browser reports it: normal, minimized, maximized or fullscreen. */
export async function windowState(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds.windowState;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
